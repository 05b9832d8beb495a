/*
 * Runs picture saves over real HTTP against a local server that plays both the signing service and
 * the picture storage. A test queues its replies in `pictures`, calls `save`, then compares the
 * error, the progress, the addresses hit and the gallery calls. The server takes one queued reply
 * for each picture request and numbers the addresses it signs, so the order of hits shows which
 * address was tried when. That state is shared by the whole file and reset before each test. After
 * each test the cache folder must be empty, whether the save worked or failed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cutBodyAfter,
  redirectTo,
  sendBody,
  startLocalServer,
  type LocalServer,
  type Route,
} from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { expectLimit, until, useFakeClock, watch } from '../../test/time_limits';
import { installPlatform } from '../platform/current';
import type { GalleryHandoff, HttpClient } from '../platform/ports';
import { configureService } from '../settings';
import { ApiException } from './api';
import { GalleryException, GallerySaver, galleryLimits, saveProgress } from './gallery';

/**
 * 8 signature bytes and 992 fillers make exactly 1000 bytes, which the length cases below count
 * on.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(992).fill(7)]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(1)]);

const send = (status: number, body: Uint8Array | string = PNG, headers: Record<string, string | number> = {}) =>
  sendBody(status, body, headers);

/** No Content-Length: the body goes out chunked. */
const chunked =
  (body: Uint8Array): Route =>
  (_req, res) => {
    res.writeHead(200);
    // `subarray` stops at the end of the data, so the 64-byte JPEG goes out whole here and the
    // later `end` adds nothing.
    res.write(Buffer.from(body.subarray(0, 100)));
    setTimeout(() => res.end(Buffer.from(body.subarray(100))), 5);
  };

const cutAfter = (bytes: number) => cutBodyAfter(PNG, bytes);

/**
 * Accepts the request and writes nothing, so only the client's own time limit can end the wait.
 */
const hang: Route = () => undefined;

// Left open: the client must give up on the bad status line itself, not on a closed socket.
const garbage: Route = (req) => {
  req.socket.write('HTTP/1.1 2x0 nonsense\r\n\r\n');
};

const made: TempPlatform[] = [];
afterAll(async () => {
  await Promise.all(made.map((t) => t.remove()));
});
let server: LocalServer;
let origin: string;
/**
 * Replies for the coming picture requests, taken from the front; once it is empty the storage
 * answers 404.
 */
let pictures: Route[] = [];
let pictureHits: string[] = [];
let signBodies: string[] = [];
let signRefused = false;
let p: NodePlatform;
let cache: string;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    if (req.url === '/draw-api/api/play/sign' && req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Recorded before the reply is built, so the first signed address ends in 1 and the second
        // in 2. A refused signing is recorded as well.
        signBodies.push(body);
        if (signRefused) {
          res.writeHead(500, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ error: '签名服务不可用' }));
          return;
        }
        const reply = JSON.stringify({ readUrl: `${origin}/pic/signed-${signBodies.length}` });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(reply);
      });
      return;
    }
    if (req.url?.startsWith('/pic/')) {
      // The hit is noted before the route runs, so a reply that hangs or breaks off still counts.
      pictureHits.push(req.url);
      const route = pictures.shift() ?? send(404, 'none');
      route(req, res);
      return;
    }
    send(404, 'none')(req, res);
  });
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
});

/**
 * A copy, because the limits are one mutable object that some tests shorten to 50 ms; `beforeEach`
 * writes these values back.
 */
const defaults = { ...galleryLimits };

beforeEach(async () => {
  Object.assign(galleryLimits, defaults);
  pictures = [];
  pictureHits = [];
  signBodies = [];
  signRefused = false;
  const temp = await installTempPlatform({ prefix: 'qy-gallery-' });
  made.push(temp);
  p = temp.platform;
  configureService({ origin, accessKey: 'k' });
  cache = await p.files.tempDir();
  p.setGalleryReply(async ({ path }) => {
    // The native side reads the file before it answers; prove it was there and whole.
    const bytes = await fs.readFile(path);
    return { kind: bytes.length > 0 ? 'saved' : 'refused' };
  });
});

/** Lets the transport report a length the server never announced, which real sockets cannot produce here. */
function announceLength(length: number): void {
  const real = p.http;
  installPlatform({
    ...p,
    http: {
      client: (): HttpClient => {
        const client = real.client();
        return {
          send: async (request) => {
            const res = await client.send(request);
            return {
              status: res.status,
              url: res.url,
              contentLength: length,
              // The calls are forwarded to the original response so that its methods keep their
              // own `this`; only the length differs.
              bytes: () => res.bytes(),
              chunks: () => res.chunks(),
              cancel: () => res.cancel(),
            };
          },
          put: (request) => client.put(request),
          close: () => client.close(),
        };
      },
    },
  });
}

/**
 * Resolves even when the save fails, so a test can look at the error and the progress together. An
 * empty string is kept by `??`: an empty `readUrl` leads to signing, an empty `objectKey` to a
 * refusal.
 */
async function save(options: { readUrl?: string; objectKey?: string } = {}) {
  const progress: number[] = [];
  let error: unknown;
  try {
    await GallerySaver.saveWork({
      objectKey: options.objectKey ?? 'works/p.png',
      title: '晚霞 sunset',
      readUrl: options.readUrl ?? `${origin}/pic/given`,
      onStep: (step) => progress.push(saveProgress(step)),
    });
  } catch (e) {
    error = e;
  }
  return { progress, error };
}

function galleryError(error: unknown): { message: string; expired: boolean } {
  expect(error).toBeInstanceOf(GalleryException);
  const e = error as GalleryException;
  // `String(e)` goes through the class's own `toString`, which gives the bare message without the
  // error name in front.
  return { message: String(e), expired: e.expired };
}

afterEach(async () => {
  // Whatever happened, no download is left behind.
  expect(await fs.readdir(cache)).toEqual([]);
  // The gallery was given the temporary file itself, so that path must be gone once the save has
  // ended.
  for (const call of p.galleryCalls) expect(await p.files.exists(call.path)).toBe(false);
});

describe('saveWork succeeds', () => {
  // The number is how many signings the case needs: one after an expired address, none when the
  // first address works.
  test.each<[string, Route[], number]>([
    ['403 then a fresh address', [send(403, 'expired'), send(200)], 1],
    ['410 then a fresh address', [send(410, ''), send(200)], 1],
    ['a JPEG under its announced length', [send(200, JPEG)], 0],
  ])('%s', async (_name, routes, signs) => {
    pictures = routes;
    const { progress, error } = await save();
    expect(error).toBeUndefined();
    expect(signBodies).toEqual(Array(signs).fill(JSON.stringify({ objectKey: 'works/p.png' })));
    expect(pictureHits).toEqual(['/pic/given', ...(signs ? ['/pic/signed-1'] : [])]);
    expect(progress.slice(-2)).toEqual([0.95, 1]);
    // The last chunk brings the fraction to 1, so 0.9 × 1 = 0.9 comes just before the two hand-off
    // steps. A 403 or 410 is raised before any step is reported, so the first try adds nothing.
    expect(progress[progress.length - 3]).toBeCloseTo(0.9);
    expect(Math.max(...progress.slice(0, -2))).toBeLessThanOrEqual(0.9);
    expect(p.galleryCalls).toHaveLength(1);
    const call = p.galleryCalls[0];
    expect(call.path).toMatch(new RegExp(`^${cache}/draw-gallery-\\d+\\.png$`));
    // The name ends in .png for the JPEG case too, as the ending is fixed and not taken from the
    // bytes.
    expect(call.name).toMatch(/^青屿绘图_晚霞 sunset_\d{8}-\d{6}\.png$/);
  });

  test('without an address it signs one first', async () => {
    pictures = [send(200)];
    const { error } = await save({ readUrl: '' });
    expect(error).toBeUndefined();
    expect(pictureHits).toEqual(['/pic/signed-1']);
  });

  // Without a length there is no fraction to compute, so the download reports no step, and the
  // check of received against announced bytes is skipped.
  test('an unannounced length reports nothing before 0.95', async () => {
    pictures = [chunked(PNG)];
    const { progress, error } = await save();
    expect(error).toBeUndefined();
    expect(progress).toEqual([0.95, 1]);
  });
});

describe('saveWork fails', () => {
  // The last column is `expired`, which stays true only for the second 403: the retry runs once,
  // outside the `try`, so its error reaches the caller as it is. The 7-byte JPEG has the right
  // start but falls under the 8-byte minimum.
  test.each<[string, Route[], string, boolean?]>([
    ['403 twice', [send(403, ''), send(403, '')], '成图链接已过期', true],
    ['500', [send(500, 'oops')], '成图下载失败 HTTP 500'],
    ['204', [send(204, '')], '成图下载失败 HTTP 204'],
    ['an empty body', [send(200, '')], '成图为空，未保存'],
    ['a web page', [send(200, '<!doctype html><html></html>')], '成图格式无法识别（不是 PNG/JPEG），未保存'],
    ['a 7-byte JPEG start', [send(200, JPEG.subarray(0, 7))], '成图格式无法识别（不是 PNG/JPEG），未保存'],
    ['a connection cut part-way', [cutAfter(300)], '网络中断，成图下载未完成'],
    ['a connection cut one byte short', [cutAfter(PNG.length - 1)], '网络中断，成图下载未完成'],
  ])('%s', async (_name, routes, message, expired = false) => {
    pictures = routes;
    const { error } = await save();
    expect(galleryError(error)).toEqual({ message, expired });
    expect(p.galleryCalls).toHaveLength(0);
  });

  test('broken HTTP from the storage reads as a network failure with its reason', async () => {
    pictures = [garbage];
    const { error } = await save();
    // The final dot demands at least one character of reason after the colon.
    expect(galleryError(error).message).toMatch(/^网络异常：./);
  });

  test('a closed port reads as a cut network', async () => {
    // Plain HTTP to this device passes the address check, so the failure comes from the connection
    // and not from the address rule.
    const { error } = await save({ readUrl: 'http://127.0.0.1:1/pic/x' });
    expect(galleryError(error).message).toBe('网络中断，成图下载未完成');
  });

  // With 1001 bytes the fraction would be 1.001 and is capped at 1, so progress stays within 0.9.
  // With no bytes the empty check comes first, so the message is not "0 / 1000".
  test.each<[string, number, Uint8Array, string]>([
    ['999 of 1000', 1000, PNG.subarray(0, 999), '成图不完整（999 / 1000 字节），未保存'],
    ['1001 of 1000', 1000, Uint8Array.from([...PNG, 0]), '成图不完整（1001 / 1000 字节），未保存'],
    ['nothing of 1000', 1000, new Uint8Array(0), '成图为空，未保存'],
  ])('the transport announcing a different length: %s', async (_name, announced, body, message) => {
    announceLength(announced);
    pictures = [body.length > 0 ? chunked(body) : send(200, '')];
    const { progress, error } = await save();
    expect(galleryError(error).message).toBe(message);
    expect(Math.max(0, ...progress)).toBeLessThanOrEqual(0.9);
    // The length is checked before the hand-off step, so a picture of the wrong size must not get
    // as far as 0.95.
    expect(progress).not.toContain(0.95);
  });

  test.each<[string, GalleryHandoff, string]>([
    ['that it did not store it', { kind: 'refused' }, '系统相册未接受该图片'],
    ['a failure with its reason', { kind: 'failed', message: '相册已满' }, '相册已满'],
  ])('the gallery answering %s', async (_name, reply, message) => {
    pictures = [send(200)];
    p.setGalleryReply(reply);
    const { progress, error } = await save();
    expect(galleryError(error)).toEqual({ message, expired: false });
    // `done` is reported only after the hand-off resolves, so a refusal leaves the progress at
    // 0.95.
    expect(progress[progress.length - 1]).toBe(0.95);
  });

  describe('limits at their real values', () => {
    // Inner `afterEach` hooks run before outer ones, so the check for leftover files works with
    // real timers again.
    afterEach(() => jest.useRealTimers());

    test('the download waits 600 s for the storage to begin its reply', async () => {
      pictures = [hang];
      useFakeClock();
      // `save` resolves with its error, so the error is raised again here to make the watched
      // promise reject.
      const outcome = watch(save().then(({ error }) => Promise.reject(error)));
      // The limit is tested only once the request has really reached the storage.
      await until(() => pictureHits.length === 1);
      expect(galleryError(await expectLimit(600_000, outcome)).message).toBe('下载成图超时，请检查网络后重试');
    });

    test('the gallery has 180 s to take the picture', async () => {
      pictures = [send(200)];
      p.setGalleryReply(() => new Promise(() => undefined));
      useFakeClock();
      const outcome = watch(save().then(({ error }) => Promise.reject(error)));
      // Waiting for the gallery call puts the download behind us, so the 180 s belong to the
      // hand-off alone.
      await until(() => p.galleryCalls.length === 1);
      expect(galleryError(await expectLimit(180_000, outcome)).message).toBe('写入相册超时，请检查存储空间后重试');
    });
  });

  test('a gallery that never answers times out', async () => {
    // 50 ms of real time; the next `beforeEach` restores the full limit.
    galleryLimits.galleryMs = 50;
    pictures = [send(200)];
    p.setGalleryReply(() => new Promise(() => undefined));
    const { error } = await save();
    expect(galleryError(error).message).toBe('写入相册超时，请检查存储空间后重试');
  });

  test('storage that never answers times out', async () => {
    galleryLimits.headersMs = 50;
    pictures = [hang];
    const { error } = await save();
    expect(galleryError(error).message).toBe('下载成图超时，请检查网络后重试');
  });

  // An empty key is refused before anything else happens, so neither the signing service nor the
  // storage is asked.
  test('a work without a picture asks nothing of anyone', async () => {
    const { error } = await save({ objectKey: '' });
    expect(galleryError(error)).toEqual({ message: '这条作品还没有成图', expired: false });
    expect(signBodies).toEqual([]);
    expect(pictureHits).toEqual([]);
  });
});

describe('the expired-address retry', () => {
  // An address signed a moment ago gets the same single retry as a given one: 410 at signed-1
  // leads to signed-2. Any other status ends the save at once, on the first try or the second.
  test.each<[string, string, Route[], string[], string | null]>([
    ['no address, then 410: signed twice', '', [send(410, ''), send(200)], ['/pic/signed-1', '/pic/signed-2'], null],
    [
      '403, then 500 at the fresh address: no third try',
      'given',
      [send(403, ''), send(500, 'x')],
      ['/pic/given', '/pic/signed-1'],
      '成图下载失败 HTTP 500',
    ],
    ['500 at once: never signed', 'given', [send(500, 'x')], ['/pic/given'], '成图下载失败 HTTP 500'],
  ])('%s', async (_name, given, routes, hits, message) => {
    pictures = routes;
    const { error } = await save({ readUrl: given === '' ? '' : `${origin}/pic/${given}` });
    expect(pictureHits).toEqual(hits);
    // Each signing must be matched by one fetch of a signed address, so no address is signed in
    // vain.
    expect(signBodies).toHaveLength(hits.filter((h) => h.startsWith('/pic/signed-')).length);
    if (message === null) expect(error).toBeUndefined();
    else expect(galleryError(error)).toEqual({ message, expired: false });
  });

  // Signing happens outside the download step, so its errors are not translated into the gallery's
  // wording and keep their own class.
  test.each<[string, string, Route[]]>([
    ['signing without an address', '', []],
    ['signing after an expired address', 'given', [send(410, '')]],
  ])('a failure of %s passes unchanged', async (_name, given, routes) => {
    signRefused = true;
    const answered = routes.length;
    pictures = routes;
    const { error } = await save({ readUrl: given === '' ? '' : `${origin}/pic/${given}` });
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('签名服务不可用');
    // A refused signing must not be followed by another picture request.
    expect(pictureHits).toHaveLength(answered);
  });
});

describe('failures outside the table', () => {
  test.each([
    ['a given plain-HTTP address', 'http://192.0.2.7:9000/pic/p.png'],
    ['a given address of another scheme', 'ftp://192.0.2.7/pic/p.png'],
    ['a given address without a scheme', '//192.0.2.7/pic/p.png'],
    ['a given text that is no address', 'not an address'],
  ])('%s is refused and nothing is fetched', async (_name, readUrl) => {
    let clients = 0;
    // The original is bound and kept before `client` is replaced; otherwise the counting version
    // would call itself.
    const http = p.http.client.bind(p.http);
    p.http.client = () => {
      clients += 1;
      return http();
    };
    const { error, progress } = await save({ readUrl });
    expect(galleryError(error)).toEqual({ message: '成图地址不安全（须用 HTTPS），未下载', expired: false });
    // The address is checked before a client is opened, so even the connection is not attempted.
    expect(clients).toBe(0);
    expect(progress).toEqual([]);
    expect(p.galleryCalls).toHaveLength(0);
  });

  describe('redirects', () => {
    // Plain HTTP to a host that is not this device as far as the app can tell.
    let elsewhere: LocalServer;
    let elsewhereHits = 0;
    beforeAll(async () => {
      elsewhere = await startLocalServer((req, res) => {
        elsewhereHits += 1;
        // This host would serve a complete, valid picture, so only the redirect rule can explain
        // the failure below.
        send(200)(req, res);
      }, '127.0.0.2');
    });
    afterAll(() => elsewhere.close());
    beforeEach(() => {
      elsewhereHits = 0;
    });

    test.each([301, 302, 303, 307, 308])('a %i to plain HTTP elsewhere keeps no byte', async (status) => {
      pictures = [redirectTo(`${elsewhere.origin}/pic/p.png`, status)];
      const { error, progress } = await save();
      expect(galleryError(error)).toEqual({ message: '成图地址不安全（须用 HTTPS），未下载', expired: false });
      // One hit is accepted, since a transport may follow the redirect before the final address
      // can be judged; what counts is that nothing is kept or reported.
      expect(elsewhereHits).toBeLessThanOrEqual(1);
      expect(progress).toEqual([]);
      expect(p.galleryCalls).toHaveLength(0);
      expect(await fs.readdir(cache)).toEqual([]);
    });

    test('a redirect within what the rule allows is followed', async () => {
      // The relative target leads back to the same server, so the second queued reply serves it.
      pictures = [redirectTo('/pic/moved.png'), send(200)];
      const { error } = await save();
      expect(error).toBeUndefined();
      expect(pictureHits).toEqual(['/pic/given', '/pic/moved.png']);
      expect(p.galleryCalls).toHaveLength(1);
    });
  });

  // Only a time-out is reworded during the hand-off. Once the hand-off has begun, errors skip the
  // download's translation, so the RangeError arrives as raised.
  test('a gallery that fails outright passes its error on unchanged', async () => {
    pictures = [send(200)];
    p.setGalleryReply(() => {
      throw new RangeError('broken');
    });
    const { error } = await save();
    expect(error).toBeInstanceOf(RangeError);
    expect(error).not.toBeInstanceOf(GalleryException);
  });
});

test('two saves at once each use a file of their own', async () => {
  // Both bodies pause part-way, which lets the two downloads overlap; with a shared file name one
  // save could overwrite or delete the other's picture.
  pictures = [chunked(PNG), chunked(JPEG)];
  const both = await Promise.all([save(), save()]);
  expect(both.map((r) => r.error)).toEqual([undefined, undefined]);
  const paths = p.galleryCalls.map((c) => c.path);
  expect(new Set(paths).size).toBe(2);
});

describe('safeName', () => {
  // Months count from 0, so this is 5 January, stamped 20260105-093005.
  const at = new Date(2026, 0, 5, 9, 30, 5);
  // Characters are removed, not replaced, so "Hello & World" keeps both spaces around the lost
  // sign. Dots and slashes go too, so a title cannot act as a path, and a title with nothing left
  // gets the fallback name.
  test.each([
    ['  !!!，。…  ', '绘图作品'],
    ['Hello & World', 'Hello  World'],
    ['一'.repeat(30), '一'.repeat(24)],
    ['  a_b-c 1  ', 'a_b-c 1'],
    ['Café 🎨 画', 'Caf  画'],
    ['../etc/passwd', 'etcpasswd'],
  ])('%j', (title, cleaned) => {
    expect(GallerySaver.safeName(title, at)).toBe(`青屿绘图_${cleaned}_20260105-093005.png`);
  });

  // Holds only when the tests run in a UTC+8 time zone: 16:00:05 plus 8 hours is 00:00:05 on 1
  // January.
  test("the stamp is local time: 16:00:05 UTC on New Year's Eve is already the new year in UTC+8", () => {
    expect(GallerySaver.safeName('x', new Date(Date.UTC(2025, 11, 31, 16, 0, 5)))).toBe(
      '青屿绘图_x_20260101-000005.png',
    );
  });

  test('late in the year keeps two-digit fields unpadded', () => {
    expect(GallerySaver.safeName('x', new Date(2025, 11, 31, 23, 59, 58))).toBe('青屿绘图_x_20251231-235958.png');
  });
});

describe('looksLikePng', () => {
  // At least 8 bytes are required whatever the signature, so the 4-byte PNG start fails, while
  // with 8 bytes the odd bytes 4 to 7 do no harm. `null` means the file is not written, and the
  // answer must be false, not an error.
  test.each<[string, number[] | null, boolean]>([
    ['7 bytes starting FF D8', [0xff, 0xd8, 0, 0, 0, 0, 0], false],
    ['10 bytes starting FF D8', [0xff, 0xd8, 0, 0, 0, 0, 0, 0, 0, 0], true],
    ['PNG start with odd bytes 4 to 7', [0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4], true],
    ['PNG start, 4 bytes only', [0x89, 0x50, 0x4e, 0x47], false],
    ['text', [...Buffer.from('<html>hello')], false],
    ['a missing file', null, false],
  ])('%s', async (_name, bytes, expected) => {
    // Kept out of the cache folder, which is checked to be empty after each test.
    const file = path.join(os.tmpdir(), `qy-head-${process.pid}-${Math.random()}`);
    if (bytes) await fs.writeFile(file, Uint8Array.from(bytes));
    await expect(GallerySaver.looksLikePng(file)).resolves.toBe(expected);
    // `force` keeps the removal from failing in the case where no file was written.
    await fs.rm(file, { force: true });
  });
});
