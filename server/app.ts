import fs from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { handleApi, type ApiDeps } from './api';
import { AppVersionSource, DOWNLOADS_PREFIX, type VersionSettings } from './app_version';
import { Auth } from './auth';
import { Controls } from './controls';
import { Store } from './db';
import { fromOwnOrigin, HttpError, originOf, refuse, sendJson } from './http_util';
import { JobRunner } from './jobs';
import { LoginLimiter } from './login_limit';
import { limitArrival, TIMEOUT_TEXT } from './request_time';
import { StaticSite } from './static';
import { loadSecret, Storage, STORAGE_PREFIX } from './storage';
import { handleTestControl } from './test_controls';
import { WorksListing } from './works_listing';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const DAY = 24 * 60 * 60 * 1000;
const API_PREFIX = '/draw-api';
/** How often uploads no job used are looked for (also at every start). */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface ServiceOptions {
  port: number;
  host: string;
  /** State and objects; made when missing. */
  dataDir: string;
  /** The app's web build, served at "/". */
  webDir: string;
  accessKey: string;
  demoUser: string;
  demoPassword: string;
  tokenTtlMs: number;
  uploadUrlTtlMs: number;
  readUrlTtlMs: number;
  renderMs: number;
  workers: number;
  /** How long a request's body may take to arrive (after its headers); 408 past that. */
  requestTimeoutMs: number;
  /** The same for a PUT to a storage address: the app waits 600 s for an upload. */
  uploadTimeoutMs: number;
  /** Bytes of uploaded pictures one account may hold; signing past it is 507. */
  uploadQuotaBytes: number;
  /** Upload addresses one account may hold signed and unused; 429 past it. */
  maxOpenUploads: number;
  /** Open connections in all, kept well below the process's descriptor limit; 503 past it. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxClientConnections: number;
  testControls: boolean;
  /** Offered build; each overrides `<data>/app-version.json`. */
  version: VersionSettings;
  /** Origin for absolute addresses instead of the request's Host, e.g. behind a proxy. */
  publicUrl?: string;
  /** Time for sessions, login limits and what is stored (an upload's age); tests pass one they can move. */
  clock: () => number;
  /** false: silent; a function: receives each log line. */
  log: boolean | ((line: string) => void);
  /** Told of every request as it arrives, before any delay: tests wait on it instead of sleeping. */
  onArrival?: (method: string, path: string, headers: IncomingHttpHeaders) => void;
}

export const DEFAULT_OPTIONS: ServiceOptions = {
  port: 8787,
  host: '127.0.0.1',
  dataDir: path.join(PROJECT_ROOT, '.data'),
  webDir: path.join(PROJECT_ROOT, 'dist'),
  accessKey: 'qingyu-dev-key',
  demoUser: 'demo',
  demoPassword: 'qingyu-demo',
  tokenTtlMs: 30 * DAY,
  uploadUrlTtlMs: 60 * 60 * 1000,
  readUrlTtlMs: 7 * DAY,
  renderMs: 3000,
  workers: 2,
  requestTimeoutMs: 5 * 60 * 1000,
  uploadTimeoutMs: 11 * 60 * 1000,
  uploadQuotaBytes: 1024 * 1024 * 1024,
  maxOpenUploads: 20,
  maxConnections: 512,
  maxClientConnections: 64,
  testControls: false,
  version: {},
  clock: Date.now,
  log: true,
};

export interface RunningService {
  url: string;
  port: number;
  options: ServiceOptions;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, X-Draw-Session, Content-Type',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Type',
  'Access-Control-Max-Age': '600',
};

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const TOO_MANY_CONNECTIONS = JSON.stringify({ error: '连接过多，请稍后再试' });
/** How long a refused connection is left to take its reply before it is dropped. */
const REFUSED_LINGER_MS = 1000;

/**
 * Caps open connections in all and per client address, so a few clients holding many idle or
 * slow connections cannot use up the descriptors and shut everyone else out. A connection over
 * a cap is answered 503 at once and closed; answers the set of those, whose requests go unread.
 */
function limitConnections(server: http.Server, total: number, perClient: number): WeakSet<Socket> {
  const refused = new WeakSet<Socket>();
  const byClient = new Map<string, number>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const mine = byClient.get(client) ?? 0;
    if (open >= total || mine >= perClient) {
      refused.add(socket);
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS)}\r\nRetry-After: 1\r\nConnection: close\r\n\r\n` +
          TOO_MANY_CONNECTIONS,
      );
      // Left open a moment, so the client can read the reply before the close resets it.
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    open++;
    byClient.set(client, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (byClient.get(client) ?? 1) - 1;
      if (left > 0) byClient.set(client, left);
      else byClient.delete(client);
    });
  });
  return refused;
}

export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options: ServiceOptions = { ...DEFAULT_OPTIONS, ...overrides };
  const log =
    options.log === false ? () => {} : options.log === true ? (line: string) => console.log(line) : options.log;
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });

  const store = new Store(path.join(dataDir, 'state.sqlite3'), options.clock);
  const controls = new Controls(options.renderMs);
  const auth = new Auth(store, options.tokenTtlMs, options.clock);
  const logins = new LoginLimiter(options.clock);
  await auth.ensureUser(options.demoUser, options.demoPassword);
  const storage = new Storage(dataDir, loadSecret(dataDir, log), store, controls, {
    uploadTtlMs: options.uploadUrlTtlMs,
    readTtlMs: options.readUrlTtlMs,
  });
  const jobs = new JobRunner(store, storage, controls, options.workers, log);
  const listing = new WorksListing(store);
  const versions = new AppVersionSource(dataDir, options.version, controls);
  const site = new StaticSite(options.webDir);
  let fallbackOrigin = `http://${options.host}:${options.port}`;
  const deps: ApiDeps = {
    store,
    auth,
    logins,
    storage,
    jobs,
    listing,
    versions,
    accessKey: options.accessKey,
    origin: (req) => originOf(req, options.publicUrl, fallbackOrigin),
    uploadQuotaBytes: options.uploadQuotaBytes,
    maxOpenUploads: options.maxOpenUploads,
    clock: options.clock,
  };
  const sweepUploads = () => {
    const dropped = storage.dropUnusedUploads(options.clock());
    if (dropped > 0) log(`dropped ${dropped} upload(s) no job used`);
    return dropped;
  };
  sweepUploads();
  const sweeper = setInterval(sweepUploads, SWEEP_EVERY_MS);
  sweeper.unref();

  /** What a test asked of this request: to wait for its release, or to be refused. */
  async function underTest(path: string, res: ServerResponse): Promise<void> {
    await controls.waitIfHeld(path, new Promise((resolve) => res.once('close', resolve)));
    const refusal = controls.takeRefusal(path);
    if (refusal) throw new HttpError(refusal.status, refusal.error, refusal.code);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const p = url.pathname;
    if (p === API_PREFIX || p.startsWith(`${API_PREFIX}/`)) {
      const sub = p.slice(API_PREFIX.length);
      if (options.testControls && sub.startsWith('/test/')) {
        // They reset passwords and end sessions: no other site's page may reach them, so they
        // send no CORS headers and refuse a foreign Origin (a plain-text POST needs no preflight).
        if (!fromOwnOrigin(req, options.publicUrl)) throw new HttpError(403, '测试接口只接受本服务页面的请求');
        return handleTestControl(req, res, sub.slice('/test/'.length), {
          controls,
          store,
          auth,
          logins,
          sweepUploads,
        });
      }
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      if (sub.startsWith('/api/')) {
        await underTest(sub, res);
        const delay = controls.delayFor(sub);
        if (delay > 0) await sleep(delay);
        return handleApi(req, res, sub, deps);
      }
      throw new HttpError(404, '接口不存在');
    }
    if (p.startsWith(STORAGE_PREFIX)) {
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      await underTest(p, res);
      return storage.handle(req, res, url);
    }
    if (p.startsWith(DOWNLOADS_PREFIX)) {
      await underTest(p, res);
      return versions.serve(req, res, p.slice(DOWNLOADS_PREFIX.length));
    }
    return site.handle(req, res, p);
  }

  const server = http.createServer((req, res) => {
    // A connection over the caps has had its refusal; what it sends is not read.
    if (refusedSockets.has(req.socket)) return;
    const started = Date.now();
    const raw = req.url ?? '/';
    // Concatenating keeps "//host/x" a path, never an authority.
    let url: URL;
    try {
      url = new URL(raw.startsWith('/') ? `http://localhost${raw}` : raw);
    } catch {
      sendJson(res, 400, { error: '地址格式错误' });
      return;
    }
    options.onArrival?.(req.method ?? '', url.pathname, req.headers);
    const upload = req.method === 'PUT' && url.pathname.startsWith(STORAGE_PREFIX);
    limitArrival(req, res, upload ? options.uploadTimeoutMs : options.requestTimeoutMs);
    res.on('finish', () => {
      // Paths only: queries of storage addresses are credentials.
      log(`${req.method} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`);
    });
    route(req, res, url)
      .catch((e: unknown) => {
        if (e instanceof HttpError) return refuse(req, res, e);
        log(`error ${req.method} ${url.pathname}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent)
          sendJson(res, 500, { error: '服务内部错误' }, req.complete ? {} : { Connection: 'close' });
        else res.destroy();
      })
      .catch(() => res.destroy());
  });
  const refusedSockets = limitConnections(server, options.maxConnections, options.maxClientConnections);
  // Each request gets its own limit above; Node's single one would cut every upload at 300 s.
  // Its headers limit stays and reaches clientError as a request time-out.
  server.requestTimeout = 0;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || err.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const [status, text, error] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求头过大']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', TIMEOUT_TEXT]
          : [400, 'Bad Request', '请求格式错误'];
    const body = JSON.stringify({ error });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : host;
  const url = `http://${shownHost}:${port}`;
  fallbackOrigin = url;
  jobs.start();

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    options,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await jobs.close();
        store.close();
      })();
      return closing;
    },
  };
}
