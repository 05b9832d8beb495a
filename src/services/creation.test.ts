/*
 * Runs the creation form's rules and whole submissions against a local drawing service, real files
 * in a temporary folder and a real session and works store. A test builds a form from references,
 * submits it with a run that records its steps, and then compares three traces: the requests that
 * arrived, the works stored and the files left on disk. The service is started once and shared, so
 * its switches, its arrival list and the signed-in account have to be put back around each test.
 * Replies the shared service cannot give come from small servers a test starts itself and points
 * the settings at.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  ACCESS_KEY,
  request,
  samplePng,
  startTestService,
  upload,
  waitForJob,
  type TestService,
} from '../../test/dev_service';
import { sendBody, startLocalServer, type LocalServer, type Route } from '../../test/local_server';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { configureService } from '../settings';
import { DrawApi } from './api';
import {
  Creation,
  creationProgress,
  maxRefs,
  mime,
  picturesNeeded,
  pictureMime,
  sourceRef,
  titleOf,
  type CreationRun,
  type CreationForm,
  type CreationStep,
  type Ref,
} from './creation';
import { errorText } from './errors';
import { Session } from './session';
import { WorksStore } from './works';

/**
 * Started once for the file; `temp` and `api` below are made anew for each test.
 */
let t: TestService;
let temp: TempPlatform;
let api: DrawApi;
/**
 * Servers started by single tests. A test pushes its server here as soon as it is up, so
 * `afterEach` closes it even when an expectation fails.
 */
const own: LocalServer[] = [];
/** A real picture: the storage opens what it is sent. */
let PNG: Buffer;
/** Only a PNG's first bytes, which is all the pick-time check reads. */
const PNG_HEAD = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)]);

beforeAll(async () => {
  PNG = await samplePng();
  t = await startTestService();
  // A second account beside `demo`, for the tests that switch accounts in the middle of a
  // submission or before it.
  await t.control('users', { username: 'bob', password: 'bob-pass' });
});
afterAll(() => t.close());

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-creation-' });
  // Set again before each test because some tests point the settings at a server of their own,
  // which is closed by the time the next one starts.
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  await Session.save(await t.login(), 'demo');
  api = new DrawApi();
  // Has to stay last: a test that expects an empty arrival list must not find requests left from
  // the sign-in above.
  t.clearArrivals();
});
afterEach(async () => {
  api.dispose();
  await t.control('reset');
  // `splice(0)` empties the shared list while handing its servers over, so the next test does not
  // close them a second time.
  await Promise.all(own.splice(0).map((server) => server.close()));
  await temp.remove();
});

/** A picked picture: the picker's copy in the temporary folder. */
async function picked(name: string, bytes: Buffer = PNG): Promise<Ref> {
  // `leftovers` filters on the `picked-` prefix; a copy named otherwise would be counted as a file
  // the submission forgot.
  const file = `${await temp.platform.files.tempDir()}/picked-${name}`;
  await fs.writeFile(file, bytes);
  return { name, path: file, bytes: bytes.length, objectKey: '' };
}

/**
 * `mode` is a plain string cast to the form's type, so a test can pass any text without a cast of
 * its own.
 */
function form(refs: Ref[], mode = 'mix'): CreationForm {
  return { mode: mode as CreationForm['mode'], prompt: '两张合成一张', size: '1K', ratio: '1:1', refs, count: 1 };
}

/**
 * A submission of a form that goes away at the `goneAt`-th step (never when undefined), for the
 * account active now.
 */
function events(goneAt?: number): CreationRun & { steps: CreationStep[]; keyed: string[] } {
  const steps: CreationStep[] = [];
  const keyed: string[] = [];
  return {
    scope: Session.scope(),
    steps,
    keyed,
    // `submit` reports a step and then asks `live()`, so the form is already gone at the step
    // numbered `goneAt`. With 1, the first step makes the length 1, `1 < 1` is false, and nothing
    // is signed.
    live: () => goneAt === undefined || steps.length < goneAt,
    step: (step) => steps.push(step),
    uploaded: (_ref, after) => keyed.push(after.objectKey),
  };
}

/**
 * Entries begin with the method and the path, so a prefix picks one kind of request. Only the
 * shared service is covered: requests to a server in `own` do not show here.
 */
const sent = (prefix: string) => t.arrivals.filter((entry) => entry.startsWith(prefix));

describe('a form that goes away', () => {
  // Progress reports count as steps too. With one report per upload, two pictures give start,
  // progress, start, progress, submitting: step 1 is the first start, 3 the second start and 5 the
  // first job, the three places where the run is asked whether it is still live.
  test.each<[string, number, string[]]>([
    ['before its first upload sends nothing', 1, []],
    ['between two uploads sends no more', 3, ['POST /draw-api/api/upload/sign']],
    ['after its uploads sends no job', 5, ['POST /draw-api/api/upload/sign', 'POST /draw-api/api/upload/sign']],
  ])('%s and stores nothing', async (_name, goneAt, signed) => {
    const ev = events(goneAt);
    expect(await Creation.submit(api, form([await picked('a.png'), await picked('b.png')]), ev)).toBeNull();
    expect(sent('POST /draw-api/api/upload/sign')).toEqual(signed);
    expect(sent('POST /draw-api/api/draw')).toEqual([]);
    expect(await WorksStore.all()).toEqual([]);
  });
});

describe('uploads', () => {
  test('only pictures without a key are sent; the keys go out in list order and the copies go', async () => {
    const first = await picked('a.png');
    // Uploaded for an earlier work: known by its key alone.
    const earlier = await upload(t, Session.token ?? '', PNG);
    const kept: Ref = { name: '已保存的参考图', path: '', bytes: 0, objectKey: earlier };
    // The upload just above was a PUT as well; without clearing, the count of two below would be
    // three.
    t.clearArrivals();
    const third = await picked('c.png');
    const ev = events();
    const run = await Creation.submit(api, form([first, kept, third]), ev);
    expect(sent('PUT /storage/')).toHaveLength(2);
    // `keyed` grows only when a picture is sent, so it has two entries for three references:
    // `keyed[1]` belongs to the third picture, not to the second, whose key was known beforehand.
    expect(run?.works[0].params.images).toEqual([ev.keyed[0], earlier, ev.keyed[1]]);
    // The index is the place in the whole list, so it jumps from 0 to 2 over the picture that
    // needs no upload, and the count stays 3.
    expect(ev.steps.filter((s) => s.kind === 'uploading' && s.fraction === 0)).toEqual([
      { kind: 'uploading', index: 0, count: 3, fraction: 0 },
      { kind: 'uploading', index: 2, count: 3, fraction: 0 },
    ]);
    for (const ref of [first, third]) expect(await temp.platform.files.exists(ref.path)).toBe(false);
  });

  test('a signing without a storage key stops before anything is uploaded or submitted', async () => {
    // The dev service always names a key; a server of the test's own answers without one.
    const noKey = await startLocalServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The upload address leads back to the shared service on purpose: a PUT sent in spite of the
      // empty key would appear in the arrivals that `sent` reads.
      res.end(JSON.stringify({ objectKey: '', putUrl: `${t.url}/storage/nowhere` }));
      req.resume();
    });
    own.push(noKey);
    configureService({ origin: noKey.origin, accessKey: ACCESS_KEY });
    // `catch(errorText)` turns the rejection into the text a user would read. If the submission
    // succeeded, the outcome object would come back instead and the comparison would fail.
    const failure = await Creation.submit(api, form([await picked('a.png')], 'i2i'), events()).catch(errorText);
    expect(failure).toBe('服务端未返回素材编号');
    expect(sent('PUT ')).toEqual([]);
  });
});

describe('the stored work', () => {
  test('is a pending work of the account that sent the job, first in its list', async () => {
    const run = await Creation.submit(api, form([], 't2i'), events());
    expect((await WorksStore.all()).map((w) => [w.jobId, w.status, w.title])).toEqual([
      [run?.works[0].jobId, 'pending', '两张合成一张'],
    ]);
  });

  test('a job answered after a switch of account is filed under nobody else', async () => {
    await t.control('hold', { path: '/api/draw' });
    const submitting = Creation.submit(api, form([], 't2i'), events());
    // The switch must wait until the request has arrived. Made earlier, it would be noticed by the
    // check before the job is sent, and `submit` would answer null instead of reaching the case
    // tested here.
    await t.arrival('POST /draw-api/api/draw');
    await Session.save(await t.login('bob', 'bob-pass'), 'bob');
    await t.control('release', { path: '/api/draw' });
    // The job was accepted, so the run still returns its work; just the storing is tied to the
    // account that sent it.
    expect((await submitting)?.works[0].jobId).toBeTruthy();
    expect(await WorksStore.all()).toEqual([]);
    const docs = await temp.platform.files.documentsDir();
    // `WorksStore.all()` answers for the account active now, bob. Looking at the folder itself
    // also shows that no works file was written under another name.
    expect((await fs.readdir(docs)).filter((name) => name.startsWith('works'))).toEqual([]);
  });
});

describe('checking a picked file', () => {
  // A number stands for a file of that length that starts like a PNG, so size alone decides. The
  // limit is 20 × 1024 × 1024 = 20,971,520 bytes and is inclusive. The RIFF sound matches the
  // first four bytes and fails at offset 8, where `WEBP` has to stand.
  test.each<[string, Buffer | number, string]>([
    ['a PNG', PNG_HEAD, 'picture'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'picture'],
    ['a WebP', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), 'picture'],
    ['an empty file', Buffer.alloc(0), 'empty'],
    ['text', Buffer.from('只是几行字'), 'not_picture'],
    ['a PNG cut inside its signature', PNG_HEAD.subarray(0, 5), 'not_picture'],
    ['a RIFF sound', Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'latin1'), 'not_picture'],
    ['exactly 20 MiB', 20_971_520, 'picture'],
    ['one byte more', 20_971_521, 'too_large'],
  ])('%s', async (_name, content, kind) => {
    const file = path.join(temp.dir, 'checked.bin');
    if (typeof content === 'number') {
      await fs.writeFile(file, PNG_HEAD);
      await fs.truncate(file, content); // sparse: costs nothing
    } else {
      await fs.writeFile(file, content);
    }
    expect((await Creation.checkPicked(file)).kind).toBe(kind);
  });

  test('a file that is not there fails', async () => {
    await expect(Creation.checkPicked(path.join(temp.dir, 'gone.png'))).rejects.toBeDefined();
  });
});

describe('the rules of the form', () => {
  // The text after the last dot decides, in any letter case. Without a dot `lastIndexOf` gives -1,
  // the slice starts at 0 and the whole name is taken as the extension: `jpeg` matches, `photo`
  // falls back to PNG.
  test.each([
    ['a.JPEG', 'image/jpeg'],
    ['b.jpg', 'image/jpeg'],
    ['c.WebP', 'image/webp'],
    ['d.heic', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['photo', 'image/png'],
    ['archive.webp.png', 'image/png'],
  ])('mime(%s) = %s', (name, type) => {
    expect(mime(name)).toBe(type);
  });

  test('pictures taken and needed per mode; an unknown mode takes one and needs two', () => {
    expect([maxRefs('t2i'), maxRefs('i2i'), maxRefs('mix'), maxRefs('other')]).toEqual([1, 1, 3, 1]);
    expect([picturesNeeded('t2i'), picturesNeeded('i2i'), picturesNeeded('mix'), picturesNeeded('other')]).toEqual([
      0, 1, 2, 2,
    ]);
  });

  // The emoji takes two code units. After 23 letters its first half sits at index 23, the last one
  // kept, so the cut moves back to 23. After 22 letters the pair fills indexes 22 and 23 and stays
  // whole.
  test.each([
    ['x'.repeat(24), 'x'.repeat(24)],
    ['x'.repeat(25), 'x'.repeat(24)],
    // the 24th unit would be the first half of the emoji
    ['x'.repeat(23) + '😀y', 'x'.repeat(23)],
    ['x'.repeat(22) + '😀y', 'x'.repeat(22) + '😀'],
  ])('titleOf cuts at 24 code units without splitting a pair (%#)', (prompt, title) => {
    expect(titleOf(prompt)).toBe(title);
  });
});

describe('the bar of a submission', () => {
  // Worked values: half an upload is 0.05 + 0.25 × 0.5 = 0.175, and the second of three jobs is
  // 0.35 + 0.6 × 1 / 3 = 0.55. The picture's index plays no part, so each upload starts the bar at
  // 0.05 again.
  test.each<[CreationStep, number]>([
    [{ kind: 'uploading', index: 0, count: 2, fraction: 0 }, 0.05],
    [{ kind: 'uploading', index: 1, count: 2, fraction: 0.5 }, 0.175],
    [{ kind: 'uploading', index: 1, count: 2, fraction: 1 }, 0.3],
    [{ kind: 'submitting', index: 0, count: 1 }, 0.35],
    // A run of several moves the bar on with each job sent.
    [{ kind: 'submitting', index: 1, count: 3 }, 0.55],
    [{ kind: 'submitting', index: 3, count: 4 }, 0.8],
  ])('%j fills %f', (step, share) => {
    expect(creationProgress(step)).toBeCloseTo(share, 10);
  });
});

describe('a finished picture as the reference', () => {
  /** A text-to-picture work of the signed-in account, finished; answers its picture's key. */
  async function finished(prompt = '海边的灯塔'): Promise<string> {
    const session = Session.token ?? '';
    // Asked of the service directly, not through `Creation.submit`, so the picture exists there
    // without this helper adding a work to the local store.
    const draw = await t.api('/api/draw', {
      session,
      body: { mode: 't2i', prompt, size: '1K', ratio: '1:1', images: [], title: prompt },
    });
    const job = await waitForJob(t, session, String(draw.json().jobId));
    return String((job.result as { objectKey: string }).objectKey);
  }

  /** The stored bytes of `objectKey`, read through a fresh address. */
  async function stored(objectKey: string): Promise<Buffer> {
    const signed = await t.api('/api/play/sign', { session: Session.token ?? '', body: { objectKey } });
    return (await request(String(signed.json().readUrl))).body;
  }

  /** What is left in the cache folder besides the picker's copies. */
  async function leftovers(): Promise<string[]> {
    return (await fs.readdir(await temp.platform.files.tempDir())).filter((name) => !name.startsWith('picked-'));
  }

  test('is signed and downloaded when the form is sent, uploaded as a new reference, and its file removed', async () => {
    const key = await finished();
    t.clearArrivals();
    const ev = events();
    const run = await Creation.submit(api, form([sourceRef({ objectKey: key, title: '海边的灯塔' })], 'i2i'), ev);
    const images = run?.works[0].params.images as string[];
    // Copied before `stored` is called below, because reading the two pictures back sends further
    // requests that would lengthen the list.
    const arrivals = [...t.arrivals];
    expect(images).toEqual([ev.keyed[0]]);
    expect(images[0]).toMatch(/^ref_[0-9a-f]+\.png$/);
    // Buffer's own equality: jest's deep comparison of a megapixel PNG takes seconds.
    expect((await stored(images[0])).equals(await stored(key))).toBe(true);
    // Query strings and the random part of the keys differ from run to run, so both are cut away
    // and the order of the requests can be compared exactly.
    expect(arrivals.map((entry) => entry.replace(/[?].*$/, '').replace(/_[0-9a-f]+\.png$/, '_….png'))).toEqual([
      'POST /draw-api/api/play/sign',
      'GET /storage/out_….png',
      'POST /draw-api/api/upload/sign',
      'PUT /storage/ref_….png',
      'POST /draw-api/api/draw',
    ]);
    // Index 3 is the PUT, the fourth request in the list above.
    expect(t.arrivalHeaders[3]['content-type']).toBe('image/png');
    // The download's steps come first, then the upload's, each from the start of the bar.
    expect(ev.steps[0]).toEqual({ kind: 'fetching', index: 0, count: 1, fraction: 0 });
    const kinds = ev.steps.map((step) => step.kind);
    // The last download step comes before the first upload step, so the two phases do not
    // interleave on the bar.
    expect(kinds.lastIndexOf('fetching')).toBeLessThan(kinds.indexOf('uploading'));
    expect(ev.steps).toContainEqual({ kind: 'fetching', index: 0, count: 1, fraction: 1 });
    expect(ev.steps).toContainEqual({ kind: 'uploading', index: 0, count: 1, fraction: 0 });
    expect(await leftovers()).toEqual([]);
  });

  test('an address the storage calls expired is signed again once, and the form goes on', async () => {
    const key = await finished();
    await t.control('next-read', { status: 410, target: 'picture' });
    t.clearArrivals();
    const run = await Creation.submit(api, form([sourceRef({ objectKey: key, title: '' })], 'i2i'), events());
    expect(run?.works).toHaveLength(1);
    // The first signing and the one after the 410. The single PUT below shows that the retry
    // repeats the download and not the upload.
    expect(sent('POST /draw-api/api/play/sign')).toHaveLength(2);
    expect(sent('PUT /storage/')).toHaveLength(1);
  });

  // The last column counts upload signings that reached the service. It is 1 in the third case
  // because that signing is itself the request refused; the other two fail before it.
  test.each<[string, (key: string) => Promise<unknown>, string, number]>([
    [
      'the work gone at the service',
      () => t.control('fail-next', { path: '/api/play/sign', status: 404, error: '成图不存在' }),
      '成图不存在',
      0,
    ],
    [
      'the storage refusing the download',
      (key) => t.control('fail-next', { path: `/storage/${key}`, status: 500 }),
      '成图下载失败 HTTP 500',
      0,
    ],
    [
      'the storage full for the new reference',
      () => t.control('fail-next', { path: '/api/upload/sign', status: 507, error: '参考图存储空间已满，请稍后再试' }),
      '参考图存储空间已满，请稍后再试',
      1,
    ],
  ])('%s: the failure says so, nothing is sent, no file is left', async (_name, arrange, message, signs) => {
    const key = await finished();
    await arrange(key);
    t.clearArrivals();
    const ref = sourceRef({ objectKey: key, title: '海边的灯塔' });
    const failure = await Creation.submit(api, form([ref], 'i2i'), events()).catch(errorText);
    expect(failure).toBe(message);
    expect(sent('POST /draw-api/api/upload/sign')).toHaveLength(signs);
    expect(sent('PUT /storage/')).toEqual([]);
    expect(sent('POST /draw-api/api/draw')).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  test.each<[string, string]>([
    ['the account changed since the form was opened', 'account'],
    ['the form gone before the download', 'form'],
  ])('%s: nothing is signed, fetched or sent', async (_name, what) => {
    const key = await finished();
    // `events` captures the active account when called, so it has to run before bob signs in.
    // Called afterwards, the run would belong to bob and be allowed to go on.
    const ev = what === 'form' ? events(1) : events();
    if (what === 'account') await Session.save(await t.login('bob', 'bob-pass'), 'bob');
    t.clearArrivals();
    expect(await Creation.submit(api, form([sourceRef({ objectKey: key, title: '' })], 'i2i'), ev)).toBeNull();
    expect(t.arrivals).toEqual([]);
  });

  describe('replies the dev service never gives', () => {
    /** A whole service of the test's own: `picture` answers the download, `put` the upload. */
    async function ownService(picture: Route, put: Route = sendBody(200, '')): Promise<string[]> {
      const seen: string[] = [];
      // The handler uses `server` before its declaration has finished. That works because requests
      // come only after `startLocalServer` has answered and the constant is set.
      const server = await startLocalServer((req, res) => {
        seen.push(`${req.method} ${req.url}`);
        const json = (body: object) => {
          req.resume();
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (req.url === '/draw-api/api/play/sign') json({ readUrl: `${server.origin}/pic` });
        else if (req.url === '/draw-api/api/upload/sign')
          json({ objectKey: 'ref_own.png', putUrl: `${server.origin}/put` });
        else if (req.url === '/draw-api/api/draw') json({ jobId: 'job_own' });
        else if (req.url === '/pic') picture(req, res);
        else put(req, res);
      });
      own.push(server);
      configureService({ origin: server.origin, accessKey: ACCESS_KEY });
      return seen;
    }

    // One byte over the limit, with a PNG signature in front, so the length is the only ground for
    // refusing it. The body really has the declared length: the head plus the remainder.
    const overLimit: Route = (_req, res) => {
      res.writeHead(200, { 'Content-Length': 20_971_521 });
      res.write(PNG_HEAD);
      res.end(Buffer.alloc(20_971_521 - PNG_HEAD.length));
    };
    // Closes the connection without any reply, so the client meets a network failure and not an
    // HTTP status.
    const dropped: Route = (req) => {
      req.resume();
      req.socket.destroy();
    };

    test.each<[string, Route, Route | undefined, string]>([
      ['over 20 MiB', overLimit, undefined, '成图超过 20MB，未能用作参考图'],
      ['empty', sendBody(200, ''), undefined, '成图为空，未能用作参考图'],
      ['no picture', sendBody(200, 'GIF89a……'), undefined, '成图格式无法识别（不是 PNG/JPEG），未能用作参考图'],
      // A failure of the upload is the upload's, never a broken download.
      ['sent, then the upload cut off', (req, res) => sendBody(200, PNG)(req, res), dropped, '网络连接失败'],
    ])('%s: refused with its reason, no job sent', async (_name, picture, put, message) => {
      const seen = await ownService(picture, put);
      const failure = await Creation.submit(
        api,
        form([sourceRef({ objectKey: 'out_own.png', title: '' })], 'i2i'),
        events(),
      ).catch(errorText);
      // `toContain` because the message may carry more text around the reason.
      expect(failure).toContain(message);
      expect(seen).not.toContain('POST /draw-api/api/draw');
      expect(await leftovers()).toEqual([]);
    });

    test('a JPEG goes up as a JPEG, named so that its key says it', async () => {
      // The first three bytes are enough to pass as a JPEG; the rest is filler. The source key
      // ends in `.png` and the title has no extension, so `image/jpeg` on the PUT can only come
      // from the bytes.
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(1)]);
      const puts: string[] = [];
      const seen = await ownService(sendBody(200, jpeg), (req, res) => {
        puts.push(String(req.headers['content-type']));
        sendBody(200, '')(req, res);
      });
      const run = await Creation.submit(
        api,
        form([sourceRef({ objectKey: 'out_own.png', title: '夜色' })], 'i2i'),
        events(),
      );
      expect(run?.works[0].params.images).toEqual(['ref_own.png']);
      expect(puts).toEqual(['image/jpeg']);
      expect(seen).toContain('POST /draw-api/api/upload/sign');
    });
  });

  test.each<[string, number[], string | undefined]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['WebP', [...Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1')], 'image/webp'],
    ['GIF', [...Buffer.from('GIF89a', 'latin1')], undefined],
  ])('pictureMime of a %s', (_name, head, type) => {
    expect(pictureMime(Uint8Array.from(head))).toBe(type);
  });
});
