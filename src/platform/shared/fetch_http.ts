// The HTTP client over fetch, shared by Android (expo/fetch) and the browser (fetch). Each
// runtime supplies its fetch, its reading of failures and lengths, and its streamed PUT.
import type { FileSendRequest, HttpClient, HttpRequest, HttpResponse, StreamedPut, StreamedPutRequest } from '../ports';
import { NetworkError, TimeoutError } from '../ports';
import { collectBytes } from './bytes';
import { isTransportError, texts } from './errors';
import { checkedUrl } from './http_checks';

/** What the client needs of a fetch reply. */
export interface FetchReply {
  readonly status: number;
  /** Where the reply came from once redirects were followed; empty where the runtime does not say. */
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body: string | Blob | null;
  signal: AbortSignal;
}

/** One exchange the client can abort, and why it ended early, once we know. */
export interface Exchange {
  readonly controller: AbortController;
  aborted: boolean;
  timedOut: boolean;
}

/** Whether we ended the exchange ourselves. */
export type Cause = Pick<Exchange, 'aborted' | 'timedOut'>;

export interface FetchRuntime {
  fetch(url: string, init: FetchInit): Promise<FetchReply>;
  /** The port's error for a failure that is not already one and that we did not cause. */
  mapError(error: unknown): Error;
  /** The announced length of a reply's body, as it will be received. */
  contentLength(reply: FetchReply): number | null;
  /**
   * The streamed PUT of this runtime. `exchange` is null once the client is closed; `release`
   * takes the exchange off the client when the PUT has settled.
   */
  put(request: StreamedPutRequest, exchange: Exchange | null, release: (exchange: Exchange) => void): StreamedPut;
  /** The file PUT of a runtime that sends files itself; the exchange is released when it settles. */
  putFile?(request: FileSendRequest, exchange: Exchange): Promise<HttpResponse>;
}

/** What a transport failure means, once we know whether we caused it. */
export function transportError(runtime: FetchRuntime, error: unknown, cause: Cause): Error {
  if (cause.timedOut) return new TimeoutError();
  if (cause.aborted) return new NetworkError(texts.connectionDropped);
  if (isTransportError(error)) return error;
  return runtime.mapError(error);
}

/** Aborts the exchange as timed out once `ms` pass; returns the cancel action. */
export function timeLimit(exchange: Exchange, ms: number | undefined): () => void {
  if (ms === undefined) return () => undefined;
  const timer = setTimeout(() => {
    exchange.timedOut = true;
    exchange.controller.abort();
  }, ms);
  return () => clearTimeout(timer);
}

type ReadStep = ReadableStreamReadResult<Uint8Array>;

export class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly url: string;
  readonly contentLength: number | null;
  private used = false;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private readonly firstRead: Promise<ReadStep> | null;
  /** Rejects once the exchange is aborted, so no read waits on a connection that is gone. */
  private readonly aborted: Promise<never>;

  constructor(
    reply: FetchReply,
    asked: string,
    private readonly runtime: FetchRuntime,
    private readonly exchange: Exchange,
    private readonly finish: () => void,
  ) {
    this.status = reply.status;
    this.url = reply.url || asked;
    this.contentLength = runtime.contentLength(reply);
    // The first read starts the body at once. Until it starts, expo/fetch only records a
    // failure of the body (or a cancel) natively, and a later read would wait forever.
    const body = reply.body;
    this.reader = body ? body.getReader() : null;
    this.firstRead = this.reader ? this.reader.read() : null;
    this.firstRead?.catch(() => undefined);
    if (!this.reader) finish();
    const signal = exchange.controller.signal;
    this.aborted = new Promise<never>((_, reject) => {
      const onAbort = () => reject(transportError(runtime, null, { ...exchange, aborted: true }));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    this.aborted.catch(() => undefined);
  }

  async bytes(): Promise<Uint8Array> {
    return collectBytes(this.chunks());
  }

  chunks(): AsyncIterable<Uint8Array> {
    if (this.used) throw new Error(texts.bodyReadTwice);
    this.used = true;
    return this.stream();
  }

  private async *stream(): AsyncGenerator<Uint8Array> {
    const reader = this.reader;
    if (!reader || !this.firstRead) {
      this.finish();
      return;
    }
    let next: Promise<ReadStep> = this.firstRead;
    let complete = false;
    try {
      for (;;) {
        let step: ReadStep;
        try {
          step = await Promise.race([next, this.aborted]);
        } catch (error) {
          throw transportError(this.runtime, error, this.exchange);
        }
        if (step.done) {
          complete = true;
          return;
        }
        if (step.value.length > 0) yield step.value;
        next = reader.read();
        // Observed by the race above; this only keeps a loser of that race quiet.
        next.catch(() => undefined);
      }
    } finally {
      // A reader that stops early (break, failure) drops the connection.
      if (!complete) {
        reader.cancel().catch(() => undefined);
        this.exchange.controller.abort();
      }
      this.finish();
    }
  }

  cancel(): void {
    this.exchange.aborted = true;
    this.exchange.controller.abort();
    this.reader?.cancel().catch(() => undefined);
    this.finish();
  }
}

export class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly running = new Set<Exchange>();

  readonly putFile?: (request: FileSendRequest) => Promise<HttpResponse>;

  constructor(private readonly runtime: FetchRuntime) {
    const sendFile = runtime.putFile;
    if (sendFile) {
      this.putFile = async (request) => {
        if (this.closed) throw new NetworkError(texts.clientClosed);
        checkedUrl(request.url);
        const exchange = this.open();
        const stopTimer = timeLimit(exchange, request.timeoutMs);
        try {
          return await sendFile(request, exchange);
        } catch (error) {
          // Ended by us (closed, timed out): say so. Otherwise the runtime's own error stands,
          // a file error of the copy included.
          throw exchange.aborted || exchange.timedOut ? transportError(this.runtime, error, exchange) : error;
        } finally {
          stopTimer();
          this.done(exchange);
        }
      };
    }
  }

  private open(): Exchange {
    const exchange: Exchange = { controller: new AbortController(), aborted: false, timedOut: false };
    this.running.add(exchange);
    return exchange;
  }

  private done(exchange: Exchange): void {
    this.running.delete(exchange);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new NetworkError(texts.clientClosed);
    const url = checkedUrl(request.url);
    const exchange = this.open();
    const stopTimer = timeLimit(exchange, request.timeoutMs);
    let reply: FetchReply;
    try {
      reply = await this.runtime.fetch(url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body ?? null,
        signal: exchange.controller.signal,
      });
    } catch (error) {
      this.done(exchange);
      throw transportError(this.runtime, error, exchange);
    } finally {
      stopTimer();
    }
    return new FetchResponse(reply, url, this.runtime, exchange, () => this.done(exchange));
  }

  put(request: StreamedPutRequest): StreamedPut {
    return this.runtime.put(request, this.closed ? null : this.open(), (exchange) => this.done(exchange));
  }

  close(): void {
    this.closed = true;
    for (const exchange of this.running) {
      exchange.aborted = true;
      exchange.controller.abort();
    }
    this.running.clear();
  }
}
