// The Http port on Node: node:http and node:https with keep-alive agents per client.
import http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
// Node's own URL: the global one may be a runtime polyfill.
import { URL } from 'node:url';
import {
  HttpProtocolError,
  NetworkError,
  TimeoutError,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type StreamedPut,
  type StreamedPutRequest,
} from '../ports';
import { collectBytes } from '../shared/bytes';
import { isTransportError, texts, withCause } from '../shared/errors';
import { checkedLength, parseContentLength } from '../shared/http_checks';
import { view } from './buffers';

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

export function mapNodeError(e: unknown): Error {
  if (isTransportError(e)) return e;
  // Duck-typed: under jest the errors of node's own modules come from another realm than `Error`.
  if (typeof e !== 'object' || e === null || typeof (e as Error).message !== 'string') {
    return withCause(new NetworkError(), e);
  }
  const err = e as NodeJS.ErrnoException;
  const code = typeof err.code === 'string' ? err.code : '';
  if (code.startsWith('HPE_')) return withCause(new HttpProtocolError(texts.badReply), err);
  if (SOCKET_CODES.has(code) || err.message === 'socket hang up' || err.message === 'aborted') {
    return withCause(new NetworkError(), err);
  }
  return err;
}

// ---------------------------------------------------------------------------
// HTTP

/** A malformed address is the caller's fault, not the network's: a TypeError, as in checkedUrl. */
function parsedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError(texts.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(texts.badUrl);
  return url;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** As many redirects as fetch follows. */
const MAX_REDIRECTS = 20;

/** Unsent bytes a streamed PUT may hold before `write` waits; bounds memory on big uploads. */
const PUT_QUEUE_LIMIT = 1024 * 1024;
/** Pieces buffered from a response before the socket is paused. */
const READ_QUEUE_LIMIT = 16;

interface ExchangeHooks {
  /** The body has been read to its end or reading was given up. */
  finished(): void;
  /** The reader dropped the body. */
  cancel(): void;
}

class NodeResponse implements HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly contentLength: number | null;
  /** Where a redirect points, as sent; null when there is none. */
  readonly location: string | null;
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
    url: URL,
    private readonly hooks: ExchangeHooks,
  ) {
    this.status = res.statusCode ?? 0;
    this.url = url.href;
    this.contentLength = parseContentLength(res.headers['content-length']);
    this.location = typeof res.headers.location === 'string' ? res.headers.location : null;
    this.expectBody = method !== 'HEAD' && this.status !== 204 && this.status !== 304;
    // Listen for errors at once: an unheard 'error' would crash the process.
    res.on('error', (e) => this.fail(mapNodeError(e), true));
    res.on('close', () => {
      if (!this.ended && !this.res.complete) this.fail(new NetworkError(), true);
    });
  }

  /** `force` also drops a body that has fully arrived but is not read yet. */
  fail(error: Error, force: boolean): void {
    if (this.ended || this.failure) return;
    if (!force && this.res.complete) return;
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

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.res.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      this.queue.push(chunk);
      if (this.queue.length >= READ_QUEUE_LIMIT) this.res.pause();
      this.poke();
    });
    this.res.on('end', () => {
      if (this.failure || this.ended) return;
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

  private async next(): Promise<IteratorResult<Uint8Array>> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) {
        if (this.queue.length < READ_QUEUE_LIMIT / 2 && this.res.isPaused() && !this.failure) this.res.resume();
        return { value: view(chunk), done: false };
      }
      if (this.failure) throw this.failure;
      if (this.ended) return { value: undefined, done: true };
      await new Promise<void>((resolve) => {
        this.wakers.push(resolve);
      });
    }
  }

  private claim(): void {
    if (this.used) throw new Error(texts.bodyReadTwice);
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
    this.ended = true;
    this.queue = [];
    this.res.destroy();
    this.hooks.cancel();
    this.poke();
  }
}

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

class NodeHttpClient implements HttpClient {
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });
  private readonly live = new Set<Live>();
  private closed = false;

  private start(method: string, url: URL, headers: Record<string, string>, timeoutMs: number | undefined): Exchange {
    const secure = url.protocol === 'https:';
    const req = (secure ? https : http).request(url, {
      method,
      headers,
      agent: secure ? this.httpsAgent : this.httpAgent,
    });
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
    const done = (): void => {
      this.live.delete(entry);
      if (timer) clearTimeout(timer);
      timer = null;
    };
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
      timer = setTimeout(() => fail(new TimeoutError(), true), Math.max(0, timeoutMs));
    }
    req.on('error', (e) => fail(mapNodeError(e), false));
    req.on('close', () => {
      if (!settled) fail(new NetworkError(), false);
    });
    req.on('response', (res: IncomingMessage) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      response = new NodeResponse(res, method, url, {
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
    let url = parsedUrl(request.url);
    if (this.closed) throw new NetworkError();
    let headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: Buffer | null = null;
    if (request.body !== undefined && request.body !== null) {
      body = Buffer.from(request.body, 'utf8');
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(body.length);
      }
    }
    const limit = request.timeoutMs;
    const deadline = limit === undefined || limit === null ? null : Date.now() + limit;
    for (let hops = 0; ; hops += 1) {
      const left = deadline === null ? undefined : Math.max(0, deadline - Date.now());
      const exchange = this.start(request.method, url, headers, left);
      exchange.req.end(body ?? undefined);
      const response = await exchange.response;
      // Only a GET follows, as fetch does for GET; a redirect of anything else is the caller's.
      if (request.method !== 'GET' || !REDIRECTS.has(response.status) || response.location === null) {
        return response;
      }
      response.cancel();
      if (hops === MAX_REDIRECTS || this.closed)
        throw new NetworkError(this.closed ? texts.clientClosed : texts.badRedirect);
      let next: URL;
      try {
        next = new URL(response.location, url);
      } catch {
        throw new HttpProtocolError(texts.badReply);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new NetworkError(texts.badRedirect);
      // Headers (the access key, a session) are for the origin they were meant for.
      if (next.origin !== url.origin) headers = {};
      url = next;
    }
  }

  put(request: StreamedPutRequest): StreamedPut {
    const url = parsedUrl(request.url);
    const declared = checkedLength(request.contentLength);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(request.headers)) {
      if (k.toLowerCase() !== 'content-length') headers[k] = v;
    }
    headers['Content-Length'] = String(declared);

    if (this.closed) {
      const error = new NetworkError();
      const response = Promise.reject(error);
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
    req.flushHeaders();
    let sent = 0;
    let ended = false;
    let failure: Error | null = null;
    const waiters = new Set<() => void>();
    const kick = (): void => {
      for (const w of [...waiters]) w();
    };
    exchange.response.then(kick, (e: Error) => {
      failure = e;
      kick();
    });
    exchange.onAnswer(kick);

    const waitForRoom = (): Promise<void> =>
      new Promise<void>((resolve) => {
        let poll: ReturnType<typeof setInterval> | null = null;
        const check = (): void => {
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
        if (ended) throw new Error(texts.bodyEnded);
        if (sent + piece.length > declared) {
          throw new Error(texts.bodyTooLong(declared));
        }
        sent += piece.length;
        // Copied: the caller may reuse its buffer once write resolves.
        req.write(Buffer.from(piece));
        if (req.writableLength > PUT_QUEUE_LIMIT) {
          await waitForRoom();
          if (failure && !exchange.answered()) throw failure;
        }
      },
      end: async () => {
        if (ended) return;
        ended = true;
        if (exchange.answered() || failure) {
          if (sent === declared && !failure) req.end();
          return;
        }
        if (sent !== declared) {
          // A short body would leave the server waiting for bytes that never come.
          exchange.fail(new Error(texts.bodyWrongLength(sent, declared)), true);
          return;
        }
        req.end();
      },
      abort: () => {
        ended = true;
        failure ??= new NetworkError();
        exchange.fail(failure, true);
      },
      response: exchange.response,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of [...this.live]) entry.abort(new NetworkError());
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

export class NodeHttp implements Http {
  client(): HttpClient {
    return new NodeHttpClient();
  }
}
