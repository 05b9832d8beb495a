/*
 * Sends a running service input that ordinary clients would not, and checks that every case still
 * gets a well-formed answer and leaves the service working. One service and one demo session serve
 * all the tests, so the control reset after each test must leave that session valid. The upload
 * tests first get a signed address and then send to it, often twice, to show that a failed try
 * does not use it up. Endless bodies and broken request lines are written with Node's own http and
 * net modules, the rest goes through the shared request helpers.
 */
import http from 'node:http';
import net from 'node:net';
import { ACCESS_KEY, removeDir, request, samplePng, startTestService, type TestService } from '../test/dev_service';

let t: TestService;
let demo: string;

beforeAll(async () => {
  t = await startTestService();
  demo = await t.login();
});

afterEach(async () => {
  // The edge-value test leaves two forced job failures pending and a 1 ms link lifetime on the
  // shared service; later tests must not inherit them.
  await t.control('reset');
});

afterAll(async () => {
  await t.close();
  // The folder holds the service's database, so it goes only after close has resolved.
  removeDir(t.dataDir);
});

interface FloodReply {
  status: number;
  connection: string | undefined;
  body: string;
}

/** Sends an endless chunked body until the service answers; rejects when it never does. */
function flood(url: string, method: string, headers: Record<string, string> = {}): Promise<FloodReply> {
  return new Promise((resolve, reject) => {
    // Set before each destroy, so that a late "drain" event does not write to a request that is
    // already gone.
    let finished = false;
    // Keep-alive, so only the service's own choice can end the connection.
    const req = http.request(url, {
      method,
      headers: { ...headers, Connection: 'keep-alive', 'Transfer-Encoding': 'chunked' },
      agent: false,
    });
    const timer = setTimeout(() => {
      finished = true;
      req.destroy();
      reject(new Error('no reply within 10 s'));
    }, 10_000);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Waits for the end of the reply, not just its headers, because callers parse the body. The
      // request itself never ends, so it has to be destroyed here.
      res.on('end', () => {
        finished = true;
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body });
      });
    });
    // The service closes the connection once it has answered; the write side then fails.
    req.on('error', () => {});
    // One buffer serves every write. It is exactly JSON_BODY_LIMIT (65,536 bytes), so a JSON body
    // is over the limit from the second write on; 512 writes make up the 32 MiB of DRAIN_CAP.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      // write() returns false once the buffer is full, though that chunk is still queued. Stopping
      // there lets the event loop run; without the pause the response could never be seen.
      while (!finished && req.write(chunk)) {
        // keep writing until the socket pushes back
      }
      if (!finished) req.once('drain', pump);
    };
    pump();
  });
}

async function uploadTicket(size: number): Promise<{ objectKey: string; putUrl: string }> {
  const reply = await t.api('/api/upload/sign', { session: demo, body: { fileName: 'a.png', size } });
  return reply.json() as { objectKey: string; putUrl: string };
}

describe('bodies that never end', () => {
  // A reply that never comes fails the test through flood's rejection. In http_util, readBody's
  // 413 carries "Connection: close" itself, while refuse adds it to other errors when drain gives
  // up.
  it.each([
    [
      'a PUT to an unknown storage key',
      'PUT',
      '/storage/ref_00000000000000000000000000000000.png?expires=1&sig=x',
      {},
      403,
    ],
    ['a POST without the access key', 'POST', '/draw-api/api/login', {}, 401],
    ['a POST to an unknown API route', 'POST', '/draw-api/api/nothing', { Authorization: `Bearer ${ACCESS_KEY}` }, 404],
    ['a JSON body past every limit', 'POST', '/draw-api/api/login', { Authorization: `Bearer ${ACCESS_KEY}` }, 413],
    ['a POST to the web build', 'POST', '/', {}, 405],
  ])('are refused with a reply that arrives: %s', async (_name, method, p, headers, status) => {
    const reply = await flood(`${t.url}${p}`, method, headers);
    expect(reply.status).toBe(status);
    // The client asked for keep-alive, but a connection whose body has no end cannot carry another
    // request.
    expect(reply.connection).toBe('close');
    expect(typeof (JSON.parse(reply.body) as { error: unknown }).error).toBe('string');
  });

  it('refuses a chunked PUT to a signed address with a reply and keeps the address usable', async () => {
    const png = await samplePng();
    const { putUrl } = await uploadTicket(png.length);
    const reply = await flood(putUrl, 'PUT', { 'Content-Type': 'image/png' });
    // A chunked request carries no Content-Length, hence 411. The PUT below then uses the same
    // address with a known length.
    expect([reply.status, reply.connection]).toEqual([411, 'close']);
    expect((await request(putUrl, { method: 'PUT', body: png })).status).toBe(200);
  });
});

it('lets an upload cut off mid-way be sent again', async () => {
  const png = await samplePng(200, 200);
  const { putUrl } = await uploadTicket(png.length);
  // Resolves on "error" or "close", whichever comes first; the second call has no effect. The full
  // length is declared but only half is sent, and the 50 ms before destroy give that half time to
  // arrive.
  await new Promise<void>((resolve) => {
    const req = http.request(putUrl, { method: 'PUT', headers: { 'Content-Length': png.length }, agent: false });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.write(png.subarray(0, Math.floor(png.length / 2)), () => setTimeout(() => req.destroy(), 50));
  });
  // Gives the service a moment to notice the broken connection before the same address is used
  // again.
  await new Promise((r) => setTimeout(r, 50));
  expect((await request(putUrl, { method: 'PUT', body: png })).status).toBe(200);
});

// The 20,000 characters exceed Node's default limit of 16 KiB for all headers, which the parser
// applies before a request handler runs.
it('answers oversized request headers with 431 and a JSON error', async () => {
  const reply = await request(`${t.url}/draw-api/api/works`, {
    headers: { Authorization: `Bearer ${ACCESS_KEY}`, 'X-Draw-Session': 'a'.repeat(20_000) },
  });
  expect(reply.status).toBe(431);
  expect(typeof reply.json().error).toBe('string');
});

it('answers a request line that is not HTTP with 400', async () => {
  const text = await new Promise<string>((resolve, reject) => {
    // Written on a raw socket because Node's http client would not send such a line: it has a NUL
    // in it and no HTTP version.
    const socket = net.connect(t.service.port, '127.0.0.1', () => socket.write('GET /\0 nonsense\r\n\r\n'));
    let got = '';
    socket.on('data', (c) => (got += c.toString()));
    // Resolves only on "end", so the test also needs the service to close the connection after its
    // answer.
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
  });
  expect(text).toMatch(/^HTTP\/1\.1 400 /);
});

describe('deeply nested JSON', () => {
  // The outer object is level 1 for depthOver, so nested(10) reaches level 11 and nested(5_000)
  // level 5,001, against a limit of 32. Even the deep one is only about 10 KB, so it is refused
  // for its depth and not its size.
  const nested = (depth: number) => `{"mode":"t2i","prompt":"深","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  it('refuses a job request nested thousands of levels deep with 400 and keeps the listing working', async () => {
    const reply = await t.api('/api/draw', { session: demo, body: nested(5_000) });
    expect(reply.status).toBe(400);
    expect(reply.json().error).toBe('请求内容嵌套过深');
    expect((await t.api('/api/works', { session: demo })).status).toBe(200);
  });

  it('accepts ordinary nesting', async () => {
    const reply = await t.api('/api/draw', { session: demo, body: nested(10) });
    expect(reply.status).toBe(200);
  });
});

describe('test controls keep their numbers within what the service can honour', () => {
  // 2 ** 31 is one more than the longest delay a Node timer takes; a larger one would fire after 1
  // ms instead of waiting.
  it.each([
    ['fail-next-job', { count: 1e9 }],
    ['render-delay', { ms: 1e12 }],
    ['api-delay', { ms: 2 ** 31 }],
    ['link-ttl', { readMs: 1e300 }],
    ['link-ttl', { uploadMs: -5 }],
    ['app-version', { fakeApk: true, apkSize: 1e15 }],
    ['hold', {}],
    ['hold', { path: 'api/works' }],
    ['fail-next', { path: '/api/works', status: 200 }],
    ['fail-next', { path: '/api/works' }],
  ])('%s refuses %j', async (name, body) => {
    const reply = await t.control(name, body);
    expect(reply.status).toBe(400);
    expect(typeof reply.json().error).toBe('string');
  });

  it('still takes values at the edges', async () => {
    expect((await t.control('fail-next-job', { count: 2 })).json()).toMatchObject({ ok: true, pending: 2 });
    // The largest delay a timer can hold, set on a path that no test here requests.
    expect((await t.control('api-delay', { ms: 2 ** 31 - 1, path: '/api/nowhere' })).status).toBe(200);
    expect((await t.control('link-ttl', { readMs: 1 })).status).toBe(200);
  });
});

describe('paths that try to leave their folder', () => {
  // The escapes hide the separators until decoding: "..%2fsecret.key" becomes "../secret.key".
  // That is why pathKey decodes first and looks for slashes and ".." afterwards.
  it.each([
    '/storage/..%2f..%2fstate.sqlite3',
    '/storage/%2e%2e/secret.key',
    '/storage/..%2fsecret.key?expires=99999999999999&sig=x',
    '/downloads/..%2f..%2fsecret.key',
    '/downloads/%2e%2e%2fsecret.key',
    '/..%2fsecret.key',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('%s reaches no file outside', async (p) => {
    const reply = await request(`${t.url}${p}`);
    expect(reply.status === 404 || reply.headers['content-type']?.startsWith('text/html')).toBe(true);
    // An HTML page is an accepted answer above, so the content is checked too: no passwd entry, no
    // run of 64 hex digits, no SQLite file header.
    expect(reply.body.toString()).not.toMatch(/root:|[0-9a-f]{64}|SQLite format/);
  });
});

describe('test controls and other sites', () => {
  // Node lower-cases the names of incoming headers, so one lower-case prefix finds them all.
  const corsHeaders = (reply: { headers: http.IncomingHttpHeaders }) =>
    Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'));

  // PORT stands for the service's port, known only once it runs. In the last row Origin and Host
  // agree, so comparing the two would not be enough; fromOwnOrigin also wants the Host to be
  // localhost or an address literal.
  it.each([
    ['another site', 'http://evil.example', undefined],
    ['an opaque page', 'null', undefined],
    ['another port of this machine', 'http://127.0.0.1:1', undefined],
    ['a foreign name pointed at this machine', 'http://evil.example:PORT', 'evil.example:PORT'],
  ])('refuse a plain-text POST from %s and leave the password alone', async (_name, origin, host) => {
    const port = String(t.service.port);
    // Browsers send text/plain to another site without a preflight, so the refusal has to come
    // from the Origin check.
    const headers: Record<string, string> = { Origin: origin.replace('PORT', port), 'Content-Type': 'text/plain' };
    if (host) headers.Host = host.replace('PORT', port);
    const reply = await request(`${t.url}/draw-api/test/users`, {
      headers,
      body: JSON.stringify({ username: 'demo', password: 'taken-over' }),
    });
    expect([reply.status, reply.json().error]).toEqual([403, '测试接口只接受本服务页面的请求']);
    expect(corsHeaders(reply)).toEqual([]);
    // The old password still works, so the refused body was not applied.
    expect((await t.api('/api/login', { body: { username: 'demo', password: 'qingyu-demo' } })).status).toBe(200);
  });

  it('answer a preflight without CORS headers, so a page cannot send JSON either', async () => {
    const reply = await request(`${t.url}/draw-api/test/reset`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(corsHeaders(reply)).toEqual([]);
  });

  it('answer the service’s own pages and clients that are no page, without CORS headers', async () => {
    for (const headers of [{ Origin: t.url }, {}] as Record<string, string>[]) {
      const reply = await request(`${t.url}/draw-api/test/reset`, { headers, body: {} });
      expect([reply.status, corsHeaders(reply)]).toEqual([200, []]);
    }
    // Behind a proxy the public URL is the service's own origin.
    const proxied = await startTestService({ publicUrl: 'https://draw.example/' });
    try {
      // The public URL was given with a trailing slash, which URL.origin drops. The second row
      // passes by the other route, as its Host is an address literal that matches the Origin.
      for (const [origin, status] of [
        ['https://draw.example', 200],
        [proxied.url, 200],
        ['https://other.example', 403],
      ] as const) {
        const reply = await request(`${proxied.url}/draw-api/test/reset`, { headers: { Origin: origin }, body: {} });
        // The origin is compared along with the status so that a failure names its row.
        expect([origin, reply.status]).toEqual([origin, status]);
      }
    } finally {
      await proxied.close();
      removeDir(proxied.dataDir);
    }
    // The API itself stays open to a dev server on another port.
    const api = await t.api('/api/app/version', { headers: { Origin: 'http://127.0.0.1:19006' } });
    expect([api.status, api.headers['access-control-allow-origin']]).toEqual([200, '*']);
  });
});
