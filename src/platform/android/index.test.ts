/*
 * Checks the Android adapters where no device is needed. Most tables pass an input straight to a
 * pure helper for paths, fetch errors, installer refusals or the storage permission and compare
 * its answer; no state passes between tests. Two tests instead go through createPlatform, for its
 * clock and its HTTP client. DOCS and CACHE carry no trailing slash, because namesUnder and
 * portPath append the slash to their base themselves.
 */
import { HttpProtocolError, NetworkError, TimeoutError } from '../ports';
import { mapFetchError } from './fetch_errors';
import { FilePutError } from './file_put';
import { storagePermissionNeeded } from './gallery';
import { refusalNeedsPermission } from './installer';
import { decodeSegment, dirText, fileNameOf, isDirectlyIn, lastSegment, namesUnder, portPath } from './paths';
import { createPlatform } from './index';

// The entry point imports this adapter set, so any test that renders the app loads it
// under the test runner, where Expo's native modules are stand-ins.
describe('Android adapter set', () => {
  test('loads outside the app; micros strictly increase even within one millisecond', () => {
    const { clock } = createPlatform();
    // 2000 back-to-back calls put many readings in the same millisecond, so a clock that merely
    // multiplied Date.now() by 1000 would repeat values and fail the strict comparison.
    const seen = Array.from({ length: 2000 }, () => clock.micros());
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    // Micros divided by 1000 are milliseconds: the clock must also sit within five seconds of wall
    // time, which a bare counter would not.
    expect(Math.abs(seen[0] / 1000 - Date.now())).toBeLessThan(5000);
  });

  test('a malformed address is refused before any request, as no transport failure', async () => {
    const client = createPlatform().http.client();
    for (const url of ['not a url', 'ftp://example.test/a', 'file:///data/a.png']) {
      const error = await client.send({ method: 'GET', url }).catch((e: unknown) => e);
      expect(error).toEqual(new TypeError('请求地址无效'));
    }
    // put itself must not throw for a bad address; the refusal arrives through the response
    // promise.
    const put = client.put({ url: 'nope', headers: {}, contentLength: 1 });
    await expect(put.response).rejects.toThrow('请求地址无效');
    client.close();
  });
});

const DOCS = 'file:///data/user/0/app/files';
const CACHE = 'file:///data/user/0/app/cache';

describe('paths', () => {
  test.each<[string, string | null, string[] | null]>([
    ['the directory itself', DOCS, []],
    ['a file in it', `${DOCS}/accounts.json`, ['accounts.json']],
    ['a file further down, names kept plain', `${DOCS}/a b/50%#?.png`, ['a b', '50%#?.png']],
    ['a sibling that only shares the prefix', `${DOCS}-old/a.json`, null],
    ['the directory with a bare slash', `${DOCS}/`, null],
    ['a foreign URI', 'content://media/external/images/1', null],
  ])('namesUnder: %s', (_what, path, names) => {
    // The prefix compared is DOCS plus "/", which rules out the "-old" sibling; a path exactly one
    // character longer than DOCS is the bare slash and gives null.
    expect(namesUnder(DOCS, path!)).toEqual(names);
  });

  test('dirText drops trailing slashes only', () => {
    expect(dirText(`${CACHE}/`)).toBe(CACHE);
    expect(dirText(`${CACHE}//`)).toBe(CACHE);
    expect(dirText(CACHE)).toBe(CACHE);
  });

  test.each([
    ['an escaped name under our cache becomes plain', `${CACHE}/ImagePicker/a%20b%2523.jpg`, `${CACHE}/ImagePicker/a b%23.jpg`],
    ['a malformed escape stays as it is', `${CACHE}/50%zz.png`, `${CACHE}/50%zz.png`],
    ['a foreign URI is left alone', 'content://media/external/images/a%20b', 'content://media/external/images/a%20b'],
    ['a sibling of our directory is foreign', `${CACHE}x/a%20b`, `${CACHE}x/a%20b`],
  ])('portPath: %s', (_what, uri, path) => {
    // Each segment is decoded exactly once: "%2523" becomes "%23", and a second pass would turn
    // that into "#".
    expect(portPath(uri, [DOCS, CACHE])).toBe(path);
  });

  test.each([
    ['file:///x/ImagePicker/%E6%B5%B7.jpg', '海.jpg'],
    ['content://media/external/images/media/42?x=1#y', '42'],
    ['file:///x/folder/', 'folder'],
    ['', ''],
  ])('lastSegment(%p) is %p', (uri, name) => {
    // Query and fragment go first, then trailing slashes, so "42?x=1#y" gives "42" and "folder/"
    // gives "folder" instead of an empty name.
    expect(lastSegment(uri)).toBe(name);
  });

  test('decodeSegment and fileNameOf', () => {
    expect(decodeSegment('%E9%9D%92')).toBe('青');
    // Two bytes of a three-byte UTF-8 character make decodeURIComponent throw, so the segment
    // comes back undecoded.
    expect(decodeSegment('%E9%9D')).toBe('%E9%9D');
    expect(fileNameOf('青屿/绘图\\a.png')).toBe('青屿_绘图_a.png');
  });

  test.each<[string, boolean]>([
    [`${CACHE}/ImagePicker/1.jpg`, true],
    [`${CACHE}/ImagePicker/`, false],
    [`${CACHE}/ImagePicker`, false],
    [`${CACHE}/ImagePicker/..`, false],
    [`${CACHE}/ImagePicker/sub/1.jpg`, false],
    [`${CACHE}/ImagePickerX/1.jpg`, false],
    [`${CACHE}/1.jpg`, false],
  ])('isDirectlyIn the picker folder: %s is %p', (path, inside) => {
    // A lone ".." is a single name to namesUnder, so isDirectlyIn has to refuse it separately;
    // "sub/1.jpg" fails because it yields two names.
    expect(isDirectlyIn(`${CACHE}/ImagePicker`, path)).toBe(inside);
  });
});

describe('transport failures of expo/fetch', () => {
  test.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a read time-out', new Error('fetch failed: timeout'), TimeoutError],
    ['a connect time-out', new Error('Failed to connect: timed out'), TimeoutError],
    ['a native time-out of the file PUT', new FilePutError('上传超时', false, true), TimeoutError],
    ['a broken status line', new Error('fetch failed: Unexpected status line: HELLO'), HttpProtocolError],
    ['cleartext refused', new Error('CLEARTEXT communication to 10.0.2.2 not permitted'), HttpProtocolError],
    ['a refused connection', new Error('fetch failed: Failed to connect to /127.0.0.1:1'), NetworkError],
    ['a lost connection of the file PUT', new FilePutError('网络连接失败', false), NetworkError],
    ['something that is not an Error', 'reset', NetworkError],
  ])('%s', (_what, raw, kind) => {
    const error = mapFetchError(raw);
    expect(error).toBeInstanceOf(kind);
    // The user reads the message; the system's own text stays as the cause.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    // toBe compares identity, so even the bare string "reset" must come through unwrapped.
    expect((error as { cause?: unknown }).cause).toBe(raw);
  });
});

test.each<[string, boolean]>([
  ['Permission Denial: starting Intent requires android.permission.REQUEST_INSTALL_PACKAGES', true],
  ['java.lang.SecurityException: not allowed', true],
  ['Install from unknown sources is blocked', true],
  ['No Activity found to handle Intent', false],
  ['', false],
])('a refusal of the installer %p asks for the permission: %p', (message, needs) => {
  // True makes installApk open the unknown-sources setting, while false ends in a plain failure,
  // as when no activity handles the intent.
  expect(refusalNeedsPermission(message)).toBe(needs);
});

test.each<[string, number, boolean]>([
  ['Android 9', 28, true],
  ['Android 10', 29, true],
  ['Android 11, where a media store insert needs no permission', 30, false],
  ['Android 12L', 32, false],
  ['Android 13', 33, false],
  ['Android 16', 36, false],
])('saving to the album on %s asks for the storage permission: %p', (_version, level, asks) => {
  // The answer flips between levels 29 and 30, so both sides of that boundary have a row.
  expect(storagePermissionNeeded(level)).toBe(asks);
});
