/*
 * Checks DrawApi over real HTTP, against a local server that each test starts with its own way of
 * answering. The server records a request once its body has fully arrived, then hands it to the
 * test's handler, so tests can assert both what the caller gets and what went over the wire.
 * Session, the service settings and the limits object are shared by the whole module, so they are
 * set up or put back around each test. A server has to be running before a client or an upload
 * ticket is made, since both need its origin.
 */
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { startLocalServer } from '../../test/local_server';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { expectLimit, until, useFakeClock, watch } from '../../test/time_limits';
import { UploadTicket } from '../models';
import { TimeoutError } from '../platform/ports';
import { configureService } from '../settings';
import { ApiException, clientCodes, DrawApi, limits } from './api';
import { errorText } from './errors';
import { Session } from './session';

/**
 * One request as the server got it. Both header forms are kept: the raw list preserves the order
 * on the wire, while the parsed one is easy to look up by lower-case name.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (req: Seen, res: ServerResponse) => void;

/** A real server on 127.0.0.1; the handler answers each request once its body has arrived. */
async function serve(handler: Handler) {
  // Filled in the order the bodies end, and before the handler runs, so a handler that looks at
  // its length already counts its own request.
  const seen: Seen[] = [];
  let aborted = 0;
  const server = await startLocalServer((req, res) => {
    const chunks: Buffer[] = [];
    let ended = false;
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      ended = true;
      const entry: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      handler(entry, res);
    });
    // The close event also follows a request that arrived whole, so the flag is what tells a
    // dropped request from a finished one.
    req.on('close', () => {
      if (!ended) aborted += 1;
    });
  });
  // The count is handed out as a function because a plain property would copy the number at this
  // moment and stay 0.
  return { origin: server.origin, seen, aborted: () => aborted, close: server.close };
}

/**
 * The content type says JSON whatever the body holds, so the cases with HTML or broken bytes test
 * how the body is read, not how it is labelled.
 */
function reply(res: ServerResponse, status: number, body: string | Buffer = ''): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
}

/** Header names in the order they came over the wire, lower-cased. */
function headerOrder(req: Seen): string[] {
  // Node lists raw headers as name, value, name, value, so the even positions are the names.
  return req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
}

let temp: TempPlatform;
let dir: string;
/**
 * Both stay undefined in a test that starts no server, which is why the clean-up reaches them
 * through optional calls.
 */
let server: Awaited<ReturnType<typeof serve>> | undefined;
let api: DrawApi | undefined;
/**
 * A copy, not a second reference: tests lower single limits in the shared object, and the clean-up
 * writes these values back into it.
 */
const savedLimits = { ...limits };

/**
 * The server comes first because its origin is known only once it listens. Call this once per
 * test: a second call would replace the handles that the clean-up closes.
 */
async function start(handler: Handler): Promise<DrawApi> {
  server = await serve(handler);
  configureService({ origin: server.origin, accessKey: 'key-1' });
  api = new DrawApi();
  return api;
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try
 * block, otherwise work that succeeds would have its own "expected a failure" error returned as if
 * it were the result.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-api-' });
  dir = temp.dir;
  // The session outlives a single test, so an account saved earlier would otherwise still be
  // signed in here and add its header to requests.
  Session.resetForTests();
});

// Several tests leave a request unanswered. Disposing the client aborts it, so that happens before
// the server is closed, and the folder goes last.
afterEach(async () => {
  Object.assign(limits, savedLimits);
  api?.dispose();
  api = undefined;
  await server?.close();
  server = undefined;
  await temp.remove();
});

/** A reply of the service that does not fit the protocol, told in its own words. */
const badReply = (message: string) => ({ name: 'ApiException', message, status: 200, code: clientCodes.badReply });

describe('ApiException', () => {
  test('its text form is the message alone', () => {
    const error = new ApiException('复看签名失败');
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(Error);
    // A plain Error would put its name and a colon before the message. Callers place the error
    // straight into sentences for the user, so the conversion to text must give the message alone.
    expect(String(error)).toBe('复看签名失败');
    expect(`提交失败：${error}`).toBe('提交失败：复看签名失败');
    expect(errorText(error)).toBe('复看签名失败');
  });
});

describe('decode', () => {
  // Four ways to break UTF-8: a byte that continues nothing, a two-byte form of a character that
  // fits in one, the three-byte form of U+D800, and two bytes of a character that needs three.
  const malformed = [
    ['a lone continuation byte', [0x80]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe4, 0xb8]],
  ] as const;

  // A success body that is not a JSON object reads as an empty map, so login gives empty fields
  // instead of failing; the array case holds a token and still yields none. Inside an object,
  // numbers and booleans become text for text fields, and expiresIn drops its fraction: 3600.9
  // gives 3600, not 3601.
  test.each([
    ['200 empty', 200, '', { token: '', username: '' }],
    ['200 array', 200, '[{"token":"t"}]', { token: '', username: '' }],
    ['200 text', 200, '"token"', { token: '', username: '' }],
    [
      '201 object',
      201,
      '{"token":"t-1","username":"小明","expiresIn":3600.9}',
      { token: 't-1', username: '小明', expiresIn: 3600 },
    ],
    ['200 other types as text', 200, '{"token":123,"username":true}', { token: '123', username: 'true' }],
  ])('%s', async (_, status, body, expected) => {
    const client = await start((_req, res) => reply(res, status, body));
    expect(await client.login('u', 'p')).toMatchObject(expected);
  });

  // The bad bytes sit inside the token's value, after an "a". A lenient decoder would give "a" and
  // a replacement character; the empty token shows that the whole reply was discarded.
  test.each(malformed)('200 object with %s gives an empty map', async (_, bad) => {
    const body = Buffer.concat([Buffer.from('{"token":"a'), Buffer.from(bad), Buffer.from('"}')]);
    const client = await start((_req, res) => reply(res, 200, body));
    expect((await client.login('u', 'p')).token).toBe('');
  });

  // The message comes from "error" when it holds something, as text even if it is a number, and
  // otherwise falls back to "HTTP" and the status. The code is read separately, so the 502 case
  // keeps UPSTREAM although it has no message of its own.
  test.each([
    [
      '401 other code with "error"',
      401,
      '{"code":"BAD_PASSWORD","error":"账号或密码错误"}',
      '账号或密码错误',
      'BAD_PASSWORD',
    ],
    ['401 without body', 401, '', 'HTTP 401', ''],
    ['500 not JSON', 500, '<html>oops</html>', 'HTTP 500', ''],
    ['502 object without "error"', 502, '{"code":"UPSTREAM"}', 'HTTP 502', 'UPSTREAM'],
    ['400 numeric "error"', 400, '{"error":123}', '123', ''],
    ['400 null "error"', 400, '{"error":null}', 'HTTP 400', ''],
    ['400 empty "error"', 400, '{"error":""}', 'HTTP 400', ''],
    ['429 multi-byte "error"', 429, '{"error":"额度已用完🙂"}', '额度已用完🙂', ''],
    [
      '400 malformed UTF-8',
      400,
      Buffer.from([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
      'HTTP 400',
      '',
    ],
  ])('%s', async (_, status, body, message, code) => {
    // Someone is signed in first so that the last two checks mean something: a failure without one
    // of the expiry codes, even a 401, must leave the session as it was.
    await Session.save('tok-a', 'alice');
    const client = await start((_req, res) => reply(res, status, body));
    const error = await failure(client.session());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, status, code });
    expect(Session.token).toBe('tok-a');
    expect(Session.state.value).toBe(true);
  });

  // Only these codes on a 401 end the session. The service's own sentence, "expired" here, is
  // replaced by the client's fixed one.
  test.each(['LOGIN_REQUIRED', 'SESSION_EXPIRED', 'SESSION_INVALID'])(
    '401 %s signs the account out before the caller hears of it',
    async (code) => {
      await Session.save('tok-a', 'alice');
      const client = await start((_req, res) => reply(res, 401, JSON.stringify({ code, error: 'expired' })));
      const error = await failure(client.listWorks());
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe('登录已过期，请重新登录');
      // Whichever code the service used, callers see one.
      expect(error).toMatchObject({ status: 401, code: clientCodes.sessionExpired });
      expect(Session.loggedIn).toBe(false);
      expect(Session.state.value).toBe(false);
      // A missing file makes stat reject, which becomes null. The stored accounts must be gone by
      // the time the error arrives, not just the state in memory, or a restart could bring the
      // ended session back.
      expect(await fs.stat(path.join(dir, 'documents', 'accounts.json')).catch(() => null)).toBeNull();
    },
  );

  // The account saved last is the active one, so the failing request carries bob's token and alice
  // is the one to take over.
  test('an expiry with two accounts hands over to the other one before the caller hears of it', async () => {
    await Session.save('tok-a', 'alice');
    await Session.save('tok-b', 'bob');
    const epoch = Session.epoch.value;
    const client = await start((req, res) =>
      req.url.endsWith('/api/works') ? reply(res, 401, '{"code":"SESSION_INVALID"}') : reply(res, 200, '{}'),
    );
    // The session is read inside the rejection handler itself, so the values are those a caller
    // sees at the first moment it learns of the failure. A hand-over finishing later would still
    // show bob and the old epoch.
    const error = await client.listWorks().then(
      () => undefined,
      (e: unknown) => ({ error: String(e), user: Session.username, epoch: Session.epoch.value }),
    );
    expect(error).toEqual({ error: '登录已过期，请重新登录', user: 'alice', epoch: epoch + 1 });
    expect(Session.state.value).toBe(true);
    // The same client goes on with the account now active.
    await client.session();
    // The first request carried the expired account's token and the second the new one's, so the
    // client takes the token afresh for each request instead of keeping it from its creation.
    expect(server!.seen.map((r) => r.headers['x-draw-session'])).toEqual(['tok-b', 'tok-a']);
  });

  // An expiry counts against the account whose token the request carried. The caller still gets
  // the expiry error, but bob, who became active in the meantime, stays signed in.
  test('a late expiry reply for an earlier account leaves the account active now', async () => {
    await Session.save('tok-a', 'alice');
    let answer: (() => void) | undefined;
    // The reply is held back as a function, so the test decides when the 401 goes out.
    const client = await start((_req, res) => {
      answer = () => reply(res, 401, '{"code":"SESSION_EXPIRED"}');
    });
    const pending = failure(client.listWorks());
    // Waits until the server holds the request. Only then is it certain that it left with alice's
    // token and not with bob's.
    while (answer === undefined) await new Promise((r) => setTimeout(r, 5));
    await Session.save('tok-b', 'bob');
    answer();
    expect(String(await pending)).toBe('登录已过期，请重新登录');
    expect(Session.username).toBe('bob');
    expect(Session.token).toBe('tok-b');
    expect(Session.state.value).toBe(true);
  });
});

describe('requests', () => {
  // The three calls cover no session, a login while already signed in, and a DELETE, which states
  // the JSON content type although it sends no fields.
  test('headers: access key always, session only while signed in, content type last', async () => {
    const client = await start((_req, res) => reply(res, 200, '{}'));
    await client.session();
    await Session.save('tok-a', 'alice');
    await client.login('alice', 'pw');
    await client.deleteWork('k1');

    const [anonymous, ...signedIn] = server!.seen;
    expect(anonymous.headers.authorization).toBe('Bearer key-1');
    expect(anonymous.headers['x-draw-session']).toBeUndefined();
    expect(anonymous.headers['content-type']).toBe('application/json; charset=utf-8');
    const order = headerOrder(anonymous);
    expect(order.indexOf('authorization')).toBeLessThan(order.indexOf('content-type'));

    expect(signedIn.map((r) => r.method)).toEqual(['POST', 'DELETE']);
    for (const req of signedIn) {
      expect(req.headers.authorization).toBe('Bearer key-1');
      expect(req.headers['x-draw-session']).toBe('tok-a');
      expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
      // The HTTP stack adds headers of its own, so the list is reduced to these three before their
      // order is compared.
      const names = headerOrder(req).filter((n) => ['authorization', 'x-draw-session', 'content-type'].includes(n));
      expect(names).toEqual(['authorization', 'x-draw-session', 'content-type']);
    }
  });

  test('paths and bodies, keys in order, UTF-8 on the wire', async () => {
    // A draw without a job id and a signing without an address are failures, so these two get real
    // fields; an empty object is enough for the rest.
    const client = await start((req, res) => {
      if (req.url.endsWith('/api/draw')) reply(res, 200, '{"jobId":"j-1"}');
      else if (req.url.endsWith('/api/play/sign')) reply(res, 200, '{"readUrl":"https://s/r"}');
      else reply(res, 200, '{}');
    });
    await client.login('alice', 'p w"');
    await client.signUpload('猫.png', 12345);
    await client.signPlay('works/1.png');
    const job = { mode: 'mix', prompt: '一只猫', size: '1K', ratio: '1:1', images: ['a', 'b'], title: '一只猫' };
    expect(await client.submit(job)).toBe('j-1');
    await client.appVersion();
    await client.job('j-1');

    expect(server!.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /draw-api/api/login',
      'POST /draw-api/api/upload/sign',
      'POST /draw-api/api/play/sign',
      'POST /draw-api/api/draw',
      'GET /draw-api/api/app/version',
      'GET /draw-api/api/job/j-1',
    ]);
    const bodies = server!.seen.map((r) => r.body.toString('utf8'));
    // Compared as text, not as parsed objects, because only that pins the order of the keys and
    // the escaping of the quote in the password.
    expect(bodies.slice(0, 4)).toEqual([
      '{"username":"alice","password":"p w\\""}',
      '{"fileName":"猫.png","size":12345}',
      '{"objectKey":"works/1.png"}',
      '{"mode":"mix","prompt":"一只猫","size":"1K","ratio":"1:1","images":["a","b"],"title":"一只猫"}',
    ]);
    expect(server!.seen[3].body.equals(Buffer.from(JSON.stringify(job), 'utf8'))).toBe(true);
    expect(bodies.slice(4)).toEqual(['', '']);
  });

  // The slash, question mark and hash would otherwise end the segment or start another part of the
  // address. encodeURIComponent alone is not enough for this result: it leaves ! * ' ( ) as they
  // are, while they are expected as %21 %2A %27 %28 %29.
  test('a key is one path segment whatever it holds', async () => {
    const client = await start((_req, res) => reply(res, 200, '{}'));
    const key = "a/b?c#d e!*'()~._-中";
    await client.deleteWork(key);
    await client.job(key);
    const encoded = 'a%2Fb%3Fc%23d%20e%21%2A%27%28%29~._-%E4%B8%AD';
    expect(server!.seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      `DELETE /draw-api/api/works/${encoded}`,
      `GET /draw-api/api/job/${encoded}`,
    ]);
  });

  // Half a surrogate pair has no UTF-8 form, and encodeURIComponent throws on it; here each half
  // goes out as U+FFFD, the bytes EF BF BD. A low half before a high one is no pair, hence two
  // replacements. The last case walks the borders: U+007F takes one byte and U+0080 two, U+07FF
  // two and U+0800 three, U+FFFF three and U+10000 four.
  test.each([
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '中', '%E4%B8%AD'],
    ['four-byte UTF-8 (a surrogate pair)', '😀', '%F0%9F%98%80'],
    ['a lone high surrogate', 'a\ud800b', 'a%EF%BF%BDb'],
    ['a lone low surrogate', '\udc00', '%EF%BF%BD'],
    ['a low surrogate before a high one', '\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
    [
      'the edges of each length',
      '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}',
      '%7F%C2%80%DF%BF%E0%A0%80%EF%BF%BF%F0%90%80%80%F4%8F%BF%BF',
    ],
  ])('a key with %s goes out as the %%XX of its bytes', async (_what, key, encoded) => {
    const client = await start((_req, res) => reply(res, 200, '{}'));
    await client.job(key);
    expect(server!.seen.map((r) => r.url)).toEqual([`/draw-api/api/job/${encoded}`]);
  });

  // Escaping cannot help these keys. An empty one leaves no segment at all, and URL parsing
  // resolves dot segments away, so the request would reach a different path than the one meant.
  test.each(['', '.', '..'])('the key %j is refused before anything is sent', async (key) => {
    const client = await start((_req, res) => reply(res, 200, '{}'));
    expect(await failure(client.deleteWork(key))).toBeInstanceOf(ApiException);
    expect(server!.seen).toHaveLength(0);
  });

  describe('limits at their real values', () => {
    // Runs before the outer clean-up, so disposing the client and closing the server happen on
    // real time again.
    afterEach(() => jest.useRealTimers());

    // Reading and deleting share one limit, while a POST gets twice as long.
    test.each<[string, number, (a: DrawApi) => Promise<unknown>]>([
      ['GET', 30_000, (a) => a.listWorks()],
      ['DELETE', 30_000, (a) => a.deleteWork('w1')],
      ['POST', 60_000, (a) => a.submit({ mode: 't2i' })],
    ])('%s gives up after %i ms without an answer', async (_method, ms, call) => {
      // The handler never answers. The server is started before the clock is replaced, so its
      // start runs on real time.
      const client = await start(() => undefined);
      useFakeClock();
      const outcome = watch(call(client));
      // The request must have arrived before the limit is measured, so that what runs out is the
      // wait for an answer and not the connecting.
      await until(() => server!.seen.length === 1);
      expect(await expectLimit(ms, outcome)).toBeInstanceOf(TimeoutError);
    });

    test('an upload waits 600 s for the storage to answer', async () => {
      const client = await start(() => undefined);
      const file = path.join(dir, 'ref.bin');
      // Exactly as long as the size given below, so the upload cannot fail for a short file before
      // it reaches its limit.
      await fs.writeFile(file, Buffer.alloc(10, 1));
      useFakeClock();
      const ticket = new UploadTicket('k', `${server!.origin}/bucket/k`);
      const outcome = watch(
        client.uploadDirect({
          contentType: 'image/png',
          filePath: file,
          onProgress: () => undefined,
          size: 10,
          ticket,
        }),
      );
      await until(() => server!.seen.length === 1);
      expect(await expectLimit(600_000, outcome)).toBeInstanceOf(TimeoutError);
    });
  });

  test('a GET that never gets an answer fails with the time-out error', async () => {
    // Lowered before the client is made, so the test runs on the real clock and ends in about 300
    // ms. The clean-up restores the value.
    limits.getDelete = 300;
    const client = await start(() => undefined);
    expect(await failure(client.listWorks())).toBeInstanceOf(TimeoutError);
  });

  // The headers arrive at once and promise 100 bytes, but only the first 9 follow. A limit that
  // stopped counting at the headers would leave this call waiting for the rest.
  test('the POST limit covers the body, not only the headers', async () => {
    limits.post = 300;
    const client = await start((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"token":');
    });
    expect(await failure(client.login('u', 'p'))).toBeInstanceOf(TimeoutError);
  });

  test('dispose aborts what is still running', async () => {
    const client = await start(() => undefined);
    const pending = failure(client.appVersion());
    // An abort is only worth testing on a request that is really under way, so wait for the server
    // to have it.
    while (server!.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    client.dispose();
    const error = await pending;
    expect(error).toBeInstanceOf(Error);
    // Callers can tell a client that was shut down from a service that did not answer in time.
    expect(error).not.toBeInstanceOf(TimeoutError);
  });
});

describe('operations', () => {
  // readUrl wins when both are present; url steps in when it is null or missing.
  test.each([
    [{ readUrl: 'https://s/r', url: 'https://s/u' }, 'https://s/r'],
    [{ readUrl: null, url: 'https://s/u' }, 'https://s/u'],
    [{ url: 'https://s/u' }, 'https://s/u'],
  ])('signPlay %j', async (body, expected) => {
    const client = await start((_req, res) => reply(res, 200, JSON.stringify(body)));
    expect(await client.signPlay('k')).toBe(expected);
  });

  test.each([{ readUrl: null, url: null }, { readUrl: '' }, {}])('signPlay without an address %j', async (body) => {
    const client = await start((_req, res) => reply(res, 200, JSON.stringify(body)));
    expect(String(await failure(client.signPlay('k')))).toBe('复看签名失败');
  });

  // Each row is spread into the test's arguments, so a body that is itself an array needs the
  // extra brackets: the last row sends []. It reads as an empty map and so has no job id either.
  test.each([[{}], [{ jobId: null }], [{ jobId: '' }], [[]]])('submit without a job id %j', async (body) => {
    const client = await start((_req, res) => reply(res, 200, JSON.stringify(body)));
    const error = await failure(client.submit({ mode: 't2i' }));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('服务端未返回任务编号');
  });

  test('submit takes a numeric job id as text', async () => {
    const client = await start((_req, res) => reply(res, 200, '{"jobId":42}'));
    expect(await client.submit({})).toBe('42');
  });

  // Only the JSON value true counts as signed in. Unlike the text fields of a login, nothing is
  // converted here, so "true" and 1 both mean no.
  test.each([
    ['{"loggedIn":true}', true],
    ['{"loggedIn":"true"}', false],
    ['{"loggedIn":1}', false],
    ['{}', false],
    ['', false],
  ])('session %s', async (body, expected) => {
    const client = await start((_req, res) => reply(res, 200, body));
    expect(await client.session()).toBe(expected);
  });

  // A "works" that is not a list, or is missing, gives an empty list instead of an error.
  test.each([
    ['{"works":[{"id":"a"},{"id":"b"}]}', [{ id: 'a' }, { id: 'b' }]],
    ['{"works":{"id":"a"}}', []],
    ['{"works":null}', []],
    ['[]', []],
  ])('listWorks %s', async (body, expected) => {
    const client = await start((_req, res) => reply(res, 200, body));
    expect(await client.listWorks()).toEqual(expected);
  });

  // One wrong element rejects the whole list, so callers never get a part of it. The message
  // counts from one: the 7 at index 1 is item 2.
  test('listWorks with an element that is not an object is a bad reply', async () => {
    const client = await start((_req, res) => reply(res, 200, '{"works":[{"id":"a"},7]}'));
    expect(await failure(client.listWorks())).toMatchObject(badReply('"works" 第 2 项不是对象'));
  });

  // The first reply holds nothing but progress, so status and message show their defaults. A wrong
  // type is not defaulted: "50%" fails where a missing field would not.
  test('job defaults, and a progress given as text is a bad reply', async () => {
    const client = await start((req, res) =>
      reply(res, 200, req.url.endsWith('/bad') ? '{"status":"running","progress":"50%"}' : '{"progress":0.5}'),
    );
    expect(await client.job('ok')).toMatchObject({ status: 'queued', progress: 0.5, message: '', error: undefined });
    expect(await failure(client.job('bad'))).toMatchObject(badReply('"progress" 不是数字'));
  });

  test('appVersion reads its fields, a text buildCode is a bad reply', async () => {
    // The request is recorded before the handler runs, so the length is 1 during the first call
    // and 2 during the second, which gets the reply with buildCode as text.
    const client = await start((req, res) =>
      reply(
        res,
        200,
        req.url.includes('version') && server!.seen.length === 1
          ? '{"version":"1.2.0","buildCode":12,"apkUrl":"https://x/a.apk","notes":"修复"}'
          : '{"buildCode":"12"}',
      ),
    );
    expect(await client.appVersion()).toMatchObject({
      version: '1.2.0',
      buildCode: 12,
      apkUrl: 'https://x/a.apk',
      notes: '修复',
    });
    expect(await failure(client.appVersion())).toMatchObject(badReply('"buildCode" 不是数字'));
  });
});

describe('uploadDirect', () => {
  async function fileOf(bytes: Buffer): Promise<string> {
    // The name comes from the length, so two files of equal length in one test would be the same
    // file.
    const file = path.join(dir, `ref-${bytes.length}.bin`);
    await fs.writeFile(file, bytes);
    return file;
  }

  // Neighbouring bytes differ, so a lost or shifted byte shows in the comparison: index 0 gives 7,
  // index 1 gives 38, and index 9 gives 286, which the mask cuts to 30.
  function pattern(size: number): Buffer {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
    return bytes;
  }

  // Stands in for the storage: it takes any request whole and then answers with the given status
  // and body.
  async function storage(status: number, body = '') {
    return start((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
  }

  function ticket(): UploadTicket {
    // Needs the running server's origin, so call it only after storage().
    return new UploadTicket('refs/1.png', `${server!.origin}/bucket/refs/1.png?sig=s3cr3t`);
  }

  test('600,000 bytes go in pieces of 256 KiB, with progress once per piece', async () => {
    // Signed in on purpose: the check below that no session header reaches the storage would prove
    // nothing without a session.
    await Session.save('tok-a', 'alice');
    const client = await storage(200);
    const bytes = pattern(600_000);
    const progress: number[] = [];
    await client.uploadDirect({
      contentType: 'image/png',
      filePath: await fileOf(bytes),
      onProgress: (f) => progress.push(f),
      size: bytes.length,
      ticket: ticket(),
    });

    // Multiplying by the size turns the shares back into bytes: two full pieces of 262,144 and a
    // last one of 75,712.
    expect(progress.map((f) => Math.round(f * 600_000))).toEqual([262_144, 524_288, 600_000]);
    expect(progress[0]).toBeCloseTo(0.437, 3);
    expect(progress[1]).toBeCloseTo(0.874, 3);
    expect(progress[2]).toBe(1);
    const [put] = server!.seen;
    expect(put.method).toBe('PUT');
    expect(put.url).toBe('/bucket/refs/1.png?sig=s3cr3t');
    expect(put.headers['content-type']).toBe('image/png');
    expect(put.headers['content-length']).toBe('600000');
    // The storage is addressed by the ticket alone; neither the service's access key nor the
    // session may go along to it.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['x-draw-session']).toBeUndefined();
    expect(put.body.equals(bytes)).toBe(true);
  });

  // With no bytes there is no piece to report, and a share of 0 / 0 would not be a number. The
  // request is still sent, with a stated length of 0.
  test.each([200, 204])('0 bytes: empty body, no progress, status %i is success', async (status) => {
    const client = await storage(status);
    const progress: number[] = [];
    await client.uploadDirect({
      contentType: 'image/jpeg',
      filePath: await fileOf(Buffer.alloc(0)),
      onProgress: (f) => progress.push(f),
      size: 0,
      ticket: ticket(),
    });
    expect(progress).toEqual([]);
    expect(server!.seen[0].headers['content-length']).toBe('0');
    expect(server!.seen[0].body.length).toBe(0);
  });

  // The announced length is the size passed in, so bytes beyond it must not follow; of 3000 only
  // the first 2000 go out.
  test('a file longer than the size is sent cut to the size', async () => {
    const client = await storage(204);
    const bytes = pattern(3000);
    await client.uploadDirect({
      contentType: 'image/webp',
      filePath: await fileOf(bytes),
      onProgress: () => undefined,
      size: 2000,
      ticket: ticket(),
    });
    expect(server!.seen[0].body.equals(bytes.subarray(0, 2000))).toBe(true);
  });

  // The shortage is noticed only when reading runs dry: the first 1000 bytes are already reported
  // as 0.2. Since 5000 were announced, the request cannot be completed and has to be dropped.
  test('a file shorter than the size fails and the request is dropped', async () => {
    const client = await storage(200);
    const progress: number[] = [];
    const error = await failure(
      client.uploadDirect({
        contentType: 'image/png',
        filePath: await fileOf(pattern(1000)),
        onProgress: (f) => progress.push(f),
        size: 5000,
        ticket: ticket(),
      }),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('文件读取不完整（1000 / 5000 字节）');
    expect(progress).toEqual([0.2]);
    // The server records a request only once its body has ended: a dropped one shows as aborted.
    await until(() => server!.aborted() === 1);
    expect(server!.seen).toHaveLength(0);
  });

  test('a missing file fails with the file error and nothing reaches storage', async () => {
    const client = await storage(200);
    const error = await failure(
      client.uploadDirect({
        contentType: 'image/png',
        filePath: path.join(dir, 'gone.png'),
        onProgress: () => undefined,
        size: 10,
        ticket: ticket(),
      }),
    );
    // node:fs errors come from another realm under jest, so no instanceof Error here.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(errorText(error)).not.toBe('');
    // The request may not even begin when the file cannot be read.
    expect(server!.seen).toHaveLength(0);
  });

  // Each emoji takes two UTF-16 units, so 160 units hold 80 of the 100, and neither the rest nor
  // "tail" is shown. The code stays empty because the body has none to offer.
  test('a refusal shows the status and the first 160 UTF-16 units of the body', async () => {
    const client = await storage(403, `${'🙂'.repeat(100)}tail`);
    const error = await failure(
      client.uploadDirect({
        contentType: 'image/png',
        filePath: await fileOf(pattern(10)),
        onProgress: () => undefined,
        size: 10,
        ticket: ticket(),
      }),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(`素材上传失败 HTTP 403: ${'🙂'.repeat(80)}`);
    expect(error).toMatchObject({ status: 403, code: '' });
  });

  test('storage that takes the body but never answers runs into the upload limit', async () => {
    limits.upload = 300;
    const client = await start(() => undefined);
    const error = await failure(
      client.uploadDirect({
        contentType: 'image/png',
        filePath: await fileOf(pattern(10)),
        onProgress: () => undefined,
        size: 10,
        ticket: ticket(),
      }),
    );
    expect(error).toBeInstanceOf(TimeoutError);
    // The recorded request proves that the body arrived whole, so the limit also covers the wait
    // for the answer after the last byte.
    expect(server!.seen).toHaveLength(1);
  });

  // Plain HTTP is accepted for the local server in the other tests, so the host decides here. It
  // has to be compared as a whole: the second address merely begins like the local one. The last
  // two name no scheme and are refused as well.
  test.each([
    ['plain HTTP to another host', 'http://192.0.2.7:9000/bucket/refs/1.png?sig=s3cr3t'],
    ['plain HTTP to a name that only starts like this device', 'http://127.0.0.1.example.com/bucket/1.png'],
    ['an address without a scheme', '//192.0.2.7/bucket/refs/1.png?sig=s3cr3t'],
    ['a path alone', '/bucket/refs/1.png?sig=s3cr3t'],
  ])('%s is refused and nothing is sent', async (_name, putUrl) => {
    const client = await storage(200);
    // Most of these addresses do not point at the local server, so its empty record alone would
    // not show that nothing was sent. Every PUT the client tries is therefore noted here first.
    const puts: string[] = [];
    const made = temp.platform.http.client.bind(temp.platform.http);
    temp.platform.http.client = () => {
      const http = made();
      // The original method is taken, bound to its client, before it is replaced; calling it by
      // name afterwards would run the replacement again.
      const put = http.put.bind(http);
      http.put = (request) => {
        puts.push(request.url);
        return put(request);
      };
      return http;
    };
    // Made after the factory was wrapped, so the client it works with is one that notes its PUTs.
    const refusing = new DrawApi();
    try {
      const error = await failure(
        refusing.uploadDirect({
          contentType: 'image/png',
          filePath: await fileOf(pattern(10)),
          onProgress: () => undefined,
          size: 10,
          ticket: new UploadTicket('k', putUrl),
        }),
      );
      expect(error).toBeInstanceOf(ApiException);
      expect(String(error)).toBe('素材上传地址不安全（须用 HTTPS），未上传');
    } finally {
      // The shared clean-up disposes only the client made by start(), so this second one is closed
      // here, also when a check fails.
      refusing.dispose();
    }
    expect(puts).toEqual([]);
    expect(server!.seen).toHaveLength(0);
    void client;
  });

  // Only a text "error" is shown, after a colon. In the other cases the message ends at the
  // status, so no braces or field names reach the user.
  test.each([
    [
      'its "error" sentence',
      '{"error":"不是 PNG、JPEG 或 WebP 图片","code":"BAD_TYPE"}',
      ': 不是 PNG、JPEG 或 WebP 图片',
    ],
    ['no "error"', '{"code":"BAD_TYPE","detail":{"max":1}}', ''],
    ['an "error" that is no text', '{"error":{"reason":"x"}}', ''],
  ])('a JSON refusal with %s never shows its JSON', async (_name, body, tail) => {
    const client = await storage(415, body);
    const error = await failure(
      client.uploadDirect({
        contentType: 'image/png',
        filePath: await fileOf(pattern(10)),
        onProgress: () => undefined,
        size: 10,
        ticket: ticket(),
      }),
    );
    expect(String(error)).toBe(`素材上传失败 HTTP 415${tail}`);
  });

  test('a short refusal is shown whole', async () => {
    const client = await storage(500, 'SignatureDoesNotMatch');
    const error = await failure(
      client.uploadDirect({
        contentType: 'image/png',
        filePath: await fileOf(pattern(10)),
        onProgress: () => undefined,
        size: 10,
        ticket: ticket(),
      }),
    );
    expect(String(error)).toBe('素材上传失败 HTTP 500: SignatureDoesNotMatch');
  });

  describe('where the runtime sends the file from disk itself', () => {
    /** Each new client gets a file PUT that reports the bytes taken, as Android's does; the real socket stays. */
    const opened: string[] = [];
    // Runs after the outer set-up, so temp already belongs to this test. The list is emptied in
    // place because the replaced method keeps pushing to the same array.
    beforeEach(() => {
      opened.length = 0;
      const http = temp.platform.http;
      const make = http.client.bind(http);
      http.client = () => {
        const client = make();
        client.putFile = async ({ url, headers, path: file, contentLength, timeoutMs, onSent }) => {
          opened.push(file);
          // The bytes still travel through the ordinary PUT, with the headers, length and limit
          // the caller passed, so the server sees a real request.
          const put = client.put({ url, headers, contentLength, timeoutMs });
          const bytes = (await fs.readFile(file)).subarray(0, contentLength);
          // For 10,000 bytes this reports 4096, 8192 and 10,000; the last step is capped at the
          // length instead of claiming 12,288.
          for (let at = 0; at < bytes.length; at += 4096) {
            await put.write(bytes.subarray(at, at + 4096));
            onSent?.(Math.min(at + 4096, bytes.length));
          }
          onSent?.(bytes.length); // the last report again, as the native side may repeat it
          await put.end();
          return put.response;
        };
        return client;
      };
    });

    test('progress is the share the network took, rising to 1 once, and the file arrives whole', async () => {
      const client = await storage(200);
      const bytes = pattern(10_000);
      const progress: number[] = [];
      await client.uploadDirect({
        contentType: 'image/png',
        filePath: await fileOf(bytes),
        onProgress: (f) => progress.push(f),
        size: bytes.length,
        ticket: ticket(),
      });
      // The runtime reported 10,000 twice, yet 1 appears once, so a repeated count is not passed
      // on. The steps of 4096 also show which way was taken: read in pieces of 256 KiB, this file
      // would have given a single report.
      expect(progress.map((f) => Math.round(f * 10_000))).toEqual([4096, 8192, 10_000]);
      expect(server!.seen[0].body.equals(bytes)).toBe(true);
      expect(server!.seen[0].headers['content-type']).toBe('image/png');
    });

    // Here the client never reads the bytes itself, so it has to compare the file's length with
    // the size beforehand. The sentence is the same as on the other way, but no part has been
    // sent.
    test('a file shorter than the size fails before anything is sent', async () => {
      const client = await storage(200);
      const error = await failure(
        client.uploadDirect({
          contentType: 'image/png',
          filePath: await fileOf(pattern(1000)),
          onProgress: () => undefined,
          size: 5000,
          ticket: ticket(),
        }),
      );
      expect(String(error)).toBe('文件读取不完整（1000 / 5000 字节）');
      expect(opened).toEqual([]);
      expect(server!.seen).toEqual([]);
    });

    // The response comes back through putFile and is treated like any other: the 200 characters
    // are cut to the same 160.
    test("the storage's refusal reads as on every runtime", async () => {
      const client = await storage(403, 'x'.repeat(200));
      const error = await failure(
        client.uploadDirect({
          contentType: 'image/png',
          filePath: await fileOf(pattern(10)),
          onProgress: () => undefined,
          size: 10,
          ticket: ticket(),
        }),
      );
      expect(String(error)).toBe(`素材上传失败 HTTP 403: ${'x'.repeat(160)}`);
    });
  });
});
