// The dev drawing service for tests, the service's own and the app's: a fresh service on a free
// port with its own data folder, raw HTTP calls, sample pictures, a job waited for.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startService, type RunningService, type ServiceOptions } from '../server/app';

export const ACCESS_KEY = 'test-access-key';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection broke before the body was complete. */
  error?: Error;
  json: () => Record<string, unknown>;
}

export interface Call {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string | object;
  /** Local address to send from (any 127.x.x.x), so tests can act as several clients. */
  localAddress?: string;
}

/** One request over a real socket; never rejects on an HTTP status. */
export function request(url: string, call: Call = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body =
      call.body === undefined
        ? undefined
        : Buffer.isBuffer(call.body)
          ? call.body
          : Buffer.from(typeof call.body === 'string' ? call.body : JSON.stringify(call.body));
    const headers: Record<string, string | number> = { ...call.headers };
    if (body && headers['Content-Length'] === undefined) headers['Content-Length'] = body.length;
    const req = http.request(
      url,
      { method: call.method ?? (body ? 'POST' : 'GET'), headers, agent: false, localAddress: call.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        const done = (error?: Error) =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            error,
            json: () => JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          });
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done());
        res.on('error', (e) => done(e));
        res.on('aborted', () => done(new Error('aborted')));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface TestService {
  service: RunningService;
  url: string;
  dataDir: string;
  /** A call to /draw-api/api/<path> with the access key and, when given, a session. */
  api: (apiPath: string, call?: Call & { session?: string }) => Promise<Reply>;
  /** A test control: POST /draw-api/test/<name>. */
  control: (name: string, body?: object) => Promise<Reply>;
  login: (username?: string, password?: string) => Promise<string>;
  /** Every request as it arrived, before any hold or delay: "POST /draw-api/api/login". */
  arrivals: string[];
  /** The headers of each entry of `arrivals`, at the same index. */
  arrivalHeaders: http.IncomingHttpHeaders[];
  /**
   * Resolves with the index in `arrivals` of the first request at or after `since` that starts
   * with `prefix` ("GET /draw-api/api/job/"), once it has arrived.
   */
  arrival: (prefix: string, since?: number) => Promise<number>;
  /** Empties `arrivals` and `arrivalHeaders`, so indices count from the next request. */
  clearArrivals: () => void;
  close: () => Promise<void>;
}

export async function startTestService(options: Partial<ServiceOptions> = {}, dataDir?: string): Promise<TestService> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qingyu-service-'));
  const arrivals: string[] = [];
  const arrivalHeaders: http.IncomingHttpHeaders[] = [];
  let waiting: (() => void)[] = [];
  const arrival = async (prefix: string, since = 0): Promise<number> => {
    for (;;) {
      const index = arrivals.findIndex((entry, i) => i >= since && entry.startsWith(prefix));
      if (index >= 0) return index;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  const service = await startService({
    port: 0,
    dataDir: dir,
    webDir: path.join(dir, 'no-web-build'),
    accessKey: ACCESS_KEY,
    renderMs: 50,
    testControls: true,
    log: false,
    ...options,
    onArrival: (method, requestPath, headers) => {
      arrivals.push(`${method} ${requestPath}`);
      arrivalHeaders.push(headers);
      const woken = waiting;
      waiting = [];
      woken.forEach((wake) => wake());
      options.onArrival?.(method, requestPath, headers);
    },
  });
  const api: TestService['api'] = (apiPath, call = {}) => {
    const headers: Record<string, string | number> = {
      Authorization: `Bearer ${ACCESS_KEY}`,
      'Content-Type': 'application/json; charset=utf-8',
      ...call.headers,
    };
    if (call.session) headers['X-Draw-Session'] = call.session;
    return request(`${service.url}/draw-api${apiPath}`, { ...call, headers });
  };
  return {
    service,
    url: service.url,
    dataDir: dir,
    api,
    control: (name, body = {}) => request(`${service.url}/draw-api/test/${name}`, { body }),
    login: async (username = 'demo', password = 'qingyu-demo') => {
      const reply = await api('/api/login', { body: { username, password } });
      if (reply.status !== 200) throw new Error(`login failed: ${reply.status} ${reply.body.toString()}`);
      return reply.json().token as string;
    },
    arrivals,
    arrivalHeaders,
    arrival,
    clearArrivals: () => {
      arrivals.length = 0;
      arrivalHeaders.length = 0;
    },
    close: () => service.close(),
  };
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export async function samplePng(width = 64, height = 48, color = '#3a7'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

export type PictureKind = 'png' | 'jpeg' | 'webp';

/**
 * A real picture of that kind. Padded with any bytes to whatever size a test needs, it still
 * opens: decoders stop at the picture's end.
 */
export async function pictureBytes(kind: PictureKind, width = 8, height = 6, color = '#3a7'): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: color } });
  return (kind === 'jpeg' ? image.jpeg() : kind === 'webp' ? image.webp() : image.png()).toBuffer();
}

/** Signs an upload and PUTs the bytes; answers the object key. */
export async function upload(t: TestService, session: string, bytes: Buffer, fileName = 'ref.png'): Promise<string> {
  const ticket = await t.api('/api/upload/sign', { session, body: { fileName, size: bytes.length } });
  if (ticket.status !== 200) throw new Error(`sign failed: ${ticket.body.toString()}`);
  const { objectKey, putUrl } = ticket.json() as { objectKey: string; putUrl: string };
  const put = await request(putUrl, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/png' } });
  if (put.status !== 200) throw new Error(`put failed: ${put.status} ${put.body.toString()}`);
  return objectKey;
}

/** Polls a job until it is final. */
export async function waitForJob(t: TestService, session: string, jobId: string): Promise<Record<string, unknown>> {
  for (let i = 0; i < 200; i++) {
    const reply = await t.api(`/api/job/${jobId}`, { session });
    const job = reply.json();
    if (job.status === 'succeeded' || job.status === 'failed') return job;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`job ${jobId} did not finish`);
}
