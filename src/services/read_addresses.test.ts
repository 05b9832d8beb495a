/*
 * Drives the read-address cache over real HTTP against a local test service, with its cache file
 * in a temporary folder. The service and its three pictures are made once and shared, while the
 * folder, session, in-memory cache and request log start afresh for each test. Most checks compare
 * the number of successful signing requests in the log with the addresses returned, which tells a
 * kept address from a newly signed one. Clearing memory through `restart` while leaving the files
 * alone shows what survives on disk.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ACCESS_KEY, request, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { configureService } from '../settings';
import { expiryOf, NotWanted, ReadAddresses, thumbnailOf } from './read_addresses';
import { Session } from './session';

let t: TestService;
let temp: TempPlatform;
let docs: string;
let demoToken: string;
/**
 * Object keys of the drawn pictures, filled once in `beforeAll`; the tests only read them.
 */
const pictures: string[] = [];
const requests: string[] = [];
/**
 * Counts signings answered with 200 only, so a refused one does not show up here.
 */
const signings = () => requests.filter((line) => line.startsWith('POST /draw-api/api/play/sign 200')).length;
let arrived: (path: string) => void = () => {};
/** Resolves when the next request for `path` reaches the service. */
const arrival = (path: string) =>
  new Promise<void>((resolve) => {
    // There is one slot, so a new `arrival` replaces a waiter that has not resolved yet. Create it
    // before sending the request it waits for, or that request may pass unnoticed.
    arrived = (p) => {
      if (p === path) resolve();
    };
  });

beforeAll(async () => {
  // The arrow looks up `arrived` at call time. Passing `arrived` itself would bind the initial
  // no-op, and later waiters would hang.
  t = await startTestService({ log: (line) => requests.push(line), onArrival: (_method, p) => arrived(p) });
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  const token = await t.login();
  for (const prompt of ['海边', '山谷', '城市']) {
    const { jobId } = (await t.api('/api/draw', { session: token, body: { mode: 't2i', prompt } })).json() as {
      jobId: string;
    };
    pictures.push(((await waitForJob(t, token, jobId)).result as { objectKey: string }).objectKey);
  }
  // The second account, needed by the test that switches users while a signing is under way.
  await t.control('users', { username: 'bob', password: 'bob-pass' });
});
afterAll(() => t.close());

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-read-urls-' });
  docs = await temp.platform.files.documentsDir();
  Session.resetForTests();
  ReadAddresses.resetForTests();
  demoToken = await t.login();
  await Session.save(demoToken, 'demo');
  // Emptied after the login, so a test's counts start from zero.
  requests.length = 0;
});
afterEach(async () => {
  // The service outlives the test, so a delay, hold or link lifetime set in one test has to be
  // undone before the next.
  await t.control('reset');
  await temp.remove();
});

/** A later run of the app: nothing in memory, the same files. */
const restart = () => ReadAddresses.resetForTests();

describe('signing and keeping', () => {
  test('signs once; the card gets a working thumbnail and the viewer the full picture from one address', async () => {
    const [key] = pictures;
    const full = await ReadAddresses.full(key);
    const thumb = await ReadAddresses.thumbnail(key);
    expect(signings()).toBe(1);
    // The small copy is the signed address plus a size parameter, which is why one signing serves
    // both sizes.
    expect(thumb).toBe(`${full}&thumb=256`);
    const [fullReply, thumbReply] = await Promise.all([request(full), request(thumb)]);
    expect([fullReply.status, fullReply.headers['content-type']]).toEqual([200, 'image/png']);
    expect([thumbReply.status, thumbReply.headers['content-type']]).toEqual([200, 'image/webp']);
    expect(thumbReply.body.length).toBeLessThan(fullReply.body.length);
  });

  test('a reload signs nothing new: the addresses are in a file of their own, not in the works file', async () => {
    const first = await Promise.all(pictures.map((k) => ReadAddresses.thumbnail(k)));
    restart();
    expect(await Promise.all(pictures.map((k) => ReadAddresses.thumbnail(k)))).toEqual(first);
    expect(signings()).toBe(pictures.length);
    expect(await fs.readdir(docs)).toEqual(expect.arrayContaining(['read-urls-demo.json']));
    expect(await fs.readdir(docs)).not.toContain('works-demo.json');
    const stored = JSON.parse(await fs.readFile(path.join(docs, 'read-urls-demo.json'), 'utf8')) as Record<
      string,
      { url: string; expiresAt: number }
    >;
    // Entries are keyed by object key. Both sides are sorted because the order in the file is not
    // part of what is checked.
    expect(Object.keys(stored).sort()).toEqual([...pictures].sort());
    // The expiry kept is the one the address carries.
    for (const { url, expiresAt } of Object.values(stored)) expect(url).toContain(`expires=${expiresAt}`);
  });

  test('a second ask while the first is signing shares it', async () => {
    // The delay keeps the first signing in flight while the other two asks come in; with a quick
    // reply they could be answered from the cache instead.
    await t.control('api-delay', { path: '/api/play/sign', ms: 150 });
    const [key] = pictures;
    const urls = await Promise.all([ReadAddresses.full(key), ReadAddresses.thumbnail(key), ReadAddresses.full(key)]);
    expect(signings()).toBe(1);
    expect(urls[1]).toBe(thumbnailOf(urls[0]));
    expect(urls[2]).toBe(urls[0]);
  });

  test('different pictures are signed one request at a time', async () => {
    // Three signings in a row take at least 3 × 150 = 450 ms; the 0.95 factor lowers the bound to
    // 427.5 ms to allow for timer inaccuracy.
    const delay = 150;
    await t.control('api-delay', { path: '/api/play/sign', ms: delay });
    const started = performance.now();
    await Promise.all(pictures.map((k) => ReadAddresses.full(k)));
    // Side by side they would all be back after one delay.
    expect(performance.now() - started).toBeGreaterThanOrEqual(pictures.length * delay * 0.95);
    expect(signings()).toBe(pictures.length);
  });

  test('an ask no longer wanted when its turn comes sends nothing; wanted again, it signs; signed, it is kept', async () => {
    const [first, second, third] = pictures;
    // Holding the first signing at the service keeps the second and third asks waiting in the
    // queue, so what is wanted can change before their turn.
    await t.control('hold', { path: '/api/play/sign' });
    const onScreen = new Map([
      [second, true],
      [third, true],
    ]);
    // Returns a function rather than a boolean, so the answer is taken when the ask's turn comes
    // and sees later changes to `onScreen`.
    const wanted = (key: string) => () => onScreen.get(key) === true;
    const held = arrival('/draw-api/api/play/sign');
    const ahead = ReadAddresses.thumbnail(first, { side: 512 });
    const gone = ReadAddresses.thumbnail(second, { wanted: wanted(second) });
    const kept = ReadAddresses.thumbnail(third, { wanted: wanted(third) });
    // Scrolled away while the first signing is held.
    await held;
    onScreen.set(second, false);
    await t.control('release', { path: '/api/play/sign' });
    await expect(gone).rejects.toBeInstanceOf(NotWanted);
    expect(await ahead).toMatch(/&thumb=512$/);
    expect(await kept).toMatch(/&thumb=256$/);
    // The first and third pictures were signed; the second gave up without sending a request.
    expect(signings()).toBe(2);

    onScreen.set(second, true);
    // Having been refused as not wanted leaves no mark on the key: asked for again, it signs
    // normally, as the third request.
    await ReadAddresses.thumbnail(second, { wanted: wanted(second) });
    expect(signings()).toBe(3);
    onScreen.set(second, false);
    // Kept: no turn is needed, so it is answered whether wanted or not.
    await ReadAddresses.thumbnail(second, { side: 512, wanted: wanted(second) });
    expect(signings()).toBe(3);
  });

  test.each<[string, number, number]>([
    ['an address with an hour or more to go is kept', 3 * 3_600_000, 1],
    ['an address close to its expiry is signed anew', 30 * 60_000, 2],
  ])('%s', async (_name, readMs, expected) => {
    // Set before the first ask, because the expiry is fixed in the address when it is signed.
    // After the restart the three-hour address is reused from the file, giving 1 signing, while
    // the one with 30 minutes left is replaced, giving 2.
    await t.control('link-ttl', { readMs });
    await ReadAddresses.full(pictures[0]);
    restart();
    await ReadAddresses.full(pictures[0]);
    expect(signings()).toBe(expected);
  });
});

describe('failures', () => {
  // A card's or a phone tile's small copy, and a wide tile's.
  test.each([256, 512])(
    'a small copy of %i px refused on use is dropped by invalidate and the next ask works',
    async (side) => {
      const [key] = pictures;
      const thumb = await ReadAddresses.thumbnail(key, { side });
      // Refuses a single thumbnail read, so the replacement address can be fetched successfully
      // below without another control call.
      await t.control('next-read', { status: 410, target: 'thumbnail' });
      expect((await request(thumb)).status).toBe(410);
      await new Promise((r) => setTimeout(r, 2)); // a new signature needs a new expiry
      // The caller hands back the small copy's address, the one it saw fail, and this must still
      // drop the full address kept for the key.
      await ReadAddresses.invalidate(key, thumb);
      const again = await ReadAddresses.thumbnail(key, { side });
      expect(again).not.toBe(thumb);
      expect((await request(again)).status).toBe(200);
      expect(signings()).toBe(2);
      // Reading the address back with memory cleared shows that the replacement also reached the
      // file.
      restart();
      expect(await ReadAddresses.thumbnail(key, { side })).toBe(again);
    },
  );

  test('a late failure of an address replaced since keeps the new one', async () => {
    const [key] = pictures;
    const old = await ReadAddresses.full(key);
    await ReadAddresses.invalidate(key, old);
    // The address carries its expiry in milliseconds, so a short wait makes the new one differ. If
    // both were equal, the late invalidate below would rightly match and drop it.
    await new Promise((r) => setTimeout(r, 2));
    const fresh = await ReadAddresses.full(key);
    // Derived from the old address, so it does not match the fresh one and nothing is dropped; the
    // count stays at 2.
    await ReadAddresses.invalidate(key, thumbnailOf(old));
    expect(await ReadAddresses.full(key)).toBe(fresh);
    expect(signings()).toBe(2);
  });

  test('a failed signing reaches the caller and is not kept', async () => {
    await expect(ReadAddresses.full('out_00000000000000000000000000000000.png')).rejects.toThrow('成图不存在');
    // The queue goes on after a failure.
    await expect(ReadAddresses.full(pictures[0])).resolves.toContain('/storage/');
  });

  // The last row covers three kinds of bad entry: not an object, a `url` that is not a string, and
  // an `expiresAt` that is not a number.
  test.each([
    ['not JSON', '{"out_'],
    ['a list', '[1,2]'],
    ['entries of the wrong shape', '{"a":1,"b":{"url":5,"expiresAt":9e15},"c":{"url":"x","expiresAt":"soon"}}'],
  ])('a damaged cache file (%s) reads as empty and is rewritten', async (_name, content) => {
    await fs.writeFile(path.join(docs, 'read-urls-demo.json'), content, 'utf8');
    await expect(ReadAddresses.full(pictures[0])).resolves.toContain('/storage/');
    expect(signings()).toBe(1);
    const stored = JSON.parse(await fs.readFile(path.join(docs, 'read-urls-demo.json'), 'utf8')) as object;
    // Only the newly signed key remains, so the bad entries were not carried over into the
    // rewritten file.
    expect(Object.keys(stored)).toEqual([pictures[0]]);
  });
});

describe('unsafe addresses', () => {
  test('a plain-HTTP address to another host is handed out for no picture and kept nowhere', async () => {
    // The same storage, but it signs its addresses for a host reached in plain HTTP.
    const plain = await startTestService({ publicUrl: 'http://192.0.2.7:8787' });
    try {
      configureService({ origin: plain.url, accessKey: ACCESS_KEY });
      // Saved under the same user name as before, so any kept address would land in the demo file
      // whose absence is checked below.
      await Session.save(await plain.login(), 'demo');
      const token = await plain.login();
      const { jobId } = (
        await plain.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '河' } })
      ).json() as {
        jobId: string;
      };
      const key = ((await waitForJob(plain, token, jobId)).result as { objectKey: string }).objectKey;
      // Both methods are called detached from their class here, so neither can rely on `this`.
      for (const ask of [ReadAddresses.full, ReadAddresses.thumbnail]) {
        await expect(ask(key)).rejects.toThrow('成图地址不安全（须用 HTTPS），未加载');
      }
      expect(await fs.readdir(docs)).not.toContain('read-urls-demo.json');
    } finally {
      // In `finally`, so that later tests reach the shared service again even when an assertion
      // above fails.
      configureService({ origin: t.url, accessKey: ACCESS_KEY });
      await plain.close();
    }
  });

  test('an unsafe address kept by an earlier build is signed anew, a safe one is read as parsed', async () => {
    // Three days ahead, well past the hour an address needs to be kept, so expiry cannot be the
    // reason for a new signing.
    const later = Date.now() + 3 * 24 * 3_600_000;
    // The first address is plain HTTP and the second names no scheme, so both are signed anew,
    // giving the 2 signings below. The third is HTTPS in mixed case and comes back with scheme and
    // host in lower case, as URL parsing normalises them.
    await fs.writeFile(
      path.join(docs, 'read-urls-demo.json'),
      JSON.stringify({
        [pictures[0]]: { url: 'http://192.0.2.7/storage/a.png?sig=x', expiresAt: later },
        [pictures[1]]: { url: '//192.0.2.7/storage/b.png?sig=x', expiresAt: later },
        [pictures[2]]: { url: 'HTTPS://S.Example/c.png?sig=x', expiresAt: later },
      }),
      'utf8',
    );
    await expect(ReadAddresses.full(pictures[0])).resolves.toContain(`${t.url}/storage/`);
    await expect(ReadAddresses.thumbnail(pictures[1])).resolves.toContain(`${t.url}/storage/`);
    await expect(ReadAddresses.full(pictures[2])).resolves.toBe('https://s.example/c.png?sig=x');
    expect(signings()).toBe(2);
  });
});

describe('accounts', () => {
  test('a signing queued for one account and reached after a switch is not sent with the other token', async () => {
    // Long enough that the switch lands while the first signing is held.
    await t.control('api-delay', { path: '/api/play/sign', ms: 1_000 });
    const firstArrived = arrival('/draw-api/api/play/sign');
    const first = ReadAddresses.full(pictures[0]);
    // Queued behind the first while demo is still active. The first has already been sent with
    // demo's token, so it completes after the switch; the second's turn comes when bob is active,
    // and it is rejected without a request.
    const second = ReadAddresses.full(pictures[1]);
    await firstArrived;
    await Session.save(await t.login('bob', 'bob-pass'), 'bob');
    await expect(first).resolves.toContain(pictures[0]);
    await expect(second).rejects.toThrow('账号已切换，未取得图片地址');
    expect(signings()).toBe(1);
    // The demo address went to the demo file only.
    expect(await fs.readdir(docs)).not.toContain('read-urls-bob.json');
  });
});

describe('addresses', () => {
  // A fixed signing time passed in as an argument keeps the one-day fallback independent of the
  // clock.
  const signedAt = 1_700_000_000_000;
  // In the seconds row 1700000600 is multiplied by 1000, and the capitalised `Expires` counts as
  // well. The fallback rows give 1,700,000,000,000 + 86,400,000 = 1,700,086,400,000.
  test.each<[string, string, number]>([
    ['milliseconds', 'https://s.example/a.png?expires=1700000600000&sig=x', 1_700_000_600_000],
    ['seconds', 'https://s.example/a.png?Expires=1700000600&Signature=x', 1_700_000_600_000],
    ['none: a day from signing', 'https://s.example/a.png?sig=x', signedAt + 24 * 3_600_000],
    ['not a number', 'https://s.example/a.png?expires=soon', signedAt + 24 * 3_600_000],
    ['a parameter merely ending in expires', 'https://s.example/a.png?linkexpires=1', signedAt + 24 * 3_600_000],
  ])('expiry from %s', (_name, url, expected) => {
    expect(expiryOf(url, signedAt)).toBe(expected);
  });

  // The size joins with `&` after an existing query and with `?` otherwise. It has to come before
  // a `#` part, since a fragment is not sent to the server.
  test.each([
    ['https://s.example/a.png?sig=x', 'https://s.example/a.png?sig=x&thumb=256'],
    ['https://s.example/a.png', 'https://s.example/a.png?thumb=256'],
    ['https://s.example/a.png?sig=x#top', 'https://s.example/a.png?sig=x&thumb=256#top'],
  ])('thumbnail of %s', (url, expected) => {
    expect(thumbnailOf(url)).toBe(expected);
  });
});
