// What every adapter set must do, as one table of cases run against each of them (Node in jest,
// the browser in Playwright). No test framework in here: the cases throw ContractFailure.
import {
  HttpProtocolError,
  NetworkError,
  TimeoutError,
  TokenLostError,
  isSealed,
  type HttpClient,
  type Platform,
} from '../src/platform/ports';

/** The base URL of the contract server (test/contract_server.ts). */
export interface ContractEnv {
  /**
   * Ends without a "/", as the cases append paths such as "/echo" directly.
   */
  base: string;
}

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner can drive the table
 * without assertions of its own.
 */
export interface PortCase {
  name: string;
  run(p: Platform, env: ContractEnv): Promise<void>;
}

/**
 * Marks a broken expectation, as opposed to an error an adapter threw. failsWith relies on the
 * difference.
 */
export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/**
 * The assertion signature also narrows types: after a check that an outcome's kind is 'failed',
 * its `message` can be read.
 */
function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new ContractFailure(what);
}

/**
 * Bytes appear as their length only, to keep messages short. JSON.stringify throws on cycles and
 * on BigInt, hence the fallback to String.
 */
function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Compares JSON texts, so key order counts in objects. The typeof test separates values that print
 * alike: NaN and null both give "null", but one is a number and the other an object. Byte arrays
 * would match on length alone, so their content goes through sameBytes.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected) || typeof actual !== typeof expected) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // The length comes first because the loop only walks `actual`: without this check a body cut
  // short would pass as a matching prefix.
  same(actual.length, expected.length, `${what} (length)`);
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) throw new ContractFailure(`${what}: bytes differ at ${i}`);
  }
}

type ErrorKind = abstract new (...args: never[]) => Error;

function isKind(e: unknown, kind: ErrorKind): boolean {
  // The name as well: a bundle may hold a second copy of the error classes.
  // By name as well: a bundle may hold a second copy of the error classes, and a test runner may
  // give the runtime's own errors another realm's Error.
  if (e instanceof kind) return true;
  // Anything without a text message is no error at all, so it is turned away before its name is
  // looked at.
  if (typeof e !== 'object' || e === null || typeof (e as Error).message !== 'string') return false;
  // Asking for plain Error accepts every error-like value. For the other kinds the name must match
  // exactly, so a subclass from another copy of the module is not recognised by name.
  return kind === Error || (e as Error).name === kind.name;
}

/** Fails the case instead of hanging it when an adapter never settles. */
async function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race does not cancel `work`; it only stops waiting for it. The rejection is a
  // ContractFailure, so a hang is never taken for the error a case expects.
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ContractFailure(`${what}: no outcome within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, guard]);
  } finally {
    // Without this the timer would stay pending after a quick outcome and could keep the Node
    // process alive until it fires.
    clearTimeout(timer);
  }
}

/**
 * Runs `work` expecting it to reject, and returns the error so that a case can look at it further.
 * The call is limited to ten seconds, so an adapter that never settles fails the case.
 */
async function failsWith(work: () => Promise<unknown>, kind: ErrorKind, what: string): Promise<Error> {
  let outcome: unknown;
  try {
    await within(10_000, work(), what);
  } catch (e) {
    outcome = e;
  }
  if (outcome === undefined) throw new ContractFailure(`${what}: expected ${kind.name}, but it succeeded`);
  // Must come before the kind test: a time-out from `within` or a failed check inside `work` is
  // itself an Error, and would satisfy a case that expects plain Error.
  if (outcome instanceof ContractFailure) throw outcome;
  if (!isKind(outcome, kind)) {
    throw new ContractFailure(`${what}: expected ${kind.name}, got ${show(String(outcome))}`);
  }
  return outcome as Error;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Malformed UTF-8 turns into replacement characters instead of throwing, so a damaged body shows
 * up as a failed comparison.
 */
function text(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Same pattern as the contract server's. */
function patterned(from: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  // Each byte depends on its absolute position alone: position 0 gives 7, position 1 gives 38, and
  // position 9 gives 286, cut to 30. Pieces made with running offsets therefore join into the same
  // bytes as one large piece, and a lost or swapped piece shows.
  for (let i = 0; i < size; i++) out[i] = ((from + i) * 31 + 7) & 0xff;
  return out;
}

/**
 * The result is allocated at its full size first, then each part is copied in at a running offset;
 * no parts give an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves for any status, so the caller has to check it. A body that is not JSON throws from the
 * parse and fails the case.
 */
async function json(
  client: HttpClient,
  url: string,
  init: { method?: 'GET' | 'POST' | 'DELETE'; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; value: Record<string, unknown> }> {
  const res = await within(
    10_000,
    client.send({ method: init.method ?? 'GET', url, headers: init.headers, body: init.body }),
    url,
  );
  const value = JSON.parse(text(await res.bytes())) as Record<string, unknown>;
  return { status: res.status, value };
}

/** Runs `body` with a fresh client and closes it whatever happens. */
async function withClient(p: Platform, body: (c: HttpClient) => Promise<void>): Promise<void> {
  const client = p.http.client();
  try {
    await body(client);
  } finally {
    client.close();
  }
}

/**
 * Only makes up a path and creates nothing. The clock's strictly increasing micros keep names from
 * one platform apart, which the cases about files that were never written depend on.
 */
async function tempFile(p: Platform, name: string): Promise<string> {
  return `${await p.files.tempDir()}/contract-${p.clock.micros()}-${name}`;
}

async function writeBytes(p: Platform, path: string, bytes: Uint8Array): Promise<void> {
  const sink = await p.files.openWrite(path);
  await sink.write(bytes);
  // The cases read the file right after this helper returns, so the sink is closed before then.
  await sink.close();
}

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Streams `sizes` of the shared pattern to /put-sink and checks what the server received. */
async function putPieces(p: Platform, env: ContractEnv, sizes: number[], sha256: string): Promise<void> {
  // The length is declared before the first write, so it has to be the exact sum of the pieces; an
  // empty list declares 0.
  const total = sizes.reduce((a, b) => a + b, 0);
  await withClient(p, async (c) => {
    const put = c.put({
      url: `${env.base}/put-sink`,
      headers: { 'Content-Type': 'image/png' },
      contentLength: total,
      timeoutMs: 30_000,
    });
    // The running offset makes the pieces one continuous pattern, so the expected hash depends on
    // the total length and not on how it was split.
    let at = 0;
    for (const size of sizes) {
      // Each write is awaited before the next begins, with its own limit, so a stalled stream is
      // reported with the size of the piece it stopped at.
      await within(10_000, put.write(patterned(at, size)), `write of ${size} bytes`);
      at += size;
    }
    // The end is signalled before the reply is awaited, since the server can only hash the whole
    // body once it is complete.
    await within(10_000, put.end(), 'end');
    const res = await within(10_000, put.response, 'PUT reply');
    same(res.status, 200, 'PUT status');
    const reply = JSON.parse(text(await res.bytes())) as Record<string, unknown>;
    same(reply.bytes, total, 'bytes the server received');
    same(reply.sha256, sha256, 'sha256 of what the server received');
    same(reply.contentType, 'image/png', 'content type the server received');
  });
}

/**
 * The cases are independent: each makes its own client or its own file names, so no case needs
 * another to have run before it.
 */
export const portCases: PortCase[] = [
  {
    name: 'GET sends its headers',
    run: (p, env) =>
      withClient(p, async (c) => {
        const { status, value } = await json(c, `${env.base}/echo?x=1`, {
          headers: { 'X-Draw-Session': 'sess-1', Authorization: 'Bearer k-1' },
        });
        same(status, 200, 'status');
        same(value.method, 'GET', 'method');
        same(value.query, '?x=1', 'query');
        const headers = value.headers as Record<string, string>;
        // The names are looked up in lower case, though they were sent in mixed case: HTTP header
        // names do not depend on case.
        same(headers['x-draw-session'], 'sess-1', 'X-Draw-Session');
        same(headers.authorization, 'Bearer k-1', 'Authorization');
      }),
  },
  {
    name: 'POST carries a UTF-8 body and its headers',
    run: (p, env) =>
      withClient(p, async (c) => {
        // The Chinese text and the emoji make the UTF-8 length differ from the string's length:
        // the emoji alone is 2 UTF-16 units but 4 bytes. An adapter that counted characters would
        // fail the byte check below.
        const body = JSON.stringify({ prompt: '一句话生图：青屿的海 🌊', n: 1 });
        const { status, value } = await json(c, `${env.base}/echo`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Draw-Session': 's' },
          body,
        });
        same(status, 200, 'status');
        same(value.method, 'POST', 'method');
        same(value.body, body, 'body as received');
        same(value.bytes, encoder.encode(body).length, 'body length in UTF-8 bytes');
        same(
          (value.headers as Record<string, string>)['content-type'],
          'application/json; charset=utf-8',
          'Content-Type',
        );
      }),
  },
  {
    name: 'DELETE reaches the server',
    run: (p, env) =>
      withClient(p, async (c) => {
        const { status, value } = await json(c, `${env.base}/echo`, {
          method: 'DELETE',
          headers: { Authorization: 'a' },
        });
        same(status, 200, 'status');
        same(value.method, 'DELETE', 'method');
      }),
  },
  {
    name: 'a GET follows redirects and says where its reply came from',
    run: (p, env) =>
      withClient(p, async (c) => {
        // The plain case comes first: without a redirect, the reply's address is the requested
        // one, query included.
        const direct = await c.send({ method: 'GET', url: `${env.base}/echo?x=1` });
        same(direct.url, `${env.base}/echo?x=1`, 'address of a reply without a redirect');
        await direct.bytes();
        // Two steps: a 302 to a 307 to the echo.
        const onward = encodeURIComponent(`/redirect?status=307&to=${encodeURIComponent('/echo?x=2')}`);
        // The final target is encoded twice and the middle step once. Otherwise the "&to=" of the
        // second redirect would be read as a parameter of the first.
        const res = await within(
          10_000,
          c.send({ method: 'GET', url: `${env.base}/redirect?status=302&to=${onward}`, timeoutMs: 5_000 }),
          'redirected GET',
        );
        same(res.status, 200, 'status at the end');
        same(res.url, `${env.base}/echo?x=2`, 'address the reply came from');
        const value = JSON.parse(text(await res.bytes())) as Record<string, unknown>;
        same(value.query, '?x=2', 'query reached');
      }),
  },
  {
    name: 'a 404 gives its status, length and body',
    run: (p, env) =>
      withClient(p, async (c) => {
        const res = await c.send({ method: 'GET', url: `${env.base}/status/404` });
        // An error status is still a reply: `send` must resolve, with the body readable. The
        // expected length 10 is that of the text "status 404".
        same(res.status, 404, 'status');
        same(res.contentLength, 10, 'content length');
        same(text(await res.bytes()), 'status 404', 'body');
      }),
  },
  {
    name: 'no headers within the time limit gives TimeoutError',
    run: (p, env) =>
      withClient(p, async (c) => {
        const started = Date.now();
        await failsWith(
          () => c.send({ method: 'GET', url: `${env.base}/slow-headers?ms=5000`, timeoutMs: 200 }),
          TimeoutError,
          'slow headers',
        );
        // The bound lies between the limit of 200 ms and the 5000 ms asked of the server. An
        // adapter that ignored its limit would go past it, while a slow machine still has room.
        check(Date.now() - started < 4000, 'the time limit was not applied');
      }),
  },
  {
    name: 'the time limit ends once the headers are in',
    run: (p, env) =>
      withClient(p, async (c) => {
        // Eight pieces with a delay of 60 take at least 7 × 60 = 420 ms, well past the limit of
        // 200. An adapter whose timer kept running after the headers would cut this body off.
        const res = await c.send({ method: 'GET', url: `${env.base}/chunks?n=8&size=100&delay=60`, timeoutMs: 200 });
        sameBytes(await within(10_000, res.bytes(), 'slow body'), patterned(0, 800), 'body');
      }),
  },
  {
    name: 'the body arrives as chunks with its content length',
    run: (p, env) =>
      withClient(p, async (c) => {
        const res = await c.send({ method: 'GET', url: `${env.base}/chunks?n=6&size=5000` });
        same(res.status, 200, 'status');
        same(res.contentLength, 30000, 'content length');
        const parts: Uint8Array[] = [];
        // How the bytes are divided is left open, since a transport may join or split what the
        // server wrote. Only the joined content counts, and no chunk may be empty.
        for await (const part of res.chunks()) {
          check(part.length > 0, 'an empty chunk');
          parts.push(part);
        }
        sameBytes(concat(parts), patterned(0, 30000), 'body');
      }),
  },
  {
    name: 'a reset in the middle of the body gives NetworkError',
    run: (p, env) =>
      withClient(p, async (c) => {
        const res = await c.send({ method: 'GET', url: `${env.base}/reset-mid-body` });
        // The headers arrive before the reset, so the request itself succeeds; the failure belongs
        // to reading the body.
        same(res.status, 200, 'status');
        await failsWith(
          async () => {
            for await (const part of res.chunks()) check(part.length > 0, 'an empty chunk');
          },
          NetworkError,
          'reading a reset body',
        );
      }),
  },
  {
    name: 'a body cut short of its announced length gives NetworkError',
    run: (p, env) =>
      withClient(p, async (c) => {
        const res = await c.send({ method: 'GET', url: `${env.base}/short-body` });
        // This is the announced length, not the number of bytes that come. The shortfall must
        // surface as an error and not as a shorter body.
        same(res.contentLength, 100000, 'content length');
        await failsWith(() => res.bytes(), NetworkError, 'reading a short body');
      }),
  },
  {
    name: 'a refused connection gives NetworkError; a bad URL is no network failure',
    run: (p) =>
      withClient(p, async (c) => {
        // Port 1 on the local machine normally has no listener, so the connection is refused at
        // once without any outside network.
        await failsWith(
          () => c.send({ method: 'GET', url: 'http://127.0.0.1:1/x', timeoutMs: 5000 }),
          NetworkError,
          'refused',
        );
        // Any error will do here except the transport kinds checked below: a malformed address is
        // a mistake in the call, not a failure of the connection.
        const bad = await failsWith(() => c.send({ method: 'GET', url: 'not a url' }), Error, 'bad URL');
        check(
          !isKind(bad, NetworkError) && !isKind(bad, TimeoutError) && !isKind(bad, HttpProtocolError),
          `bad URL gave ${bad.name}`,
        );
      }),
  },
  {
    name: 'close() aborts waiting requests and body reads; later use fails',
    run: async (p, env) => {
      // Made without withClient, because closing the client is the very thing under test.
      const c = p.http.client();
      // Deliberately not awaited: it has to be still pending when the client is closed.
      const waiting = c.send({ method: 'GET', url: `${env.base}/hang` });
      const res = await within(10_000, c.send({ method: 'GET', url: `${env.base}/hang-body` }), 'hang-body headers');
      // The iterator is driven by hand, so that one chunk can be read before the close and the
      // rest asked for after it.
      const reader = res.chunks()[Symbol.asyncIterator]();
      const first = await within(10_000, reader.next(), 'first chunk');
      check(!first.done && first.value.length > 0, 'a first chunk');
      // Gives the first request time to get under way, so that close() meets one in progress and
      // not one still being set up.
      await sleep(50);
      c.close();
      await failsWith(() => waiting, NetworkError, 'waiting request');
      await failsWith(
        async () => {
          // Chunks that were already buffered may still come out first, so reading goes on until
          // it fails. A normal end returns, which failsWith then reports as a missing error.
          for (;;) if ((await reader.next()).done) return;
        },
        NetworkError,
        'body read',
      );
      await failsWith(() => c.send({ method: 'GET', url: `${env.base}/echo` }), NetworkError, 'use after close');
    },
  },
  {
    name: 'one client serves several requests in a row',
    run: (p, env) =>
      withClient(p, async (c) => {
        for (let i = 0; i < 5; i++) {
          // The number in each query ties a reply to its request, so a reply left over from the
          // round before would be noticed.
          const { value } = await json(c, `${env.base}/echo?i=${i}`);
          same(value.query, `?i=${i}`, 'query');
        }
      }),
  },
  {
    name: 'a streamed PUT delivers its pieces and declared length',
    // Uneven pieces, one of them a single byte, add up to 400018 bytes. The hash is that of the
    // shared pattern at this length.
    run: (p, env) =>
      putPieces(p, env, [100000, 1, 300000, 17], '97747712ca03a75549cf9a0ebf04006b9d3ed07ecaeb3b978534c192a833e1be'),
  },
  {
    name: 'a streamed PUT of 3 MiB in 256 KiB pieces',
    // Twelve pieces of 262144 bytes are exactly 3 MiB; the 5 extra bytes make the last piece a
    // short one, for 3145733 in all.
    run: (p, env) =>
      putPieces(
        p,
        env,
        [...Array<number>(12).fill(262144), 5],
        'aacbf7fdf74148b96f47b5a44d8be9f8d52b59c291c5f60cfb68671b58059e56',
      ),
  },
  {
    name: 'a PUT of 0 bytes',
    // With no sizes there is no write at all: `end` directly follows the opening, and the declared
    // length is 0.
    run: (p, env) => putPieces(p, env, [], EMPTY_SHA256),
  },
  {
    name: 'a PUT answered before its body is sent still gives the reply',
    run: (p, env) =>
      withClient(p, async (c) => {
        // Sixteen pieces of 256 KiB make 4 MiB, so plenty of the body is still unsent if the reply
        // comes early.
        const size = 262144;
        const count = 16;
        const put = c.put({
          url: `${env.base}/put-reject`,
          headers: { 'Content-Type': 'image/jpeg' },
          contentLength: size * count,
          timeoutMs: 30_000,
        });
        for (let i = 0; i < count; i++) {
          // A write may fail once the server has answered, and that is allowed. The catch sits on
          // the write and not on `within`, so a write that hangs still fails the case.
          await within(
            10_000,
            put.write(patterned(i * size, size)).catch(() => undefined),
            `write ${i}`,
          );
        }
        await within(
          10_000,
          put.end().catch(() => undefined),
          'end',
        );
        const res = await within(10_000, put.response, 'reply');
        same(res.status, 413, 'status');
        same(text(await within(10_000, res.bytes(), 'reply body')), 'upload refused: too large', 'reply body');
      }),
  },
  {
    name: 'abort() of a PUT rejects its reply with NetworkError',
    run: (p, env) =>
      withClient(p, async (c) => {
        // 1000 bytes are announced and only 100 written, with no `end`, so the request is
        // certainly unfinished when it is aborted.
        const put = c.put({
          url: `${env.base}/put-sink`,
          headers: { 'Content-Type': 'image/png' },
          contentLength: 1000,
        });
        await put.write(patterned(0, 100));
        put.abort();
        await failsWith(() => put.response, NetworkError, 'aborted PUT');
      }),
  },
  {
    name: 'files: whole text, exists, length and modification time',
    run: async (p) => {
      const docs = await p.files.documentsDir();
      const temp = await p.files.tempDir();
      check(docs !== temp, 'documents and temporary directories differ');
      const path = `${docs}/contract-${p.clock.micros()}.json`;
      same(await p.files.exists(path), false, 'exists before writing');
      // The first text is longer than the second: a write that did not cut the file would leave a
      // tail of the old one behind.
      await p.files.writeText(path, '{"title":"很长的一段旧内容，要被完整替换掉"}');
      const before = p.clock.now();
      const body = '{"title":"青屿"}';
      await p.files.writeText(path, body);
      const after = p.clock.now();
      same(await p.files.readText(path), body, 'text read back (old content replaced)');
      same(await p.files.exists(path), true, 'exists after writing');
      // The length counts bytes, not characters: the text has 14 characters, but its two Chinese
      // ones take 3 bytes each, which makes 18.
      same(await p.files.length(path), encoder.encode(body).length, 'length in bytes');
      const at = await p.files.modifiedAt(path);
      // The two seconds on either side leave room for file systems that store times more coarsely
      // than the clock reports them.
      check(
        Number.isInteger(at) && at >= before - 2000 && at <= after + 2000,
        `modification time ${at} not near ${before}`,
      );
      await failsWith(
        () => p.files.readText(`${docs}/contract-missing-${p.clock.micros()}`),
        Error,
        'reading a missing file',
      );
    },
  },
  {
    name: 'files: readHead gives the first bytes',
    run: async (p) => {
      const path = await tempFile(p, 'head.bin');
      await writeBytes(p, path, patterned(0, 21));
      sameBytes(await p.files.readHead(path, 8), patterned(0, 8), 'first 8 bytes');
      // A request beyond the end gives the 21 bytes there are, without padding and without an
      // error.
      sameBytes(await p.files.readHead(path, 100), patterned(0, 21), 'a head longer than the file');
      const empty = await tempFile(p, 'empty.bin');
      await p.files.writeText(empty, '');
      same((await p.files.readHead(empty, 8)).length, 0, 'head of an empty file');
    },
  },
  {
    name: 'files: openRead reads piece by piece to an empty end',
    run: async (p) => {
      const path = await tempFile(p, 'pieces.bin');
      const data = patterned(0, 10000);
      await writeBytes(p, path, data);
      const source = await p.files.openRead(path);
      const parts: Uint8Array[] = [];
      try {
        for (;;) {
          // A read may return less than asked, so only the upper bound is checked and only an
          // empty part means the end. At 4096 a time, 10000 bytes need at least three reads (4096,
          // 4096, 1808) and then an empty one.
          const part = await source.read(4096);
          check(part.length <= 4096, 'a read longer than asked');
          if (part.length === 0) break;
          parts.push(part);
        }
        // The end is lasting: asking again gives another empty part, not an error or a fresh
        // start.
        same((await source.read(4096)).length, 0, 'a read after the end');
      } finally {
        await source.close();
      }
      sameBytes(concat(parts), data, 'content read');
    },
  },
  {
    name: 'files: openWrite streams chunks and replaces the old content',
    run: async (p) => {
      const path = await tempFile(p, 'stream.bin');
      // The old content of 50000 bytes is longer than the new 10001, so leftovers would show in
      // the length.
      await writeBytes(p, path, patterned(0, 50000));
      const sink = await p.files.openWrite(path);
      const chunks = [patterned(0, 3000), patterned(3000, 1), patterned(3001, 7000)];
      for (const chunk of chunks) await sink.write(chunk);
      await sink.close();
      same(await p.files.length(path), 10001, 'length after rewriting');
      // Asks for more than the file should hold, so surplus bytes would appear here as well.
      sameBytes(await p.files.readHead(path, 20000), concat(chunks), 'content');
      // Only shows that a sink can be given up after a write without an error; the state of the
      // file afterwards is not examined.
      const dropped = await p.files.openWrite(await tempFile(p, 'dropped.bin'));
      await dropped.write(patterned(0, 10));
      await dropped.abort();
    },
  },
  {
    name: 'files: rename replaces the target; delete tolerates a missing file',
    run: async (p) => {
      const from = await tempFile(p, 'from.json');
      const to = await tempFile(p, 'to.json');
      await p.files.writeText(from, '{"new":true}');
      // The target exists already and is longer than the source, so the rename has to replace it
      // whole.
      await p.files.writeText(to, '{"old":"this one is longer"}');
      await p.files.rename(from, to);
      same(await p.files.readText(to), '{"new":true}', 'target content');
      same(await p.files.exists(from), false, 'source gone');
      await p.files.delete(to);
      same(await p.files.exists(to), false, 'deleted');
      // Deleting twice, and deleting a path never written, must both resolve; a rejection would
      // fail the case.
      await p.files.delete(to);
      await p.files.delete(await tempFile(p, 'never-there'));
    },
  },
  {
    name: 'files: exclusive turns of one path come one at a time in call order, and fail alone',
    run: async (p) => {
      const path = await tempFile(p, 'turns.json');
      const other = await tempFile(p, 'other-turns.json');
      const seen: string[] = [];
      // Promise executors run at once, so `open` and `inside` are set before anything can call
      // them.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      let inside!: () => void;
      const entered = new Promise<void>((resolve) => (inside = resolve));
      // The three turns are requested without waiting in between, so all are queued while the
      // first holds the path. `gate` keeps it there until the test lets go.
      const first = p.files.exclusive(path, async () => {
        seen.push('first in');
        inside();
        await gate;
        seen.push('first out');
        return 1;
      });
      const failing = p.files.exclusive(path, async () => {
        seen.push('failing');
        throw new Error('refused');
      });
      const third = p.files.exclusive(path, async () => {
        seen.push('third');
        return 3;
      });
      // Waits until the first turn is really running, so the call on the other path is made while
      // this one is held. If paths shared one queue, that call would wait for a gate that opens
      // only after it.
      await entered;
      // Another path does not wait for the held one.
      same(await p.files.exclusive(other, async () => 'other'), 'other', 'another path');
      seen.push('other done');
      open();
      same(await first, 1, 'first result');
      same(
        await failing.then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
        'refused',
        'failure of its own',
      );
      // The turn behind the failed one still runs and keeps its own result: a rejection reaches
      // its own caller and does not block the queue.
      same(await third, 3, 'third result');
      same(seen, ['first in', 'other done', 'first out', 'failing', 'third'], 'order');
    },
  },
  {
    name: 'files: list names the files of a folder, not its folders; a missing folder lists nothing',
    run: async (p) => {
      const temp = await p.files.tempDir();
      const a = await tempFile(p, 'listed-a.json');
      // The space, "%" and "#" have a meaning in URLs, so an adapter that addresses files by URL
      // must give the name back unescaped.
      const b = await tempFile(p, 'listed b%#.json.tmp-1x');
      await p.files.writeText(a, '1');
      await p.files.writeText(b, '2');
      const names = await p.files.list(temp);
      // The folder and the slash after it are cut off, as the listing gives bare names. The folder
      // may hold other files too, so the check is for presence and not for an exact list.
      check(names.includes(a.slice(temp.length + 1)), `${show(names)} lacks ${a}`);
      check(names.includes(b.slice(temp.length + 1)), `${show(names)} lacks ${b}`);
      check(
        names.every((n) => !n.includes('/')),
        `names carry no folder: ${show(names)}`,
      );
      await p.files.delete(a);
      check(!(await p.files.list(temp)).includes(a.slice(temp.length + 1)), 'a deleted file is no longer listed');
      await p.files.delete(b);
      same(await p.files.list(`${temp}/no-such-folder-${p.clock.micros()}`), [], 'missing folder');
      const docs = await p.files.list(await p.files.documentsDir());
      check(Array.isArray(docs), 'the documents folder lists');
    },
  },
  {
    name: 'vault: seal and open round trip; every seal differs',
    run: async (p) => {
      // Contains Chinese characters, so the round trip also covers text beyond ASCII.
      const token = 'tok-会话-0123456789abcdef';
      const a = await p.vault.seal(token);
      const b = await p.vault.seal(token);
      check(isSealed(a) && isSealed(b), 'sealed values carry the prefix');
      check(!a.includes(token), 'the token shows through');
      // Equal seals would reveal that two stored values hold the same token, so sealing must not
      // be deterministic.
      check(a !== b, 'two seals of one token are equal');
      same(await p.vault.open(a), token, 'opened token');
      same(await p.vault.open(b), token, 'opened token');
      same(await p.vault.open(await p.vault.seal('')), '', 'an empty token');
    },
  },
  {
    name: 'vault: a damaged or foreign value does not open',
    run: async (p) => {
      const sealed = await p.vault.seal('secret-token');
      // Everything up to and including the first colon is kept as it is; the rest is base64, which
      // atob turns into one character per byte.
      const prefix = sealed.slice(0, sealed.indexOf(':') + 1);
      const raw = atob(sealed.slice(prefix.length));
      const middle = 14; // inside the ciphertext, past the 12-byte IV
      // XOR with 1 changes a single bit and keeps the length, so the value still decodes and the
      // damage has to be found when it is opened.
      const flipped = raw.slice(0, middle) + String.fromCharCode(raw.charCodeAt(middle) ^ 1) + raw.slice(middle + 1);
      // Each of these will never open: the app drops the account instead of trying at every start.
      await failsWith(() => p.vault.open(prefix + btoa(flipped)), TokenLostError, 'a flipped byte');
      // Eight base64 characters are two whole groups, so a padded text stays well formed and only
      // its content is too short.
      await failsWith(() => p.vault.open(sealed.slice(0, sealed.length - 8)), TokenLostError, 'a cut value');
      await failsWith(() => p.vault.open('plain-token'), TokenLostError, 'an unsealed value');
    },
  },
  {
    name: 'clock: micros strictly increase; every() repeats until cancelled',
    run: async (p) => {
      let last = p.clock.micros();
      same(Math.abs(last / 1000 - p.clock.now()) < 5000, true, 'micros near now');
      // A thousand calls in a tight loop fall many to a millisecond, so a clock that merely
      // multiplied milliseconds would repeat itself.
      for (let i = 0; i < 1000; i++) {
        const next = p.clock.micros();
        check(next > last, `micros went from ${last} to ${next}`);
        last = next;
      }
      let ticks = 0;
      const cancel = p.clock.every(10, () => {
        ticks += 1;
      });
      // Waits for the ticks themselves, up to five seconds, instead of a fixed time, so a busy
      // machine does not fail the case.
      const deadline = Date.now() + 5000;
      while (ticks < 2 && Date.now() < deadline) await sleep(10);
      cancel();
      check(ticks >= 2, 'every() did not repeat');
      const seen = ticks;
      // Six periods of 10 ms pass, time enough for a timer that was not cancelled to tick again.
      await sleep(60);
      same(ticks, seen, 'ticks after cancel');
    },
  },
  {
    name: 'share: a missing file or a missing name fails with a reason in Chinese',
    run: async (p) => {
      const missing = await tempFile(p, 'never-written.png');
      const present = await tempFile(p, 'present.png');
      await writeBytes(p, present, patterned(0, 16));
      // Matches a single Chinese character anywhere, so the wording stays free except where the
      // exact message is checked below.
      const chinese = /[\u4e00-\u9fff]/;
      for (const [what, path, name] of [
        ['a missing file', missing, '青屿绘图_海边.png'],
        ['an empty path', '', '青屿绘图_海边.png'],
        ['an empty name', present, ''],
      ] as const) {
        // The failure is expected as a value: shareImage has to resolve with a reason, and a
        // rejection would fail the case.
        const outcome = await within(10_000, p.share.shareImage(path, name), what);
        check(outcome.kind === 'failed', `${what}: expected a failure, got ${show(outcome)}`);
        check(chinese.test(outcome.message), `${what}: message ${show(outcome.message)} says nothing in Chinese`);
      }
      same(await p.share.shareImage(missing, 'a.png'), { kind: 'failed', message: '图片文件不存在' }, 'a missing file');
      await p.files.delete(present);
    },
  },
  {
    name: 'notifier: nothing is shown without the permission; a removed tap listener hears nothing',
    run: async (p) => {
      const permission = await p.notifier.permission();
      check(['granted', 'denied', 'undetermined'].includes(permission), `permission ${show(permission)}`);
      // With the permission granted this part is skipped, so a run never puts up a real
      // notification.
      if (permission !== 'granted') {
        same(
          await p.notifier.show({ title: '「海边」已完成', body: '点按查看', data: { tab: 'works' } }),
          false,
          'shown without permission',
        );
      }
      const remove = p.notifier.onTap(() => undefined);
      remove();
      // The second call must be harmless, as clean-up code may run more than once.
      remove();
      // The answer depends on where the cases run, so only its type is fixed.
      same(typeof p.notifier.inBackground(), 'boolean', 'inBackground answers');
    },
  },
  {
    name: 'background check: unregister without a registration is harmless',
    run: async (p) => {
      // Nothing in this case registers a check first, so the call has to resolve even with nothing
      // to remove.
      await p.backgroundCheck.unregister();
      same(await p.backgroundCheck.isRegistered(), false, 'registered after unregister');
    },
  },
];
