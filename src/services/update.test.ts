/*
 * Runs UpdateService against a real HTTP server on this machine and a temporary platform on disk,
 * so the bytes, redirects and files are real and only the installer's answer is scripted. One
 * server lives for the whole suite and looks up its replies at request time: `versionReply` for
 * the version query, the `packages` queue for package requests. Before each test those are reset,
 * the limits restored and a fresh platform installed as `p`, with its temp directory in `cache`. A
 * test then changes what it needs and calls check, download or install. After each test the
 * platform must hold no open client or file.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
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
import { AppVersionInfo, type JsonMap } from '../models';
import { installPlatform } from '../platform/current';
import { NetworkError, TimeoutError, type HttpClient, type InstallOutcome } from '../platform/ports';
import { configureService } from '../settings';
import { UpdateService, updateLimits } from './update';

/**
 * The first two bytes are what the service's package test looks for; the filler makes 3004 bytes
 * in all. Its period of 251 does not divide 1000, so a lost or swapped 1000-byte piece would
 * change the content and the digest.
 */
const APK = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...Array.from({ length: 3000 }, (_, i) => i % 251)]);
const APK_SHA = createHash('sha256').update(APK).digest('hex');

const send = (status: number, body: Uint8Array | string = APK) => sendBody(status, body);

/**
 * Written without a Content-Length, so Node sends it with chunked encoding and the client learns
 * no total. The 3004 bytes of APK go out as pieces of 1000, 1000, 1000 and 4.
 */
const chunked =
  (body: Uint8Array): Route =>
  (_req, res) => {
    res.writeHead(200);
    for (let at = 0; at < body.length; at += 1000) res.write(Buffer.from(body.subarray(at, at + 1000)));
    res.end();
  };

const cutAfter = (bytes: number) => cutBodyAfter(APK, bytes);

/**
 * A test may call `setup` a second time, so each temporary platform is kept here and removed at
 * the end, not just the last one.
 */
const made: TempPlatform[] = [];
afterAll(async () => {
  await Promise.all(made.map((t) => t.remove()));
});
let server: LocalServer;
let origin: string;
let versionReply: { status: number; body: JsonMap | string };
/**
 * Replies for package requests, used up in order, one for each request; a followed redirect back
 * to this server takes a second one. With the queue empty the server answers 404.
 */
let packages: Route[] = [];
let packageHits = 0;
let p: NodePlatform;
let cache: string;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    // A string body goes out as it stands, anything else as JSON. It is read on each request, so a
    // test can still change `versionReply` after `beforeEach`.
    if (req.url === '/draw-api/api/app/version') {
      const body = typeof versionReply.body === 'string' ? versionReply.body : JSON.stringify(versionReply.body);
      send(versionReply.status, body)(req, res);
      return;
    }
    if (req.url?.startsWith('/pkg/')) {
      packageHits += 1;
      (packages.shift() ?? send(404, 'none'))(req, res);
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
 * A copy, not a reference: tests write into `updateLimits` itself, and `beforeEach` puts these
 * values back into that same object, which the service reads.
 */
const defaults = { ...updateLimits };

async function setup(buildNumber = '42'): Promise<void> {
  const temp = await installTempPlatform({ prefix: 'qy-update-', buildNumber });
  made.push(temp);
  p = temp.platform;
  cache = await p.files.tempDir();
}

beforeEach(async () => {
  Object.assign(updateLimits, defaults);
  configureService({ origin, accessKey: 'k' });
  // Build 43 against the installed 42, so by default the offer is newer and its digest, if a test
  // adds one, counts.
  versionReply = {
    status: 200,
    body: { version: '1.3.0', buildCode: 43, apkUrl: `${origin}/pkg/a.apk`, notes: '更快' },
  };
  packages = [];
  packageHits = 0;
  await setup();
});

/**
 * Without a `sha256` the download skips the digest comparison, and only the first bytes decide
 * whether it is a package.
 */
const info = (fields: Partial<{ apkUrl: string; sha256: string; buildCode: number }> = {}) =>
  new AppVersionInfo({
    version: '1.3.0',
    buildCode: fields.buildCode ?? 43,
    apkUrl: fields.apkUrl ?? `${origin}/pkg/a.apk`,
    notes: '',
    sha256: fields.sha256 ?? '',
  });
/**
 * Has to stay in step with the name UpdateService builds from the temp directory and the build
 * code.
 */
const packageFile = (build = 43) => path.join(cache, `qingyu-draw-${build}.apk`);

const failed = (message: string) => ({ kind: 'failed', message });

async function download(i = info()) {
  const progress: number[] = [];
  const result = await UpdateService.download(i, (f) => progress.push(f));
  return { result, progress };
}

// Every client and every file an update step opens is closed again, whatever the outcome.
afterEach(() => {
  expect(p.openClients()).toBe(0);
  expect(p.openFiles()).toEqual([]);
});

describe('check', () => {
  // The pattern in the service does the refusing, not Number alone: Number(' 42') would give 42,
  // yet the leading space makes the build count as 0.
  test.each([
    ['42', 42],
    ['7', 7],
    ['42a', 0],
    ['4.2', 0],
    ['', 0],
    [' 42', 0],
  ])('the installed build %j counts as %i', async (build, local) => {
    await setup(build);
    expect((await UpdateService.check()).local).toBe(local);
  });

  // Build 0 is not above the installed 42, so such a reply never counts as newer.
  test('a reply without buildCode offers build 0', async () => {
    versionReply.body = { version: '9.9' };
    expect((await UpdateService.check()).info.buildCode).toBe(0);
  });

  test.each<[string, string, boolean]>([
    ['a package with no digest to compare', '', true],
    ['a package matching its digest', APK_SHA, true],
    ['a package not matching its digest', 'ab'.repeat(32), false],
  ])('%s', async (_name, sha256, kept) => {
    versionReply.body = { ...(versionReply.body as JsonMap), sha256 };
    await fs.writeFile(packageFile(), APK);
    expect((await UpdateService.check()).cachedApk).toBe(kept ? packageFile() : null);
    expect(await p.files.exists(packageFile())).toBe(kept);
  });

  // Build 42 is not above the installed 42, so check passes on an empty digest. The file needs
  // only the right first bytes and stays, although the announced digest does not match it.
  test('a package of a build that is not newer is not hashed again at every start', async () => {
    versionReply.body = { version: '1.2', buildCode: 42, sha256: 'ab'.repeat(32) };
    await fs.writeFile(packageFile(42), APK);
    expect((await UpdateService.check()).cachedApk).toBe(packageFile(42));
  });

  test('a package the download checked is known by its record: no check hashes it again', async () => {
    packages = [send(200)];
    versionReply.body = { ...(versionReply.body as JsonMap), sha256: APK_SHA };
    expect((await download(info({ sha256: APK_SHA }))).result).toEqual({ kind: 'ready', path: packageFile() });
    const opened: string[] = [];
    // Wrapped only after the download, so its own hashing is not recorded. The bind keeps `this`
    // for the original method.
    const openRead = p.files.openRead.bind(p.files);
    p.files.openRead = (file) => {
      opened.push(file);
      return openRead(file);
    };
    expect((await UpdateService.check()).cachedApk).toBe(packageFile());
    expect((await UpdateService.check()).cachedApk).toBe(packageFile());
    expect(opened).toEqual([]);

    // Once the service vouches for another package, the record says this is not it, and it goes.
    versionReply.body = { ...(versionReply.body as JsonMap), sha256: 'cd'.repeat(32) };
    expect((await UpdateService.check()).cachedApk).toBeNull();
    expect(opened).toEqual([]);
    // Empty means that the record went together with the package.
    expect(await fs.readdir(cache)).toEqual([]);
  });

  test('a file at the package path that is no package is not offered', async () => {
    await fs.writeFile(packageFile(), '<html>');
    expect((await UpdateService.check()).cachedApk).toBeNull();
  });
});

describe('download', () => {
  afterEach(async () => {
    // Never a half-written or unchecked file: at most the checked package itself and its record.
    const left = await fs.readdir(cache);
    expect(left.filter((f) => f !== 'qingyu-draw-43.apk' && f !== 'qingyu-draw-43.apk.check.json')).toEqual([]);
  });

  test('a package with its length is stored whole and its path returned', async () => {
    packages = [send(200)];
    const { result, progress } = await download(info({ sha256: APK_SHA }));
    expect(result).toEqual({ kind: 'ready', path: packageFile() });
    expect(new Uint8Array(await fs.readFile(packageFile()))).toEqual(APK);
    expect(progress[progress.length - 1]).toBe(1);
    // Compared with a sorted copy, since sort works in place: the fractions may repeat but never
    // fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect((await UpdateService.check()).cachedApk).toBe(packageFile());
  });

  test.each<[string, string]>([
    ['empty', ''],
    ['plain http to another host', 'http://example.com/a.apk'],
    ['plain http to a private address', 'http://192.168.1.2/a.apk'],
    ['another scheme', 'ftp://127.0.0.1/a.apk'],
    ['not an address at all', 'a.apk'],
  ])('an address that is %s is refused without network access', async (name, apkUrl) => {
    const { result } = await download(info({ apkUrl }));
    expect(result).toEqual(failed(name === 'empty' ? '下载地址未配置' : '下载地址不安全，已拒绝下载'));
    expect(packageHits).toBe(0);
  });

  // The checks run in the order status, first bytes, digest, and each row fails at one of them.
  // The near misses change one condition at a time: three bytes are too short, 0x50 0x4c and 0x51
  // 0x4b each have one wrong byte.
  test.each<[string, Route, string, string]>([
    ['404', send(404, 'missing'), '下载失败 HTTP 404', ''],
    ['a web page', send(200, '<!doctype html><title>hi</title>'), '安装包校验失败（非 APK）', ''],
    ['three bytes', send(200, Uint8Array.from([0x50, 0x4b, 3])), '安装包校验失败（非 APK）', ''],
    ['only the first byte of "PK"', send(200, Uint8Array.from([0x50, 0x4c, 3, 4, 5])), '安装包校验失败（非 APK）', ''],
    ['only the second byte of "PK"', send(200, Uint8Array.from([0x51, 0x4b, 3, 4, 5])), '安装包校验失败（非 APK）', ''],
    ['"KP"', send(200, Uint8Array.from([0x4b, 0x50, 3, 4, 5])), '安装包校验失败（非 APK）', ''],
    ['another package than vouched for', send(200), '安装包校验失败（摘要不符）', 'cd'.repeat(32)],
  ])('%s leaves no file', async (_name, route, message, sha256) => {
    packages = [route];
    const { result } = await download(info({ sha256 }));
    expect(result).toEqual(failed(message));
    expect(await p.files.exists(packageFile())).toBe(false);
    expect((await UpdateService.check()).cachedApk).toBeNull();
  });

  test('four bytes starting "PK" are enough for a package', async () => {
    packages = [send(200, Uint8Array.from([0x50, 0x4b, 0, 0]))];
    expect((await download()).result).toEqual({ kind: 'ready', path: packageFile() });
  });

  // These five bytes pass the first-bytes check and fail on the digest, which comes before the
  // rename, so the earlier file is never touched.
  test('a mismatching download replaces no earlier good package', async () => {
    await fs.writeFile(packageFile(), APK);
    packages = [send(200, Uint8Array.from([0x50, 0x4b, 9, 9, 9]))];
    expect((await download(info({ sha256: APK_SHA }))).result).toEqual(failed('安装包校验失败（摘要不符）'));
    expect(new Uint8Array(await fs.readFile(packageFile()))).toEqual(APK);
  });

  test('a redirect to plain HTTP elsewhere keeps no byte; one to this service is followed', async () => {
    // 127.0.0.2 is this machine, but no address the app counts as its own: plain HTTP there is refused.
    const elsewhere = await startLocalServer(send(200), '127.0.0.2');
    try {
      packages = [redirectTo(`${elsewhere.origin}/pkg/a.apk`)];
      expect((await download()).result).toEqual(failed('下载地址不安全，已拒绝下载'));
      expect(await p.files.exists(packageFile())).toBe(false);
      // The file is named after the build, not the address: b.apk still ends up as the package of
      // build 43.
      packages = [redirectTo('/pkg/b.apk', 307), send(200)];
      expect((await download()).result).toEqual({ kind: 'ready', path: packageFile() });
    } finally {
      await elsewhere.close();
    }
  });

  // Transport failures reject instead of giving a `failed` outcome; the part file is deleted on
  // that way out too.
  test('a transfer cut part-way raises and leaves no file', async () => {
    packages = [cutAfter(1000)];
    await expect(download()).rejects.toBeInstanceOf(NetworkError);
    expect(await p.files.exists(packageFile())).toBe(false);
  });

  test('the package download waits 600 s for the reply to begin', async () => {
    packages = [() => undefined];
    useFakeClock();
    try {
      const outcome = watch(download());
      // The request must have reached the server before the clock is moved on. The route never
      // answers, so only the limit can end the wait.
      await until(() => packageHits === 1);
      expect(await expectLimit(600_000, outcome)).toBeInstanceOf(TimeoutError);
    } finally {
      jest.useRealTimers();
    }
  });

  test('no answer within the limit raises the time-out', async () => {
    updateLimits.headersMs = 50;
    packages = [() => undefined];
    await expect(download()).rejects.toBeInstanceOf(TimeoutError);
  });

  test('more bytes than announced report past 1.0 before the final 1.0', async () => {
    // Real sockets stop at the announced length; the transport is made to announce less instead.
    const real = p.http;
    installPlatform({
      ...p,
      http: {
        client: (): HttpClient => {
          const client = real.client();
          return {
            send: async (request) => {
              const res = await client.send(request);
              // Spread copies own properties only, so whatever may live on the response's
              // prototype is passed on by hand.
              return {
                ...res,
                status: res.status,
                contentLength: 2000,
                chunks: () => res.chunks(),
                bytes: () => res.bytes(),
                cancel: () => res.cancel(),
              };
            },
            put: (request) => client.put(request),
            close: () => client.close(),
          };
        },
      },
    });
    packages = [chunked(APK)];
    const { result, progress } = await download();
    expect(result).toEqual({ kind: 'ready', path: packageFile() });
    // 3004 bytes against an announced 2000 make the last fraction 1.502, however the pieces
    // arrive; the closing 1 is then reported separately.
    expect(progress.slice(0, -1).some((f) => f > 1)).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
  });

  test('an unannounced length reports only the final 1.0', async () => {
    packages = [chunked(APK)];
    expect((await download()).progress).toEqual([1]);
  });
});

describe('install', () => {
  // Only the missing permission allows a retry. An empty message leaves plain "failed", without a
  // dangling colon.
  test.each<[string, InstallOutcome, string, boolean]>([
    ['started', { kind: 'started' }, '已调起安装器', false],
    [
      'needing the permission',
      { kind: 'needPermission' },
      '请授予「安装未知应用」权限，然后点「重试安装」（无需重新下载）',
      true,
    ],
    ['failing', { kind: 'failed', message: '无法打开安装器' }, '安装失败：failed: 无法打开安装器', false],
    ['failing without a word', { kind: 'failed', message: '' }, '安装失败：failed', false],
  ])('the installer %s: what the user is told', async (_name, outcome, status, needsPermission) => {
    p.setInstallReply(outcome);
    await expect(UpdateService.install('/x/qingyu-draw-43.apk')).resolves.toEqual({ status, needsPermission });
    expect(p.installCalls).toEqual(['/x/qingyu-draw-43.apk']);
  });

  // A thrown error is not turned into a status line, unlike a `failed` answer; the caller has to
  // catch it.
  test('an error of the installer is raised', async () => {
    p.setInstallReply(() => {
      throw new TypeError('broken');
    });
    await expect(UpdateService.install('/x.apk')).rejects.toThrow('broken');
  });
});
