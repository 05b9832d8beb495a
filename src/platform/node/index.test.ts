/*
 * Runs the shared port contract against the Node platform, then checks behaviour that needs raw
 * sockets, file modes or several platforms on one directory. The contract server is started once
 * and shared, while directories come fresh from one helper, which records them for removal at the
 * end. Transport tests talk either to that server or to a raw TCP peer that sends fixed bytes.
 * Clients and raw peers are closed in `finally`, so a failed expectation leaves no socket open.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { portCases } from '../../../test/contract';
import { startContractServer, type ContractServer } from '../../../test/contract_server';
import { HttpProtocolError, NetworkError } from '../ports';
import { createPlatform } from '.';

jest.setTimeout(30_000);

let server: ContractServer;
const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-platform-'));
  // Recorded at creation, so `afterAll` removes the directory even when the test using it fails.
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

describe('port contract on the Node adapter', () => {
  test.each(portCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Each case gets an empty directory, so no key or file from one case reaches the next; only
    // the server is shared.
    await c.run(createPlatform({ dir: await freshDir() }), { base: server.base });
  });
});

/** A raw TCP peer that answers every connection with `reply` and closes. */
async function rawPeer(reply: string): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const peer = net.createServer((s) => {
    sockets.add(s);
    // Waits for the first bytes of the request before answering. With an empty `reply`, `end`
    // closes the connection without sending anything, which the NetworkError test relies on.
    s.once('data', () => s.end(reply));
    // A socket 'error' event without a listener would be thrown and end the test process.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  const { port } = peer.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        // `peer.close` calls back only after every connection has ended, so a socket left open
        // would keep this promise pending.
        for (const s of sockets) s.destroy();
        peer.close(() => r());
      }),
  };
}

describe('Node adapter', () => {
  test.each([
    ['a broken status line', 'HELLO\r\n\r\n'],
    ['a bad Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n'],
  ])('%s gives HttpProtocolError', async (_name, reply) => {
    const peer = await rawPeer(reply);
    const c = createPlatform({ dir: await freshDir() }).http.client();
    try {
      // The rejection becomes a plain value to inspect; if `send` resolved instead, the response
      // would fail the class check below.
      const e = await c.send({ method: 'GET', url: peer.url }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(HttpProtocolError);
      expect((e as Error).message).not.toBe('');
    } finally {
      c.close();
      await peer.close();
    }
  });

  test('a connection closed before any reply gives NetworkError with the cause kept', async () => {
    const peer = await rawPeer('');
    const c = createPlatform({ dir: await freshDir() }).http.client();
    try {
      const e = await c.send({ method: 'GET', url: peer.url }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(NetworkError);
      expect((e as { cause?: { message?: unknown } }).cause?.message).toEqual(expect.any(String));
    } finally {
      c.close();
      await peer.close();
    }
  });

  test('a PUT with fewer bytes than declared fails instead of hanging', async () => {
    const c = createPlatform({ dir: await freshDir() }).http.client();
    try {
      const put = c.put({ url: `${server.base}/put-sink`, headers: {}, contentLength: 100 });
      await put.write(new Uint8Array(10));
      await put.end();
      // The message carries bytes written, then bytes declared: one piece of 10 against a
      // `contentLength` of 100.
      await expect(put.response).rejects.toThrow('10 / 100');
      await expect(put.write(new Uint8Array(1))).rejects.toThrow();
    } finally {
      c.close();
    }
  });

  test('a PUT write waits while the peer does not read, and abort() releases it', async () => {
    const c = createPlatform({ dir: await freshDir() }).http.client();
    const piece = new Uint8Array(256 * 1024);
    const count = 128; // 32 MiB: more than the queue limit plus any socket buffers
    try {
      const put = c.put({ url: `${server.base}/hang`, headers: {}, contentLength: piece.length * count });
      let blocked: Promise<void> | null = null;
      for (let i = 0; i < count && !blocked; i++) {
        const w = put.write(piece);
        // A write still pending after 300 ms counts as blocked. The loop then stops and keeps that
        // promise; if all 128 writes settled, `blocked` would stay null and the test would fail.
        const settled = await Promise.race([w.then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]);
        if (!settled) blocked = w;
      }
      expect(blocked).not.toBeNull();
      // Must come before awaiting `blocked`: the peer reads nothing, so only the abort settles
      // that write.
      put.abort();
      await expect(blocked).rejects.toBeInstanceOf(NetworkError);
      await expect(put.response).rejects.toBeInstanceOf(NetworkError);
    } finally {
      c.close();
    }
  });

  test('the key file is private, persists, and a foreign key cannot open', async () => {
    const dir = await freshDir();
    const sealed = await createPlatform({ dir }).vault.seal('t-1');
    const stat = await fs.stat(path.join(dir, 'vault.key'));
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.size).toBe(32);
    // A new platform has no key in memory, so opening succeeds only by reading the key file.
    await expect(createPlatform({ dir }).vault.open(sealed)).resolves.toBe('t-1');
    await expect(createPlatform({ dir: await freshDir() }).vault.open(sealed)).rejects.toThrow();
  });

  test('two platforms on one fresh directory agree on one key', async () => {
    const dir = await freshDir();
    const [a, b] = [createPlatform({ dir }), createPlatform({ dir })];
    // Both seals start before either is awaited, so both may find no key file. The instance whose
    // link comes second gets EEXIST and reads the key already in place.
    const [sa, sb] = await Promise.all([a.vault.seal('x'), b.vault.seal('y')]);
    await expect(b.vault.open(sa)).resolves.toBe('x');
    await expect(a.vault.open(sb)).resolves.toBe('y');
  });

  test('app info from the options; what Node lacks answers as a device without it', async () => {
    const p = createPlatform({ dir: await freshDir(), buildNumber: '42', pageOrigin: 'http://127.0.0.1:9' });
    expect(await p.app.buildNumber()).toBe('42');
    expect(p.app.pageOrigin()).toBe('http://127.0.0.1:9');
    const plain = createPlatform({ dir: await freshDir() });
    expect(await plain.app.buildNumber()).toBe('1');
    expect(plain.app.pageOrigin()).toBeNull();

    expect(await plain.picker.pickImages()).toBeNull();
    expect(await plain.gallery.saveImage('/a.png', 'a.png')).toEqual({ kind: 'failed', message: '此环境没有系统相册' });
    expect(await plain.installer.installApk('/a.apk')).toEqual({ kind: 'failed', message: '此环境无法安装安装包' });
    await expect(plain.clipboard.setText('x')).rejects.toThrow('此环境没有剪贴板');
    expect(await plain.notifier.requestPermission()).toBe('denied');
    expect(await plain.backgroundCheck.register()).toEqual({
      kind: 'unavailable',
      message: '此环境无法在后台检查作品',
    });
    // `shareImage` checks that the file exists before it answers that there is no share sheet, so
    // a real file is needed here.
    const picture = `${await plain.files.tempDir()}/a.png`;
    await plain.files.writeText(picture, 'png');
    expect(await plain.share.shareImage(picture, 'a.png')).toEqual({ kind: 'failed', message: '此环境没有系统分享' });
  });

  test('documents and cache live under the given directory', async () => {
    const dir = await freshDir();
    const p = createPlatform({ dir });
    expect(await p.files.documentsDir()).toBe(`${dir}/documents`);
    expect(await p.files.tempDir()).toBe(`${dir}/cache`);
    expect((await fs.stat(`${dir}/cache`)).isDirectory()).toBe(true);
  });
});
