/*
 * Runs the shared port cases and the Node adapter's own edge cases against real sockets and real
 * directories. One contract server is started before the tests and shared by them, while each
 * platform gets a new temporary directory unless a test deliberately reuses one to check what
 * persists. Replies that a proper HTTP server would not send come from a raw TCP peer, made per
 * test and closed in its finally block. The later tests check the key file, the recorders and the
 * directory layout through the adapter's public surface.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startContractServer, type ContractServer } from '../../scripts/contract_server';
import { portCases } from './contract';
import { createNodePlatform } from './node';
import { ChannelError, HttpProtocolError, NetworkError } from './ports';

jest.setTimeout(30_000);

let server: ContractServer;
const dirs: string[] = [];

/**
 * Every directory is noted in `dirs` before it is handed out, so afterAll removes it even when the
 * test using it fails.
 */
async function freshDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-platform-'));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
  // `force` keeps a directory that is already gone from failing the clean-up.
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

describe('port contract on the Node adapter', () => {
  // The name comes first in each pair because '%s' prints the first element as the test's title.
  test.each(portCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(createNodePlatform({ dir: await freshDir() }), { base: server.base });
  });
});

/** A raw TCP peer that answers every connection with `reply` and closes. */
async function rawPeer(reply: string): Promise<{ url: string; close(): Promise<void> }> {
  // The sockets are kept so that close() can destroy them: a net server's close callback waits
  // until its last connection has ended.
  const sockets = new Set<net.Socket>();
  const peer = net.createServer((s) => {
    sockets.add(s);
    // The reply waits for the first bytes of the request, so the client has already sent something
    // when it arrives. An empty reply just ends the connection.
    s.once('data', () => s.end(reply));
    // A reset from the client would otherwise be an unheard 'error' event and stop the test run.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which is read back from address() below.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  const { port } = peer.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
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
    const c = createNodePlatform({ dir: await freshDir() }).http.client();
    try {
      // The rejection is turned into a value, so a send that wrongly succeeds also fails the class
      // check below.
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
    const c = createNodePlatform({ dir: await freshDir() }).http.client();
    try {
      const e = await c.send({ method: 'GET', url: peer.url }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(NetworkError);
      // The cause is checked by its shape, not with instanceof, since errors from Node's modules
      // can belong to another realm under jest.
      expect((e as { cause?: { message?: unknown } }).cause?.message).toEqual(expect.any(String));
    } finally {
      c.close();
      await peer.close();
    }
  });

  test('a PUT with fewer bytes than declared fails instead of hanging', async () => {
    const c = createNodePlatform({ dir: await freshDir() }).http.client();
    try {
      const put = c.put({ url: `${server.base}/put-sink`, headers: {}, contentLength: 100 });
      await put.write(new Uint8Array(10));
      // Ten bytes were sent and 100 declared, so end() fails the exchange with "body of 10 bytes,
      // declared 100" and the response rejects.
      await put.end();
      await expect(put.response).rejects.toThrow('declared 100');
      // The exchange has failed by now, so a later write throws that stored failure and sends
      // nothing.
      await expect(put.write(new Uint8Array(1))).rejects.toThrow();
    } finally {
      c.close();
    }
  });

  test('a PUT write waits while the peer does not read, and abort() releases it', async () => {
    const c = createNodePlatform({ dir: await freshDir() }).http.client();
    const piece = new Uint8Array(256 * 1024);
    const count = 128; // 32 MiB: more than the queue limit plus any socket buffers
    try {
      const put = c.put({ url: `${server.base}/hang`, headers: {}, contentLength: piece.length * count });
      let blocked: Promise<void> | null = null;
      for (let i = 0; i < count && !blocked; i++) {
        const w = put.write(piece);
        // A write that has not settled within 300 ms counts as blocked. Writes that settle sooner
        // let the loop go on to the next piece.
        const settled = await Promise.race([w.then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]);
        if (!settled) blocked = w;
      }
      expect(blocked).not.toBeNull();
      put.abort();
      // abort() stores a NetworkError and rejects the response. That wakes the waiting write,
      // which then throws the stored error.
      await expect(blocked).rejects.toBeInstanceOf(NetworkError);
      await expect(put.response).rejects.toBeInstanceOf(NetworkError);
    } finally {
      c.close();
    }
  });

  test('the key file is private, persists, and a foreign key cannot open', async () => {
    const dir = await freshDir();
    const sealed = await createNodePlatform({ dir }).vault.seal('t-1');
    const stat = await fs.stat(path.join(dir, 'vault.key'));
    // The mask drops the file-type bits of the mode and leaves only the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.size).toBe(32);
    await expect(createNodePlatform({ dir }).vault.open(sealed)).resolves.toBe('t-1');
    // The other directory gets a key of its own, so the GCM tag made under the first key does not
    // verify.
    await expect(createNodePlatform({ dir: await freshDir() }).vault.open(sealed)).rejects.toThrow();
  });

  test('two platforms on one fresh directory agree on one key', async () => {
    const dir = await freshDir();
    const [a, b] = [createNodePlatform({ dir }), createNodePlatform({ dir })];
    const [sa, sb] = await Promise.all([a.vault.seal('x'), b.vault.seal('y')]);
    // Each side opens what the other sealed, which works only if both hold the same key bytes.
    await expect(b.vault.open(sa)).resolves.toBe('x');
    await expect(a.vault.open(sb)).resolves.toBe('y');
  });

  test('recorders: channels, picker, clipboard, orientation, app info, log', async () => {
    const p = createNodePlatform({ dir: await freshDir(), buildNumber: '42', pageOrigin: 'http://127.0.0.1:9' });
    // With no reply set, a call is still recorded and resolves to undefined.
    expect(await p.channels.invoke('qingyu_draw/gallery', 'saveImage', { path: '/a.png', name: 'n' })).toBeUndefined();
    p.setChannelReply('qingyu_draw/gallery', 'saveImage', true);
    p.setChannelReply('qingyu_draw/install', 'installApk', (args: Record<string, string>) => `ok:${args.path}`);
    expect(await p.channels.invoke('qingyu_draw/gallery', 'saveImage', { path: '/b.png', name: 'm' })).toBe(true);
    expect(await p.channels.invoke('qingyu_draw/install', 'installApk', { path: '/x.apk' })).toBe('ok:/x.apk');
    p.setChannelReply('qingyu_draw/install', 'installApk', () => {
      throw new ChannelError('E_DENIED', '不允许');
    });
    await expect(p.channels.invoke('qingyu_draw/install', 'installApk', { path: '/y.apk' })).rejects.toMatchObject({
      code: 'E_DENIED',
      detail: '不允许',
    });
    // The call whose reply threw is listed too, because a call is recorded before its reply is
    // looked up.
    expect(p.channelCalls.map((c) => [c.channel, c.method, c.args.path])).toEqual([
      ['qingyu_draw/gallery', 'saveImage', '/a.png'],
      ['qingyu_draw/gallery', 'saveImage', '/b.png'],
      ['qingyu_draw/install', 'installApk', '/x.apk'],
      ['qingyu_draw/install', 'installApk', '/y.apk'],
    ]);

    expect(await p.picker.pickImages()).toBeNull();
    p.setPickResult([{ name: 'a.jpg', path: '/tmp/a.jpg' }]);
    expect(await p.picker.pickImages()).toEqual([{ name: 'a.jpg', path: '/tmp/a.jpg' }]);
    // An Error given as the pick result is thrown by pickImages, not returned.
    p.setPickResult(new Error('no access'));
    await expect(p.picker.pickImages()).rejects.toThrow('no access');

    await p.clipboard.setText('https://x/1');
    expect(p.clipboardText).toBe('https://x/1');
    expect(p.orientationLocked).toBe(false);
    await p.orientation.lockPortrait();
    expect(p.orientationLocked).toBe(true);

    expect(await p.app.buildNumber()).toBe('42');
    expect(p.app.pageOrigin()).toBe('http://127.0.0.1:9');
    const plain = createNodePlatform({ dir: await freshDir() });
    expect(await plain.app.buildNumber()).toBe('1');
    expect(plain.app.pageOrigin()).toBeNull();

    p.log('[draw] one');
    expect(p.logLines).toEqual(['[draw] one']);
  });

  test('documents and cache live under the given directory', async () => {
    const dir = await freshDir();
    const p = createNodePlatform({ dir });
    expect(await p.files.documentsDir()).toBe(`${dir}/documents`);
    expect(await p.files.tempDir()).toBe(`${dir}/cache`);
    // Asking for tempDir() is what creates the folder, so it must exist by this point.
    expect((await fs.stat(`${dir}/cache`)).isDirectory()).toBe(true);
  });
});
