/*
 * Tests the drawing service from outside, over HTTP, with its data directory read and changed
 * directly on disk where an answer alone can't prove the point. The usual path is ticket() for a
 * signed upload address, put() or upload() to send bytes, and /api/play/sign for a read address.
 * One service, t, with one session and one sample picture is shared throughout; suites that need
 * another clock, quota, secret or web folder start their own and remove it. Behaviour such as link
 * lifetimes is changed through control() and put back after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  pictureBytes,
  removeDir,
  request,
  samplePng,
  startTestService,
  upload,
  waitForJob,
  type TestService,
} from '../test/dev_service';

let t: TestService;
let demo: string;
/**
 * Filled in beforeAll, so a table given to it.each can't use it: those are built before the hooks
 * run.
 */
let png: Buffer;

beforeAll(async () => {
  t = await startTestService();
  demo = await t.login();
  png = await samplePng();
});

// Also runs after a failed test, so a link lifetime of 1 ms doesn't reach the next one. Stored
// objects are not touched: the picture drawn once for a later suite is still read after many
// resets.
afterEach(async () => {
  await t.control('reset');
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

/**
 * The size given here is binding: the PUT must carry exactly this many bytes, so tests that send
 * other bytes ask for a ticket of their own or pad the body.
 */
async function ticket(size: number, fileName = 'photo.png'): Promise<{ objectKey: string; putUrl: string }> {
  const reply = await t.api('/api/upload/sign', { session: demo, body: { fileName, size } });
  expect(reply.status).toBe(200);
  return reply.json() as { objectKey: string; putUrl: string };
}

const put = (url: string, body: Buffer, headers: Record<string, string | number> = {}) =>
  request(url, { method: 'PUT', body, headers: { 'Content-Type': 'image/png', ...headers } });

/** A read address signed here as the service signs them, for objects it would not sign a read of. */
function storageRead(key: string): { readUrl: string } {
  // The file holds 64 hexadecimal digits and a newline. They are decoded, since the service keys
  // its HMAC with the 32 bytes and not with the text.
  const secret = Buffer.from(fs.readFileSync(path.join(t.dataDir, 'secret.key'), 'utf8').trim(), 'hex');
  const expires = Date.now() + 60_000;
  // Method, key and expiry are signed together, one per line. Changing the text or its order here
  // breaks the match with the service, and the method is why an address made for one verb doesn't
  // serve another.
  const sig = crypto.createHmac('sha256', secret).update(`GET\n${key}\n${expires}`).digest('base64url');
  return { readUrl: `${t.url}/storage/${key}?expires=${expires}&sig=${sig}` };
}

function tamper(url: string, param: string, change: (v: string) => string): string {
  const u = new URL(url);
  u.searchParams.set(param, change(u.searchParams.get(param) ?? ''));
  return u.toString();
}

describe('upload addresses', () => {
  it('chooses a safe key of its own and an absolute address on the same origin', async () => {
    // The name carries a path on purpose; the key must be ref_ and 32 hexadecimal digits with
    // nothing of that path in it.
    const { objectKey, putUrl } = await ticket(png.length, '../../etc/passwd.png');
    expect(objectKey).toMatch(/^ref_[0-9a-f]{32}\.png$/);
    expect(putUrl.startsWith(`${t.url}/storage/${objectKey}?`)).toBe(true);
  });

  // The upper case is 20971521, one byte past the largest size the next test sees accepted. The
  // text '100' must be refused, not converted to a number.
  it.each([
    ['zero', 0],
    ['negative', -1],
    ['over 20 MiB', 20 * 1024 * 1024 + 1],
    ['fractional', 1.5],
    ['a text', '100'],
  ])('refuses a size that is %s', async (_name, size) => {
    const reply = await t.api('/api/upload/sign', { session: demo, body: { fileName: 'a.png', size } });
    expect(reply.status).toBe(400);
    expect(typeof reply.json().error).toBe('string');
  });

  it('accepts exactly 20 MiB and needs a file name', async () => {
    expect(
      (await t.api('/api/upload/sign', { session: demo, body: { fileName: 'a.png', size: 20971520 } })).status,
    ).toBe(200);
    expect((await t.api('/api/upload/sign', { session: demo, body: { size: 10 } })).status).toBe(400);
  });

  // The size and content refusals use the good address itself, so they also show that a failed PUT
  // doesn't use it up. After the accepted PUT the same address answers 409.
  it('refuses a PUT that does not match its signature, then accepts the right one once', async () => {
    const { putUrl } = await ticket(png.length);
    // The expiry moves a second later, so that case fails for its signature and not for its age.
    // The GIF body is cut to png.length, so it passes the size check and fails for its content.
    // The signature changes in its first character, as the last one of a 32-byte base64url text
    // holds unused bits that a decoder may ignore.
    const cases: [string, string, Buffer, number, RegExp][] = [
      ['tampered signature', tamper(putUrl, 'sig', (v) => (v[0] === 'A' ? 'B' : 'A') + v.slice(1)), png, 403, /签名/],
      ['tampered expiry', tamper(putUrl, 'expires', (v) => String(Number(v) + 1000)), png, 403, /签名/],
      ['no signature', putUrl.split('?')[0], png, 403, /签名/],
      ['wrong size', putUrl, Buffer.concat([png, Buffer.from([0])]), 400, /大小/],
      ['not a picture', putUrl, Buffer.concat([Buffer.from('GIF89a'), png]).subarray(0, png.length), 415, /图片/],
    ];
    for (const [name, url, body, status, text] of cases) {
      const reply = await put(url, body);
      expect([name, reply.status]).toEqual([name, status]);
      expect(reply.json().error).toMatch(text);
    }
    expect([200, 204]).toContain((await put(putUrl, png)).status);
    expect((await put(putUrl, png)).status).toBe(409);
  });

  it('refuses an expired address and a GET with an upload signature', async () => {
    await t.control('link-ttl', { uploadMs: 1 });
    const { putUrl } = await ticket(png.length);
    await new Promise((r) => setTimeout(r, 10));
    const expired = await put(putUrl, png);
    expect([expired.status, expired.json().error]).toEqual([403, '链接已过期']);
    // Back to the normal lifetime first; otherwise the GET could be refused for its age instead of
    // its method.
    await t.control('reset');
    const fresh = await ticket(png.length);
    expect((await request(fresh.putUrl)).status).toBe(403);
  });

  it.each(['png', 'jpeg', 'webp'] as const)('keeps a %s picture, and one with bytes after its end', async (kind) => {
    const bytes = await pictureBytes(kind, 30, 20);
    // The second body has 500 more bytes behind the picture. It is stored byte for byte, not
    // trimmed or encoded again, and the padding in the next test depends on such a body being
    // accepted.
    for (const body of [bytes, Buffer.concat([bytes, Buffer.alloc(500, 7)])]) {
      const { objectKey, putUrl } = await ticket(body.length, `a.${kind}`);
      expect((await put(putUrl, body, { 'Content-Type': `image/${kind}` })).status).toBe(200);
      expect(fs.readFileSync(path.join(t.dataDir, 'objects', objectKey)).equals(body)).toBe(true);
    }
  });

  // Makers instead of bytes, since the pictures are produced asynchronously and the table is built
  // early. The 33 bytes are the PNG signature of 8 and the full IHDR chunk of 25, so the header
  // reads correctly and it takes decoding the pixels to find the damage.
  it.each([
    [
      'noise behind a PNG start',
      async () => Buffer.concat([(await pictureBytes('png')).subarray(0, 8), crypto.randomBytes(4000)]),
    ],
    [
      'noise behind a JPEG start',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(4000)]),
    ],
    [
      'noise behind a WebP start',
      async () => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), crypto.randomBytes(4000)]),
    ],
    [
      'a PNG header over noise',
      async () => Buffer.concat([(await pictureBytes('png')).subarray(0, 33), crypto.randomBytes(4000)]),
    ],
    ['a PNG cut off', async () => (await noisy('png')).subarray(0, 4000)],
    ['a JPEG cut off', async () => (await noisy('jpeg')).subarray(0, 4000)],
  ])('refuses %s with 415, keeps nothing and leaves the address usable', async (_name, make) => {
    const bytes = await make();
    const { objectKey, putUrl } = await ticket(bytes.length);
    const refused = await put(putUrl, bytes);
    expect([refused.status, refused.json().error]).toEqual([415, '上传的文件无法作为 PNG、JPEG 或 WebP 图片打开']);
    expect(fs.readdirSync(path.join(t.dataDir, 'objects'))).not.toContain(objectKey);
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
    const real = await pictureBytes('png');
    // The address still expects bytes.length bytes, so the real picture is filled up with zeros.
    // It has to be the shorter one, as Buffer.alloc throws on a negative length.
    const padded = Buffer.concat([real, Buffer.alloc(bytes.length - real.length)]);
    expect((await put(putUrl, padded)).status).toBe(200);
  });
});

/** A picture of noise, so that its coded data is long and any cut lands inside it. */
function noisy(kind: 'png' | 'jpeg'): Promise<Buffer> {
  const image = sharp({
    create: {
      width: 120,
      height: 120,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  });
  return (kind === 'png' ? image.png() : image.jpeg()).toBuffer();
}

describe('what an account may keep', () => {
  const HOUR = 60 * 60 * 1000;
  const DAY = 24 * HOUR;
  let now: number;
  let svc: TestService;
  let session: string;

  beforeEach(async () => {
    now = Date.now();
    // The service asks the closure for the time, so assigning now moves its clock without waiting.
    // The limits are small enough to reach: three open addresses, and bytes for four sample
    // pictures.
    svc = await startTestService({ clock: () => now, maxOpenUploads: 3, uploadQuotaBytes: 4 * png.length });
    session = await svc.login();
  });

  afterEach(async () => {
    await svc.close();
    removeDir(svc.dataDir);
  });

  const sign = (size = png.length, as = session) =>
    svc.api('/api/upload/sign', { session: as, body: { fileName: 'a.png', size } });
  const refusal = async (reply: Promise<{ status: number; json: () => Record<string, unknown> }>) => {
    const { status, json } = await reply;
    return status === 200 ? 200 : [status, json().error];
  };
  const TOO_MANY = [429, '待上传的参考图过多，请稍后再试'];
  const FULL = [507, '参考图存储空间已满，请稍后再试'];

  it('holds so many addresses signed and not yet sent, and more once one is sent or has expired', async () => {
    const first = (await sign()).json().putUrl as string;
    // With the first address that makes three open, so the fourth is refused. The awaits in the
    // list run one after another, which fixes which request finds no place left.
    expect([await refusal(sign()), await refusal(sign()), await refusal(sign())]).toEqual([200, 200, TOO_MANY]);
    expect((await put(first, png)).status).toBe(200);
    expect([await refusal(sign()), await refusal(sign())]).toEqual([200, TOO_MANY]);
    // One picture is stored and three addresses were open, which together fill the quota of four.
    // An accepted request now shows that expired addresses give back their bytes as well as their
    // places.
    now += HOUR + 1;
    expect(await refusal(sign())).toBe(200);
  });

  it('holds so many bytes, counting addresses not yet sent, for each account apart', async () => {
    // Two stored pictures leave room for two more: one byte beyond that is refused, exactly that
    // is granted, and then not even one byte fits, though nothing more was sent.
    for (let i = 0; i < 2; i++) await upload(svc, session, png);
    expect(await refusal(sign(2 * png.length + 1))).toEqual(FULL);
    expect(await refusal(sign(2 * png.length))).toBe(200);
    expect(await refusal(sign(1))).toEqual(FULL);
    await svc.control('users', { username: 'ivy', password: 'pw-ivy' });
    expect(await refusal(sign(4 * png.length, await svc.login('ivy', 'pw-ivy')))).toBe(200);
  });

  it('drops an upload no job used a day after it came, with its thumbnails, at a sweep or a start', async () => {
    const used = await upload(svc, session, png);
    const unused = await upload(svc, session, png);
    const unsent = (await sign()).json().putUrl as string;
    const job = await svc.api('/api/draw', { session, body: { mode: 'i2i', prompt: '用过', images: [used] } });
    expect((await waitForJob(svc, session, job.json().jobId as string)).status).toBe('succeeded');
    const readOf = async (key: string) => {
      const reply = await svc.api('/api/play/sign', { session, body: { objectKey: key } });
      return reply.status === 200 ? (reply.json().readUrl as string) : reply.status;
    };
    expect((await request(`${await readOf(unused)}&thumb=128`)).status).toBe(200);
    const files = () => [
      ...fs.readdirSync(path.join(svc.dataDir, 'objects')),
      ...fs.readdirSync(path.join(svc.dataDir, 'thumbs')),
    ];
    // A thumbnail is named after its object with the side added, so the key without its extension
    // finds both: the object and the 128 copy the read above has made.
    const stem = (key: string) => key.replace(/\..*$/, '');
    expect(files().filter((f) => f.startsWith(stem(unused)))).toHaveLength(2);

    // One millisecond short of a day nothing goes; at exactly a day it does.
    now += DAY - 1;
    expect((await svc.control('sweep-uploads')).json()).toEqual({ ok: true, dropped: 0 });
    now += 1;
    // The unused upload and the address never sent go; the one a job named stays.
    expect((await svc.control('sweep-uploads')).json()).toEqual({ ok: true, dropped: 2 });
    expect(await readOf(unused)).toBe(404);
    expect(files().filter((f) => f.startsWith(stem(unused)))).toEqual([]);
    expect((await put(unsent, png)).status).toBe(404);
    expect((await request(String(await readOf(used)))).status).toBe(200);
    const late = await upload(svc, session, png);
    now += DAY;
    // Closed before the next start, as both use the same data directory. The clock has moved on by
    // a day, so the start itself has to drop the late upload. Assigning svc also lets afterEach
    // close the new service and remove the folder.
    await svc.close();
    svc = await startTestService({ clock: () => now, uploadQuotaBytes: 4 * png.length }, svc.dataDir);
    expect(await readOf(late)).toBe(404);
    expect(await readOf(used)).toEqual(expect.any(String));
    // What the dropped ones held is free again: the kept one and three more fill the quota.
    expect(await refusal(sign(3 * png.length))).toBe(200);
    expect(await refusal(sign(1))).toEqual(FULL);
  });
});

describe('picture addresses', () => {
  let objectKey: string;
  let readUrl: string;

  // One drawn picture serves the whole suite; this hook runs after the outer beforeAll, so demo is
  // signed in. Tests must leave the object in place.
  beforeAll(async () => {
    const { jobId } = (await t.api('/api/draw', { session: demo, body: { mode: 't2i', prompt: '读取' } })).json() as {
      jobId: string;
    };
    objectKey = ((await waitForJob(t, demo, jobId)).result as { objectKey: string }).objectKey;
  });

  beforeEach(async () => {
    const reply = await t.api('/api/play/sign', { session: demo, body: { objectKey } });
    expect(reply.json().expiresIn).toBe(7 * 24 * 3600);
    readUrl = reply.json().readUrl as string;
  });

  it('streams the picture with its length', async () => {
    const reply = await request(readUrl);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // The address is a credential: no shared cache may keep what it opens.
    expect(reply.headers['cache-control']).toBe('private, max-age=3600');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    // latin1 maps each byte to one character; 0x89 is not valid UTF-8 on its own and would be
    // replaced.
    expect(reply.body.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
  });

  // The last two signature characters become AA, or BB if they were AA, so the signature differs.
  // In the third case the slash stays encoded, since a URL parser would resolve plain dots before
  // sending; a name of that shape is answered with 404 rather than 403.
  it.each([
    ['tampered', (u: string) => tamper(u, 'sig', (v) => v.slice(0, -2) + (v.endsWith('AA') ? 'BB' : 'AA')), 403],
    ['for another key', (u: string) => u.replace(/out_[0-9a-f]+/, 'out_0123456789abcdef0123456789abcdef'), 403],
    ['a path outside storage', (u: string) => u.replace(/out_[0-9a-f]+\.png/, '..%2Fstate.sqlite3'), 404],
  ])('refuses an address that is %s', async (_name, change, status) => {
    expect((await request(change(readUrl))).status).toBe(status);
  });

  it('refuses an expired address', async () => {
    await t.control('link-ttl', { readMs: 1 });
    const reply = await t.api('/api/play/sign', { session: demo, body: { objectKey } });
    await new Promise((r) => setTimeout(r, 10));
    expect((await request(reply.json().readUrl as string)).status).toBe(403);
  });

  it.each([403, 410])('answers %i once when told to', async (status) => {
    await t.control('next-read', { status });
    expect((await request(readUrl)).status).toBe(status);
    expect((await request(readUrl)).status).toBe(200);
  });

  it('cuts the next download short after the full length was announced', async () => {
    // The status and length go out as usual and the body stops after 100 bytes, so a client can
    // notice it by comparing the lengths or by the stream's error. The last read shows that just
    // one download is hit.
    await t.control('cut-next-download', { target: 'picture', bytes: 100 });
    const reply = await request(readUrl);
    expect(reply.status).toBe(200);
    expect(Number(reply.headers['content-length'])).toBeGreaterThan(100);
    expect(reply.body.length).toBe(100);
    expect(reply.error).toBeDefined();
    expect((await request(readUrl)).error).toBeUndefined();
  });

  it('answers 404 when the object is gone', async () => {
    // Moved rather than deleted, and moved back in finally even when the check fails, since the
    // tests after this one read the same object.
    fs.renameSync(path.join(t.dataDir, 'objects', objectKey), path.join(t.dataDir, 'moved.png'));
    try {
      expect((await request(readUrl)).status).toBe(404);
    } finally {
      fs.renameSync(path.join(t.dataDir, 'moved.png'), path.join(t.dataDir, 'objects', objectKey));
    }
  });

  describe('thumbnails', () => {
    // The side is appended after signing and isn't part of the signed text, so one address opens
    // the picture and its thumbnails.
    const withThumb = (url: string, side: string) => `${url}&thumb=${side}`;

    it('answers a WebP copy with the shorter side asked for, kept on disk, from the same signed address', async () => {
      const full = await sharp((await request(readUrl)).body).metadata();
      const reply = await request(withThumb(readUrl, '256'));
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/webp');
      expect(reply.headers['cache-control']).toBe('private, max-age=3600');
      const meta = await sharp(reply.body).metadata();
      expect(meta.format).toBe('webp');
      expect(Math.min(meta.width ?? 0, meta.height ?? 0)).toBe(256);
      // Same shape as the picture, within a pixel of rounding.
      expect(Math.abs((meta.width ?? 0) / (meta.height ?? 1) - (full.width ?? 0) / (full.height ?? 1))).toBeLessThan(
        0.01,
      );
      expect(reply.body.length).toBeLessThan((await request(readUrl)).body.length / 4);
      expect(fs.readdirSync(path.join(t.dataDir, 'thumbs'))).toContain(objectKey.replace('.png', '-256.webp'));
      // Asked again at once and together: the kept copy, byte for byte.
      const again = await Promise.all([request(withThumb(readUrl, '256')), request(withThumb(readUrl, '256'))]);
      for (const r of again) expect(r.body.equals(reply.body)).toBe(true);
    });

    it('never enlarges a picture smaller than the side', async () => {
      const small = await samplePng(40, 30);
      const key = await upload(t, demo, small);
      const { readUrl: refUrl } = storageRead(key);
      const meta = await sharp((await request(withThumb(refUrl, '128'))).body).metadata();
      expect([meta.width, meta.height]).toEqual([40, 30]);
    });

    // The side must be one of the offered values in its exact spelling: 100 is a plausible number
    // and is refused, and so is 256.0 though it equals 256.
    it.each(['100', '0', '-256', '256.0', ''])('refuses the side %p', async (side) => {
      const reply = await request(withThumb(readUrl, side));
      expect(reply.status).toBe(400);
    });

    it.each([
      ['tampered', (u: string) => tamper(u, 'sig', (v) => v.slice(0, -2) + (v.endsWith('AA') ? 'BB' : 'AA')), 403],
      ['for another key', (u: string) => u.replace(/out_[0-9a-f]+/, 'out_0123456789abcdef0123456789abcdef'), 403],
    ])('checks the signature of an address that is %s', async (_name, change, status) => {
      expect((await request(withThumb(change(readUrl), '256'))).status).toBe(status);
    });

    it('refuses an expired address', async () => {
      await t.control('link-ttl', { readMs: 1 });
      const reply = await t.api('/api/play/sign', { session: demo, body: { objectKey } });
      await new Promise((r) => setTimeout(r, 10));
      expect((await request(withThumb(reply.json().readUrl as string, '256'))).status).toBe(403);
    });

    it('a read refusal aimed at pictures or thumbnails hits only those', async () => {
      // The refusal for pictures waits through a thumbnail read and strikes at the next picture
      // read; the second half turns this round.
      await t.control('next-read', { status: 410, target: 'picture' });
      expect((await request(withThumb(readUrl, '128'))).status).toBe(200);
      expect((await request(readUrl)).status).toBe(410);
      await t.control('next-read', { status: 403, target: 'thumbnail' });
      expect((await request(readUrl)).status).toBe(200);
      expect((await request(withThumb(readUrl, '128'))).status).toBe(403);
    });
  });
});

describe('signing secret', () => {
  const secretFile = (dir: string) => path.join(dir, 'secret.key');
  // statSync puts the file type in the same number; the mask keeps the nine permission bits.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it('is made on first start, readable by its owner only, and kept across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyu-secret-'));
    try {
      const first = await startTestService({}, dir);
      await first.close();
      const made = fs.readFileSync(secretFile(dir), 'utf8');
      expect(made).toMatch(/^[0-9a-f]{64}\n$/);
      expect(modeOf(secretFile(dir))).toBe(0o600);
      // Loosened by hand: the next start takes it back to the owner.
      fs.chmodSync(secretFile(dir), 0o644);
      await (await startTestService({}, dir)).close();
      expect([fs.readFileSync(secretFile(dir), 'utf8'), modeOf(secretFile(dir))]).toEqual([made, 0o600]);
      expect(fs.readdirSync(dir).filter((f) => f.startsWith('secret.key'))).toEqual(['secret.key']);
    } finally {
      removeDir(dir);
    }
  });

  // The last case begins with a full, valid line, so checking just the start of the file would
  // accept it.
  it.each([
    ['empty', ''],
    ['cut short', 'ab12'],
    ['one digit short', 'a'.repeat(63)],
    ['one digit long', 'a'.repeat(65)],
    ['not hexadecimal', 'z'.repeat(64)],
    ['followed by more', `${'b'.repeat(64)}\n${'c'.repeat(64)}\n`],
  ])('is made anew, owner-only, when the file is %s', async (_name, damaged) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyu-secret-'));
    const lines: string[] = [];
    try {
      fs.writeFileSync(secretFile(dir), damaged, { mode: 0o644 });
      const svc = await startTestService({ log: (line) => lines.push(line) }, dir);
      try {
        const session = await svc.login();
        const key = await upload(svc, session, png);
        const { readUrl } = (await svc.api('/api/play/sign', { session, body: { objectKey: key } })).json() as {
          readUrl: string;
        };
        expect((await request(readUrl)).status).toBe(200);
      } finally {
        await svc.close();
      }
      const made = fs.readFileSync(secretFile(dir), 'utf8');
      expect(made).toMatch(/^[0-9a-f]{64}\n$/);
      expect(made.trim()).not.toBe(damaged.trim());
      expect(modeOf(secretFile(dir))).toBe(0o600);
      expect(lines.some((l) => l.startsWith('secret.key holds no secret'))).toBe(true);
    } finally {
      removeDir(dir);
    }
  });
});

describe('app version', () => {
  const info = async (svc: TestService) => (await svc.api('/api/app/version')).json();

  it('offers 1.0.0 build 1 without settings', async () => {
    expect(await info(t)).toEqual({ version: '1.0.0', buildCode: 1, apkUrl: '', notes: '' });
  });

  it('hosts a configured package with its SHA-256', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyu-apk-'));
    const apk = path.join(dir, 'qingyu-1.2.0.apk');
    const bytes = Buffer.concat([Buffer.from('PK\x03\x04'), crypto.randomBytes(50_000)]);
    fs.writeFileSync(apk, bytes);
    const svc = await startTestService({ version: { apk, version: '1.2.0', buildCode: 5, notes: '修复若干问题' } });
    try {
      const offered = await info(svc);
      expect(offered).toEqual({
        version: '1.2.0',
        buildCode: 5,
        notes: '修复若干问题',
        apkUrl: `${svc.url}/downloads/qingyu-1.2.0.apk`,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      });
      const download = await request(offered.apkUrl as string);
      expect([download.status, Number(download.headers['content-length'])]).toEqual([200, bytes.length]);
      expect(download.body.equals(bytes)).toBe(true);
      expect((await request(`${svc.url}/downloads/other.apk`)).status).toBe(404);
    } finally {
      await svc.close();
      removeDir(svc.dataDir);
      removeDir(dir);
    }
  });

  it('reads the settings file of the data directory', async () => {
    // t has been running since the beginning, so the new answer shows that the settings are not
    // fixed at its start. The file lies in the shared data directory and is removed in finally, or
    // later tests would see 2.0.0.
    fs.writeFileSync(
      path.join(t.dataDir, 'app-version.json'),
      JSON.stringify({ version: '2.0.0', buildCode: 9, notes: 'n' }),
    );
    try {
      expect(await info(t)).toEqual({ version: '2.0.0', buildCode: 9, apkUrl: '', notes: 'n' });
    } finally {
      fs.rmSync(path.join(t.dataDir, 'app-version.json'));
    }
  });

  it('offers a generated package through the test control, and can cut it short', async () => {
    await t.control('app-version', { version: '9.9.9', buildCode: 99, notes: '测试', fakeApk: true, apkSize: 4096 });
    const offered = await info(t);
    expect(offered).toMatchObject({ version: '9.9.9', buildCode: 99, notes: '测试' });
    const download = await request(offered.apkUrl as string);
    expect(download.body.length).toBe(4096);
    expect(download.body.subarray(0, 2).toString()).toBe('PK');
    expect(crypto.createHash('sha256').update(download.body).digest('hex')).toBe(offered.sha256);

    // No byte count is given here, and the download ends at half: 2048 of 4096.
    await t.control('cut-next-download', { target: 'package' });
    const cut = await request(offered.apkUrl as string);
    expect([Number(cut.headers['content-length']), cut.body.length, cut.error !== undefined]).toEqual([
      4096,
      2048,
      true,
    ]);
  });
});

describe('web build', () => {
  it('serves files with their types, falls back to index.html and never leaves the folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qingyu-web-'));
    fs.mkdirSync(path.join(dir, 'web'));
    fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(dir, 'web', 'app.js'), 'console.log(1)');
    // Lies beside the served folder, so a path that climbs one level would reach it.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    const svc = await startTestService({ webDir: path.join(dir, 'web') });
    try {
      // The climbing paths are held at the root, where neither secret.txt nor secret exists. With
      // .txt that is a missing asset and a 404; without an extension it counts as a route of the
      // app and gets index.html, so the 200 there carries the app's page and not the file outside.
      const cases: [string, number, string, string | null][] = [
        ['/', 200, 'text/html', 'app'],
        ['/app.js', 200, 'text/javascript', 'console'],
        ['/works/123', 200, 'text/html', 'app'],
        ['/missing.js', 404, 'application/json', null],
        ['/%2e%2e/secret.txt', 404, 'application/json', null],
        ['/..%2f..%2fsecret.txt', 404, 'application/json', null],
        ['/%2e%2e/%2e%2e/secret', 200, 'text/html', 'app'],
      ];
      for (const [p, status, type, text] of cases) {
        const reply = await request(`${svc.url}${p}`);
        expect([p, reply.status, reply.headers['content-type']?.split(';')[0]]).toEqual([p, status, type]);
        if (text) expect(reply.body.toString()).toContain(text);
        expect(reply.body.toString()).not.toContain('secret');
      }
      expect((await request(`${svc.url}/`, { method: 'POST', body: {} })).status).toBe(405);
    } finally {
      await svc.close();
      removeDir(svc.dataDir);
      removeDir(dir);
    }
  });

  it('says so when the web build is missing', async () => {
    const reply = await request(`${t.url}/`);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body.toString()).toContain('expo export -p web');
  });
});
