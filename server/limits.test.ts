// Limits that keep one slow or greedy client from holding up the service: request time,
// login attempts, queued jobs, and the length of the works listing.
import http from 'node:http';
import { DEFAULT_OPTIONS } from './app';
import { ACCESS_KEY, removeDir, request, samplePng, startTestService, type TestService } from './test_support';

interface Timed {
  status: number;
  body: string;
  ms: number;
}

/**
 * Sends `parts` of a body one per `gapMs` and then, when `total` is larger, nothing more;
 * answers the reply and how long it took to come.
 */
function slowBody(url: string, method: string, headers: Record<string, string>, parts: Buffer[], gapMs: number, total: number): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = http.request(url, { method, headers: { ...headers, 'Content-Length': String(total) }, agent: false });
    let timer: NodeJS.Timeout | undefined;
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body, ms: Date.now() - started });
      });
    });
    req.on('error', reject);
    let i = 0;
    const next = () => {
      if (i < parts.length) req.write(parts[i++]);
      if (i < parts.length) timer = setTimeout(next, gapMs);
      else if (parts.reduce((n, p) => n + p.length, 0) >= total) req.end();
    };
    next();
  });
}

function pieces(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * size, (i + 1) * size)).filter((p) => p.length > 0);
}

describe('request time', () => {
  let t: TestService;
  let demo: string;

  beforeAll(async () => {
    t = await startTestService({ requestTimeoutMs: 400, uploadTimeoutMs: 1500 });
    demo = await t.login();
  });

  afterAll(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  async function putUrl(size: number): Promise<string> {
    const ticket = await t.api('/api/upload/sign', { session: demo, body: { fileName: 'a.png', size } });
    return (ticket.json() as { putUrl: string }).putUrl;
  }

  it('gives an upload past the API limit the time it needs', async () => {
    const png = await samplePng(300, 300);
    const url = await putUrl(png.length);
    const reply = await slowBody(url, 'PUT', { 'Content-Type': 'image/png' }, pieces(png, 8), 120, png.length);
    expect(reply.ms).toBeGreaterThan(800);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, expect.objectContaining({ ok: true })]);
  });

  it.each([
    ['a stalled upload at the upload limit', 'PUT', 1500],
    ['a stalled API body at the API limit', 'POST', 400],
  ])('answers %s with 408 and a Chinese error', async (_name, method, limit) => {
    const png = await samplePng();
    const url = method === 'PUT' ? await putUrl(png.length) : `${t.url}/draw-api/api/login`;
    const headers: Record<string, string> =
      method === 'PUT' ? { 'Content-Type': 'image/png' } : { Authorization: `Bearer ${ACCESS_KEY}`, 'Content-Type': 'application/json' };
    const reply = await slowBody(url, method, headers, [png.subarray(0, 20)], 0, png.length);
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual({ error: '请求超时' });
    expect(reply.ms).toBeGreaterThanOrEqual(limit - 50);
    expect(reply.ms).toBeLessThan(limit + 1000);
  });

  it('leaves a cut-off upload address usable', async () => {
    const png = await samplePng();
    const url = await putUrl(png.length);
    expect((await slowBody(url, 'PUT', {}, [png.subarray(0, 20)], 0, png.length)).status).toBe(408);
    expect((await request(url, { method: 'PUT', body: png })).status).toBe(200);
  });

  it('allows an upload the app’s 600 s and a margin by default, and other requests their 5 minutes', () => {
    expect(DEFAULT_OPTIONS.uploadTimeoutMs).toBeGreaterThanOrEqual(600_000 + 30_000);
    expect(DEFAULT_OPTIONS.requestTimeoutMs).toBe(300_000);
  });
});
