// The peer of the platform contract cases: a small HTTP server with the misbehaviours the cases need.
// Node runs it in jest; the browser tests serve their page from it too, hence the CORS headers and static files.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { TYPES } from '../server/static';

export interface ContractServer {
  base: string;
  /** Serves one file at `urlPath` (e.g. a test page or a bundle). */
  serveFile(urlPath: string, filePath: string): void;
  close(): Promise<void>;
}

export interface ContractServerOptions {
  /** Files under this folder are served by their relative path. */
  staticDir?: string;
  /**
   * Omitted or 0 lets the system pick a free port; `base` then carries the real one.
   */
  port?: number;
}

/**
 * Spread into each response head below, errors included, because a browser page from another
 * origin could not read a reply without it.
 */
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'X-Draw-Session, Authorization, Content-Type, X-Test',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
  'Access-Control-Max-Age': '600',
};

/** The byte at position `i` of every patterned body, so that clients can check content, not only length. */
export function patternByte(i: number): number {
  // Depends on the position alone: 0 gives 7, 1 gives 38, 8 gives 255, and 9 wraps from 286 to 30.
  // The values repeat after 256 bytes.
  return (i * 31 + 7) & 0xff;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * The length is counted in UTF-8 bytes, not characters: an echoed "é" is one character but two
 * bytes, and a character count would cut the JSON short.
 */
function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

function intParam(url: URL, name: string, fallback: number): number {
  // A missing parameter reads as null, which Number turns into 0, so `has` is what selects the
  // fallback. "2.9" becomes 2, "-5" becomes 0, and "abc" takes the fallback.
  const n = Number(url.searchParams.get(name));
  return Number.isFinite(n) && url.searchParams.has(name) ? Math.max(0, Math.floor(n)) : fallback;
}

export async function startContractServer(options: ContractServerOptions = {}): Promise<ContractServer> {
  const files = new Map<string, string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  // Delayed work goes through here so that close() can cancel it. The timer leaves the set before
  // `fn` runs, since `fn` may schedule the next one.
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // `from` is an offset in the whole body, so pieces sent separately join into one unbroken
  // pattern.
  const patterned = (from: number, size: number): Buffer => {
    const buf = Buffer.alloc(size);
    for (let i = 0; i < size; i++) buf[i] = patternByte(from + i);
    return buf;
  };

  async function serveStatic(res: ServerResponse, pathname: string): Promise<boolean> {
    // An exact path registered through serveFile wins over the static folder.
    let file = files.get(pathname);
    if (!file && options.staticDir) {
      const root = path.resolve(options.staticDir);
      // The leading dot keeps the path relative: "/a.js" becomes "./a.js" under the root, where a
      // bare "/a.js" would replace the root altogether.
      const wanted = path.resolve(root, `.${decodeURIComponent(pathname)}`);
      // The separator matters: with root "/x/web", a plain prefix test would also accept
      // "/x/web-old".
      if (wanted === root || wanted.startsWith(root + path.sep)) {
        file = wanted;
        const stat = await fs.stat(file).catch(() => null);
        if (stat?.isDirectory()) file = path.join(file, 'index.html');
      }
    }
    if (!file) return false;
    // Read in full before the head is written, so an unreadable file can still become a 404. An
    // empty file is served, as an empty Buffer is truthy.
    const data = await fs.readFile(file).catch(() => null);
    if (!data) return false;
    res.writeHead(200, {
      ...CORS,
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(data.length),
      'Cache-Control': 'no-store',
    });
    res.end(data);
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = url.pathname;
    // Comes before the routes, so a preflight is answered even for /hang. The requested header
    // names, when sent, replace the fixed list because the later spread wins.
    if (req.method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...CORS,
        ...(typeof asked === 'string' ? { 'Access-Control-Allow-Headers': asked } : {}),
      });
      res.end();
      return;
    }

    if (route === '/echo') {
      const body = await readAll(req);
      sendJson(res, 200, {
        method: req.method,
        path: route,
        query: url.search,
        headers: req.headers,
        body: body.toString('utf8'),
        bytes: body.length,
      });
      return;
    }

    const status = /^\/status\/(\d{3})$/.exec(route);
    if (status) {
      await readAll(req);
      const code = Number(status[1]);
      const text = `status ${code}`;
      res.writeHead(code, {
        ...CORS,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(text.length),
      });
      res.end(text);
      return;
    }

    if (route === '/redirect') {
      // Relative, as storage services often send them.
      res.writeHead(intParam(url, 'status', 302), { ...CORS, Location: url.searchParams.get('to') ?? '/echo' });
      res.end();
      return;
    }

    if (route === '/slow-headers') {
      later(intParam(url, 'ms', 1000), () => sendJson(res, 200, { slow: true }));
      return;
    }

    if (route === '/chunks') {
      const n = intParam(url, 'n', 4);
      const size = intParam(url, 'size', 1024);
      const delay = intParam(url, 'delay', 5);
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream', 'Content-Length': String(n * size) });
      let i = 0;
      // The end check precedes the write, so the response ends one delay after the last chunk, and
      // n=0 ends at once with an empty body. With the defaults, four chunks of 1024 bytes fill the
      // declared 4096.
      const step = (): void => {
        if (i === n) {
          res.end();
          return;
        }
        res.write(patterned(i * size, size));
        i += 1;
        later(delay, step);
      };
      step();
      return;
    }

    if (route === '/reset-mid-body' || route === '/short-body') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream', 'Content-Length': '100000' });
      res.write(patterned(0, 30000));
      // The pause gives the head and the first 30000 bytes time to leave before the connection is
      // cut.
      later(30, () => {
        const socket = req.socket;
        // end() closes the connection in the ordinary way with 70000 declared bytes missing;
        // resetAndDestroy() sends a TCP reset instead, with destroy() as the fallback where Node
        // lacks it.
        if (route === '/short-body') socket.end();
        else if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
        else socket.destroy();
      });
      return;
    }

    if (route === '/hang') return; // never answers; close() of the server drops it

    if (route === '/hang-body') {
      // Sends 1000 of 100000 declared bytes and leaves the connection open, so the client waits
      // until it gives up or close() drops the socket.
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/octet-stream', 'Content-Length': '100000' });
      res.write(patterned(0, 1000));
      return;
    }

    if (route === '/put-sink') {
      const hash = createHash('sha256');
      let bytes = 0;
      // Hashed chunk by chunk, so a large upload is never held in memory whole.
      req.on('data', (c: Buffer) => {
        bytes += c.length;
        hash.update(c);
      });
      req.on('end', () =>
        sendJson(res, 200, {
          bytes,
          sha256: hash.digest('hex'),
          contentType: req.headers['content-type'] ?? null,
          declared: req.headers['content-length'] ?? null,
        }),
      );
      return;
    }

    if (route === '/put-reject') {
      // Answers before reading the body, as a storage refusing an oversized upload does.
      const text = 'upload refused: too large';
      res.writeHead(413, {
        ...CORS,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(text.length),
      });
      res.end(text);
      return;
    }

    // Static files come last: a built-in route hides a file of the same path, and methods other
    // than GET get the 404.
    if (req.method === 'GET' && (await serveStatic(res, route))) return;
    sendJson(res, 404, { error: 'no such route' });
  }

  const server = http.createServer((req, res) => {
    // A failure before the head is sent becomes a 500; after that the status cannot change, so the
    // connection is broken instead.
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(e) });
      else res.destroy();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A failed listen, such as a port already in use, rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    base: `http://127.0.0.1:${port}`,
    serveFile: (urlPath, filePath) => {
      files.set(urlPath, filePath);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Timers go first so that no delayed step writes to a dropped connection. Sockets must be
        // destroyed because server.close() calls back only once every connection has ended, which
        // /hang would prevent.
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
