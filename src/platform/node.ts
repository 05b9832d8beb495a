// The Node adapter set: real sockets, a real directory, node:crypto. Tests and tools use it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
// Node's own URL: the global one may be a runtime polyfill.
import { URL } from 'node:url';

import {
  HttpProtocolError,
  NetworkError,
  TimeoutError,
  type AppInfo,
  type Channels,
  type Clipboard,
  type Clock,
  type FileSink,
  type FileSource,
  type Files,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Orientation,
  type PickedImage,
  type Picker,
  type Platform,
  type StreamedPut,
  type StreamedPutRequest,
  type TokenVault,
} from './ports';
import { collectBytes } from './bytes';
import { releasePickedCopy, sweepPickedCopies } from './picked_copies';
import { increasingMicros } from './micros';
import { IV_BYTES, packSealed, unpackSealed } from './sealed_format';

/**
 * One recorded channel call. `args` is a copy, so changes the caller makes later do not alter the
 * record.
 */
export interface ChannelCall {
  channel: string;
  method: string;
  args: Record<string, string>;
}

/**
 * A union with `unknown` is just `unknown` to the compiler, so the function form is only told
 * apart at run time, in `invoke`.
 */
export type ChannelReply = unknown | ((args: Record<string, string>) => unknown | Promise<unknown>);

/**
 * The ports plus what a test needs to steer and inspect them. The recorder fields are plain
 * mutable state on the returned object.
 */
export interface NodePlatform extends Platform {
  readonly channelCalls: ChannelCall[];
  setChannelReply(channel: string, method: string, reply: ChannelReply): void;
  readonly logLines: string[];
  /**
   * null stands for a cancelled pick, an array for the chosen pictures, and an Error for a picker
   * that fails. The result stays in force until it is set again.
   */
  setPickResult(result: PickedImage[] | null | Error): void;
  /** How often the picker was opened. */
  pickCalls: number;
  /** The last text put on the clipboard. */
  clipboardText: string;
  orientationLocked: boolean;
  launchScreenHidden: boolean;
}

export interface NodePlatformOptions {
  /**
   * Root of everything the platform stores: documents/, cache/ and vault.key.
   */
  dir: string;
  buildNumber?: string;
  pageOrigin?: string | null;
}

// ---------------------------------------------------------------------------
// Errors

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ABORT_ERR',
]);

function withCause<E extends Error>(error: E, cause: unknown): E {
  (error as { cause?: unknown }).cause = cause;
  return error;
}

/**
 * Sorts Node's errors into the port's classes. Errors already mapped pass through, HPE_ codes from
 * the HTTP parser become HttpProtocolError, and socket codes such as ECONNRESET become
 * NetworkError. Anything else is returned unchanged, so programming errors keep their own type.
 */
export function mapNodeError(e: unknown): Error {
  if (e instanceof TimeoutError || e instanceof NetworkError || e instanceof HttpProtocolError) return e;
  // Duck-typed: under jest the errors of node's own modules come from another realm than `Error`.
  if (typeof e !== 'object' || e === null || typeof (e as Error).message !== 'string') {
    return withCause(new NetworkError(), e);
  }
  const err = e as NodeJS.ErrnoException;
  const code = typeof err.code === 'string' ? err.code : '';
  if (code.startsWith('HPE_')) return withCause(new HttpProtocolError(err.message), err);
  if (SOCKET_CODES.has(code) || err.message === 'socket hang up' || err.message === 'aborted') {
    return withCause(new NetworkError(), err);
  }
  return err;
}

// ---------------------------------------------------------------------------
// HTTP

/** Unsent bytes a streamed PUT may hold before `write` waits; bounds memory on big uploads. */
const PUT_QUEUE_LIMIT = 1024 * 1024;
/** Pieces buffered from a response before the socket is paused. */
const READ_QUEUE_LIMIT = 16;

/**
 * Gives null for a header that is absent, not plain digits or too large for an exact number: " 12
 * " gives 12, while "12, 12" gives null. A null length turns off the check for a cut body.
 */
function parseLength(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Shares the Buffer's memory without copying. The offset and length matter because a small Buffer
 * can be a slice of a larger pool.
 */
function view(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

interface ExchangeHooks {
  /** The body has been read to its end or reading was given up. */
  finished(): void;
  /** The reader dropped the body. */
  cancel(): void;
}

/**
 * Turns Node's pushed 'data' events into a reader that pulls. Pieces wait in `queue`, and a reader
 * that finds it empty parks a callback in `wakers`. The body finishes once, either through `ended`
 * or through `failure`; the checks on both keep later events from changing that outcome.
 */
class NodeResponse implements HttpResponse {
  readonly status: number;
  readonly contentLength: number | null;
  private used = false;
  private listening = false;
  private queue: Buffer[] = [];
  private ended = false;
  private failure: Error | null = null;
  private wakers: (() => void)[] = [];
  private received = 0;
  private readonly expectBody: boolean;

  constructor(
    private readonly res: IncomingMessage,
    method: string,
    private readonly hooks: ExchangeHooks,
  ) {
    this.status = res.statusCode ?? 0;
    this.contentLength = parseLength(res.headers['content-length']);
    // These replies may announce a length without carrying a body. A HEAD reply with
    // Content-Length 500 delivers 0 bytes and must not count as cut.
    this.expectBody = method !== 'HEAD' && this.status !== 204 && this.status !== 304;
    // Listen for errors at once: an unheard 'error' would crash the process.
    res.on('error', (e) => this.fail(mapNodeError(e), true));
    res.on('close', () => {
      // `complete` is false when the connection closed before the whole message was parsed, so a
      // reader still waiting gets an error instead of hanging.
      if (!this.ended && !this.res.complete) this.fail(new NetworkError(), true);
    });
  }

  /** `force` also drops a body that has fully arrived but is not read yet. */
  fail(error: Error, force: boolean): void {
    if (this.ended || this.failure) return;
    // Without `force`, a socket error after the last byte has arrived is ignored, and the buffered
    // body can still be read.
    if (!force && this.res.complete) return;
    // Set before the waiting readers are woken, so that they find the failure when they look
    // again.
    this.failure = error;
    this.res.destroy();
    this.hooks.finished();
    this.poke();
  }

  private poke(): void {
    const wakers = this.wakers;
    this.wakers = [];
    for (const w of wakers) w();
  }

  /**
   * The listeners are attached only when reading starts, because a 'data' listener sets the stream
   * flowing. Until then the body stays in the stream.
   */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.res.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      this.queue.push(chunk);
      // Stops the socket at 16 queued pieces, so a slow reader does not pull a large body into
      // memory. next() starts it again.
      if (this.queue.length >= READ_QUEUE_LIMIT) this.res.pause();
      this.poke();
    });
    this.res.on('end', () => {
      if (this.failure || this.ended) return;
      // If 100 bytes were announced and 60 arrived, the end is reported as a NetworkError, so a
      // truncated download does not pass for a whole one.
      if (this.expectBody && this.contentLength !== null && this.received < this.contentLength) {
        // The socket closed before the announced length arrived: a cut transfer, not an end.
        this.fail(new NetworkError(), true);
        return;
      }
      this.ended = true;
      this.hooks.finished();
      this.poke();
    });
  }

  /**
   * Queued pieces are handed out before a failure or the end is reported, so data that arrived
   * ahead of an error still reaches the reader.
   */
  private async next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) {
        // Resumes only below half the limit, so the socket does not flip between paused and
        // flowing on every piece. From 16 queued pieces, the ninth read leaves 7 and resumes it.
        if (this.queue.length < READ_QUEUE_LIMIT / 2 && this.res.isPaused() && !this.failure) this.res.resume();
        return { value: view(chunk), done: false };
      }
      if (this.failure) throw this.failure;
      if (this.ended) return { value: undefined, done: true };
      // Nothing is awaited between the checks above and adding the waker, so no event can slip in
      // between and leave the reader asleep.
      await new Promise<void>((resolve) => {
        this.wakers.push(resolve);
      });
    }
  }

  /**
   * Pieces are removed from the queue as they are read, so a second reader would get a body with
   * holes. chunks() claims at the call itself, before any iteration.
   */
  private claim(): void {
    if (this.used) throw new Error('response body already read');
    this.used = true;
  }

  chunks(): AsyncIterable<Uint8Array> {
    this.claim();
    this.listen();
    return {
      [Symbol.asyncIterator]: () => ({
        next: () => this.next(),
        return: async () => {
          // Leaving the loop early gives the body up.
          if (!this.ended && !this.failure) this.cancel();
          return { value: undefined, done: true };
        },
      }),
    };
  }

  bytes(): Promise<Uint8Array> {
    return collectBytes(this.chunks());
  }

  cancel(): void {
    if (this.ended || this.failure) return;
    // Marked as ended, not failed: a reader still waiting sees a normal end, and the 'close' event
    // that follows destroy() reports no NetworkError.
    this.ended = true;
    this.queue = [];
    this.res.destroy();
    this.hooks.cancel();
    this.poke();
  }
}

/**
 * Handle through which close() ends an exchange, whether or not its reply has arrived.
 */
interface Live {
  abort(error: Error): void;
}

interface Exchange {
  req: ClientRequest;
  response: Promise<NodeResponse>;
  /** True once the status line and headers have arrived. */
  answered(): boolean;
  fail(error: Error, force: boolean): void;
  onAnswer(fn: () => void): void;
}

/**
 * Both send() and put() go through start(), which owns the timer, the reply promise and the entry
 * in `live`. An exchange stays in `live` until it fails or its body is finished or cancelled, so
 * close() also reaches replies whose bodies are unread.
 */
class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly live = new Set<Live>();
  private closed = false;

  private start(
    method: string,
    url: URL,
    headers: Record<string, string>,
    timeoutMs: number | undefined,
  ): Exchange {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      // Thrown before a request exists, so there is nothing to clean up. It reaches callers of
      // send() as a rejection and callers of put() directly.
      throw new TypeError(`unsupported URL scheme: ${url.protocol}`);
    }
    const secure = url.protocol === 'https:';
    const req = (secure ? https : http).request(url, {
      method,
      headers,
      agent: secure ? this.httpsAgent : this.httpAgent,
    });
    // True once the reply promise has been decided. Later errors then go to the response body, if
    // there is one.
    let settled = false;
    let response: NodeResponse | null = null;
    let resolve!: (r: NodeResponse) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<NodeResponse>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers may attach late (a PUT's reply is awaited after the body); the rejection still reaches them.
    promise.catch(() => undefined);
    const answerListeners: (() => void)[] = [];
    let timer: ReturnType<typeof setTimeout> | null = null;

    const entry: Live = { abort: (e) => fail(e, true) };
    // May run more than once: the entry is removed from a Set and the timer is cleared only if it
    // is still there.
    const done = (): void => {
      this.live.delete(entry);
      if (timer) clearTimeout(timer);
      timer = null;
    };
    // Before the reply, this rejects the promise and destroys the request. After it, the error is
    // passed to the response, which ignores it when the body is already finished.
    const fail = (error: Error, force: boolean): void => {
      if (!settled) {
        settled = true;
        done();
        reject(error);
        req.destroy();
        return;
      }
      if (response) {
        response.fail(error, force);
        if (force) req.destroy();
      }
    };
    this.live.add(entry);
    if (timeoutMs !== undefined && timeoutMs !== null) {
      // The limit covers the wait for the status line and headers only. The timer is cleared when
      // the reply arrives, so reading a long body is not timed.
      timer = setTimeout(() => fail(new TimeoutError(), true), Math.max(0, timeoutMs));
    }
    // Not forced, so a socket error that comes after the whole reply was received does not throw
    // that reply away.
    req.on('error', (e) => fail(mapNodeError(e), false));
    req.on('close', () => {
      // Covers a request that closes with neither a reply nor an error event, which would leave
      // the promise pending.
      if (!settled) fail(new NetworkError(), false);
    });
    req.on('response', (res: IncomingMessage) => {
      // A reply that arrives after a timeout or an abort has no reader, so it is dropped.
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      response = new NodeResponse(res, method, {
        finished: () => {
          done();
          // A reply that came before the whole body was sent leaves the socket unusable.
          if (!req.writableEnded) req.destroy();
        },
        cancel: () => {
          done();
          req.destroy();
        },
      });
      // `response` is already set here, so answered() is true for the listeners. They run within
      // the event itself, before anything awaiting the promise continues.
      for (const fn of answerListeners) fn();
      resolve(response);
    });
    return {
      req,
      response: promise,
      answered: () => response !== null,
      fail,
      onAnswer: (fn) => answerListeners.push(fn),
    };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Parsed before the closed check, so a malformed URL is reported as such even on a closed
    // client.
    const url = new URL(request.url);
    if (this.closed) throw new NetworkError();
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: Buffer | null = null;
    if (request.body !== undefined && request.body !== null) {
      body = Buffer.from(request.body, 'utf8');
      // The caller's own length header is kept, whatever its letter case. Otherwise the length is
      // counted in UTF-8 bytes, not characters: "图" adds 3.
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(body.length);
      }
    }
    const exchange = this.start(request.method, url, headers, request.timeoutMs);
    exchange.req.end(body ?? undefined);
    return exchange.response;
  }

  /**
   * Throws at once for a malformed URL or length. A closed client or a failed connection shows up
   * through `response` and the writes instead.
   */
  put(request: StreamedPutRequest): StreamedPut {
    const url = new URL(request.url);
    const declared = request.contentLength;
    if (!Number.isSafeInteger(declared) || declared < 0) {
      throw new RangeError(`bad content length: ${declared}`);
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers)) {
      // A length among the caller's headers is dropped, so that only `contentLength`, which the
      // writes are checked against, goes out.
      if (k.toLowerCase() !== 'content-length') headers[k] = v;
    }
    headers['Content-Length'] = String(declared);

    if (this.closed) {
      const error = new NetworkError();
      const response = Promise.reject(error);
      // Marks the rejection as handled, so a caller that never looks at `response` causes no
      // unhandled rejection. Awaiting it still throws.
      response.catch(() => undefined);
      return {
        write: async () => {
          throw error;
        },
        end: async () => undefined,
        abort: () => undefined,
        response,
      };
    }

    const exchange = this.start('PUT', url, headers, request.timeoutMs);
    const { req } = exchange;
    // Sends the headers before any body bytes, so the server can answer or refuse while the body
    // is still to come.
    req.flushHeaders();
    let sent = 0;
    let ended = false;
    let failure: Error | null = null;
    const waiters = new Set<() => void>();
    const kick = (): void => {
      // Iterates over a copy because each waiter removes itself from the set when it is let go.
      for (const w of [...waiters]) w();
    };
    // Copies a rejection into `failure`, which the writes can test without awaiting, and then
    // wakes those waiting for room.
    exchange.response.then(kick, (e: Error) => {
      failure = e;
      kick();
    });
    exchange.onAnswer(kick);

    const waitForRoom = (): Promise<void> =>
      new Promise<void>((resolve) => {
        let poll: ReturnType<typeof setInterval> | null = null;
        const check = (): void => {
          // Goes on waiting only while there is no reply, no failure and still more than the limit
          // queued. Any of the three changing lets the write continue.
          if (!exchange.answered() && !failure && req.writableLength > PUT_QUEUE_LIMIT) return;
          waiters.delete(check);
          req.off('drain', check);
          if (poll) clearInterval(poll);
          resolve();
        };
        waiters.add(check);
        req.on('drain', check);
        // Backstop: 'drain' is not emitted on every path by which the queue empties.
        poll = setInterval(check, 25);
      });

    return {
      write: async (piece: Uint8Array) => {
        // Once the reply is here the rest of the body is not needed; the caller learns the outcome from it.
        if (exchange.answered()) return;
        if (failure) throw failure;
        if (ended) throw new Error('request body already ended');
        // Checked before anything is counted or sent: with 100 declared and 90 sent, 10 more bytes
        // pass and 11 throw.
        if (sent + piece.length > declared) {
          throw new Error(`body longer than the declared ${declared} bytes`);
        }
        sent += piece.length;
        // Copied: the caller may reuse its buffer once write resolves.
        req.write(Buffer.from(piece));
        // The piece is queued first and the wait comes after, so a caller that awaits each write
        // holds at most the limit plus one piece.
        if (req.writableLength > PUT_QUEUE_LIMIT) {
          await waitForRoom();
          // A reply outranks a failure here, since the caller reads the outcome from the reply.
          if (failure && !exchange.answered()) throw failure;
        }
      },
      end: async () => {
        if (ended) return;
        ended = true;
        if (exchange.answered() || failure) {
          // After an early reply, the request is ended only if the whole body went out. A short
          // one is left open, and the `finished` hook destroys it once the reply has been read.
          if (sent === declared && !failure) req.end();
          return;
        }
        if (sent !== declared) {
          // A short body would leave the server waiting for bytes that never come.
          exchange.fail(new Error(`body of ${sent} bytes, declared ${declared}`), true);
          return;
        }
        req.end();
      },
      abort: () => {
        ended = true;
        // Set directly, without waiting for the promise's rejection to arrive, so a write made
        // right after abort() already throws. An earlier failure is kept.
        failure ??= new NetworkError();
        exchange.fail(failure, true);
      },
      response: exchange.response,
    };
  }

  /**
   * Requests started later fail with NetworkError. Those in flight are aborted, including replies
   * whose bodies are only partly read.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Iterates over a copy because aborting an exchange can remove its entry from `live`.
    for (const entry of [...this.live]) entry.abort(new NetworkError());
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

class NodeHttp implements Http {
  client(): HttpClient {
    // Each client has its own connection pools, so closing one leaves the requests of the others
    // alone.
    return new NodeHttpClient();
  }
}

// ---------------------------------------------------------------------------
// Files

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * One write may take only part of the data, so it repeats from where the last one stopped until
 * every byte is out.
 */
async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let at = 0;
  while (at < data.length) {
    const { bytesWritten } = await handle.write(data, at, data.length - at);
    at += bytesWritten;
  }
}

class NodeFileSource implements FileSource {
  private closed = false;
  constructor(private readonly handle: FileHandle) {}

  async read(max: number): Promise<Uint8Array> {
    if (this.closed) throw new Error('file already closed');
    if (max <= 0) return new Uint8Array(0);
    const buf = Buffer.alloc(max);
    // position null: read on from the handle's own position.
    const { bytesRead } = await this.handle.read(buf, 0, max, null);
    // May be shorter than `max`. At the end of the file bytesRead is 0 and the result is empty,
    // which is how a reader knows to stop.
    return view(buf.subarray(0, bytesRead));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

// Network chunks are small (~64 KiB); gathering them into larger writes keeps a
// streamed download close to the speed of one big copy, at a bounded cost in memory.
const SINK_BATCH = 512 * 1024;

/**
 * Gathers chunks and writes them in batches, so a resolved write() does not mean the bytes are in
 * the file. An error from the disk may surface only at a later write or at close().
 */
class NodeFileSink implements FileSink {
  private closed = false;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  constructor(private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('file already closed');
    // Kept, not copied: the sink owns a chunk once it is handed over (see FileSink.write).
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    // With chunks of 64 KiB, the eighth reaches 512 KiB and triggers the write.
    if (this.pendingBytes >= SINK_BATCH) await this.drain();
  }

  private async drain(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const data = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    // Emptied before the write is awaited, so a chunk arriving meanwhile starts a new batch and
    // the old one is not written twice.
    this.pending = [];
    this.pendingBytes = 0;
    await writeAll(this.handle, data);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // No fsync: streamed files are downloads kept only until they are handed on;
    // durable writes go through writeText.
    try {
      // Writes what is left of the last batch. If that fails, the handle is still closed and the
      // error reaches the caller.
      await this.drain();
    } finally {
      await this.handle.close();
    }
  }

  /**
   * Drops the unwritten batch and closes the handle. Batches already written stay in the file, and
   * removing it is up to the caller.
   */
  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    await this.handle.close().catch(() => undefined);
  }
}

class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  private async ensure(name: string): Promise<string> {
    const dir = `${this.root}/${name}`;
    // `recursive` creates missing parents and accepts a folder that already exists, so every call
    // can go through here.
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  documentsDir(): Promise<string> {
    return this.ensure('documents');
  }

  tempDir(): Promise<string> {
    return this.ensure('cache');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (e) {
      // ENOTDIR means that a parent in the path is a file, so nothing can exist below it. Other
      // errors, such as a denied permission, are passed on instead of being reported as absence.
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  async modifiedAt(path: string): Promise<number> {
    // mtimeMs can carry a fraction, which is cut off to give whole milliseconds.
    return Math.floor((await fs.stat(path)).mtimeMs);
  }

  readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const buf = Buffer.alloc(Math.max(0, count));
      let at = 0;
      // A read may return less than asked, so it repeats until the buffer is full or the file
      // ends. Asking for 4 bytes of a 2-byte file gives 2.
      while (at < buf.length) {
        const { bytesRead } = await handle.read(buf, at, buf.length - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return view(buf.subarray(0, at));
    } finally {
      await handle.close();
    }
  }

  async openRead(path: string): Promise<FileSource> {
    // The handle now belongs to the source, and the caller must close that to release it.
    return new NodeFileSource(await fs.open(path, 'r'));
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      await writeAll(handle, Buffer.from(text, 'utf8'));
      // Flushed to the disk before the handle is closed, so the text is durable once this
      // resolves.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    return new NodeFileSink(await fs.open(path, 'w'));
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (e) {
      // A file that is already gone counts as deleted, so callers can clean up without checking
      // first.
      if (!isMissing(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      // Plain names without the folder, and files only. A folder that does not exist gives an
      // empty list.
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw e;
    }
  }
}

// ---------------------------------------------------------------------------
// Token vault

const KEY_BYTES = 32;

class NodeVault implements TokenVault {
  /**
   * Holds the promise, not the key, so calls that overlap share one load and do not each create a
   * key.
   */
  private key: Promise<Buffer> | null = null;
  constructor(private readonly keyPath: string) {}

  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.readOrCreate();
      // A failed attempt (say, a full disk) may be retried later.
      this.key.catch(() => {
        // Only the stored promise is cleared. The caller of the failed attempt still gets its
        // rejection, because loadKey returns the promise itself.
        this.key = null;
      });
    }
    return this.key;
  }

  private async readOrCreate(): Promise<Buffer> {
    try {
      return this.checked(await fs.readFile(this.keyPath));
    } catch (e) {
      // Only a missing file leads on to making a key. A damaged or unreadable one is an error,
      // because replacing it would make every sealed value impossible to open.
      if (!isMissing(e)) throw e;
    }
    const key = randomBytes(KEY_BYTES);
    try {
      // 'wx': another instance on the same directory may have just made one; then use that.
      const handle = await fs.open(this.keyPath, 'wx', 0o600);
      try {
        await writeAll(handle, key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The mode given to open() is reduced by the process umask, while chmod sets exactly these
      // bits.
      await fs.chmod(this.keyPath, 0o600);
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return this.checked(await fs.readFile(this.keyPath));
    }
  }

  private checked(key: Buffer): Buffer {
    if (key.length !== KEY_BYTES) throw new Error('token key file is damaged');
    return key;
  }

  async seal(token: string): Promise<string> {
    const key = await this.loadKey();
    // A fresh IV for each seal, since GCM must not use the same one twice under one key. Sealing
    // the same token twice therefore gives different texts.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    // The order matters: the tag exists only after final(), and it goes last, behind the
    // ciphertext.
    const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return packSealed(iv, body);
  }

  async open(sealed: string): Promise<string> {
    // Unpacked before the key is loaded, so malformed text that is refused here does not cause a
    // key file to be made.
    const { iv, ciphertext, tag } = unpackSealed(sealed);
    const key = await this.loadKey();
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      // final() throws when the tag does not verify, so the output of update() is not returned
      // unless the whole value is authentic.
      const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
      // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      throw withCause(new Error('sealed value cannot be opened'), e);
    }
  }
}

// ---------------------------------------------------------------------------
// Clock

const nodeClock: Clock = {
  now: () => Date.now(),
  micros: increasingMicros(() => Date.now() * 1000),
  // Returns the function that stops the timer. Until it is called, the interval also keeps the
  // Node process alive.
  every: (ms, fn) => {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

// ---------------------------------------------------------------------------
// Composition

function channelKey(channel: string, method: string): string {
  // The NUL between the parts keeps pairs apart that would join to the same text, such as "a" with
  // "bc" and "ab" with "c".
  return `${channel}\u0000${method}`;
}

/**
 * The ports below refer to `self` before it is defined. That works because their functions run
 * only after this one has returned, and through it they read and change the very fields a test
 * sees.
 */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const replies = new Map<string, ChannelReply>();
  let pickResult: PickedImage[] | null | Error = null;
  const buildNumber = options.buildNumber ?? '1';
  const pageOrigin = options.pageOrigin ?? null;

  const channels: Channels = {
    invoke: async (channel, method, args) => {
      // Recorded before the reply is looked up, so calls that fail are listed too.
      self.channelCalls.push({ channel, method, args: { ...args } });
      const reply = replies.get(channelKey(channel, method));
      if (typeof reply === 'function') {
        // The function gets its own copy of the arguments, so it cannot change the record. If it
        // throws, the invoke promise rejects.
        return (reply as (a: Record<string, string>) => unknown)({ ...args });
      }
      return reply;
    },
  };
  const picker: Picker = {
    pickImages: async () => {
      self.pickCalls += 1;
      if (pickResult === null) return null;
      // null is handled above, so what is not an array here is the Error that was set.
      if (!Array.isArray(pickResult)) throw pickResult;
      // Copies each entry, so a caller that edits its result does not change what the next pick
      // returns.
      return pickResult.map((f) => ({ ...f }));
    },
    // Like the browser's picker: the files a test places as "picked-…" in the temporary
    // directory stand for the picker's copies; every other path is the test's own file.
    release: (path) => releasePickedCopy(self.files, path),
    sweep: () => sweepPickedCopies(self.files, self.clock.now()),
  };
  const clipboard: Clipboard = {
    setText: async (text) => {
      self.clipboardText = text;
    },
  };
  const orientation: Orientation = {
    lockPortrait: async () => {
      self.orientationLocked = true;
    },
  };
  const app: AppInfo = {
    buildNumber: async () => buildNumber,
    pageOrigin: () => pageOrigin,
  };

  const self: NodePlatform = {
    http: new NodeHttp(),
    files: new NodeFiles(options.dir),
    vault: new NodeVault(`${options.dir}/vault.key`),
    picker,
    clipboard,
    channels,
    app,
    orientation,
    launchScreen: {
      hide: async () => {
        self.launchScreenHidden = true;
      },
    },
    clock: nodeClock,
    log: (line) => {
      self.logLines.push(line);
      // Lines are always recorded and are echoed to stderr only when this variable is "1".
      if (process.env.QY_DEBUG_LOG === '1') process.stderr.write(`${line}\n`);
    },
    channelCalls: [],
    setChannelReply: (channel, method, reply) => {
      // Setting the same channel and method again replaces the reply. It is not used up by a call
      // and answers each later one.
      replies.set(channelKey(channel, method), reply);
    },
    logLines: [],
    setPickResult: (result) => {
      pickResult = result;
    },
    pickCalls: 0,
    clipboardText: '',
    orientationLocked: false,
    launchScreenHidden: false,
  };
  return self;
}
