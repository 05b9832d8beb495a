// The Http port in the browser: the shared fetch client over the page's fetch, and a
// streamed PUT gathered as Blob parts.
import type { Http, HttpResponse, StreamedPut, StreamedPutRequest } from '../ports';
import { NetworkError, TimeoutError } from '../ports';
import { texts, withCause } from '../shared/errors';
import {
  FetchHttpClient,
  FetchResponse,
  timeLimit,
  transportError,
  type Exchange,
  type FetchInit,
  type FetchReply,
  type FetchRuntime,
} from '../shared/fetch_http';
import { checkedLength, checkedUrl, parseContentLength } from '../shared/http_checks';
import { domName } from './dom';

/** A request the browser refuses to build (a bad header, say): the caller's fault, passed on as it is. */
class BadRequest extends Error {
  constructor(cause: unknown) {
    super('请求无效');
    this.name = 'BadRequest';
    withCause(this, cause);
  }
}

function buildRequest(url: string, init: FetchInit): Request {
  try {
    return new Request(url, { ...init, cache: 'no-store' });
  } catch (e) {
    throw new BadRequest(e);
  }
}

const browserRuntime: FetchRuntime = {
  fetch: (url, init) => fetch(buildRequest(url, init)),
  mapError(e) {
    if (e instanceof TypeError || domName(e) === 'AbortError' || domName(e) === 'NetworkError') {
      return withCause(new NetworkError(), e);
    }
    return e instanceof Error ? e : new NetworkError(String(e));
  },
  contentLength(reply: FetchReply) {
    // fetch hands over the decoded body, so a compressed body's length is not what we receive.
    const encoding = reply.headers.get('content-encoding');
    if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
    return parseContentLength(reply.headers.get('content-length'));
  },
  put: (request, exchange, release) => blobPut(request, exchange, release),
};

export const browserHttp: Http = { client: () => new FetchHttpClient(browserRuntime) };

/**
 * Chromium sends a streamed request body only over HTTP/2 and later (fetch with duplex:
 * 'half'), and storage servers are often reached over HTTP/1.1. So the pieces are gathered as
 * Blob parts and sent as one Blob once the body has ended: each piece is copied into the
 * browser's blob store (kept out of the JS heap, paged to disk when large), so the page holds
 * only the piece in hand, while the browser holds up to the whole body (at most the size of
 * one reference picture) until the PUT finishes.
 */
function blobPut(
  request: StreamedPutRequest,
  exchange: Exchange | null,
  release: (exchange: Exchange) => void,
): StreamedPut {
  const parts: Blob[] = [];
  let size = 0;
  let phase: 'open' | 'sending' | 'failed' = 'open';
  let failure: Error | null = null;
  let settle!: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void };
  const response = new Promise<HttpResponse>((resolve, reject) => (settle = { resolve, reject }));
  response.catch(() => undefined); // the caller may abort without ever asking for the reply
  const stopTimer = exchange ? timeLimit(exchange, request.timeoutMs) : () => undefined;
  const finished = () => {
    stopTimer();
    if (exchange) release(exchange);
  };

  const fail = (e: Error): Error => {
    if (phase === 'failed') return failure!;
    phase = 'failed';
    failure = e;
    parts.length = 0;
    exchange?.controller.abort();
    finished();
    settle.reject(e);
    return e;
  };
  if (!exchange) {
    fail(new NetworkError(texts.clientClosed));
  } else {
    exchange.controller.signal.addEventListener('abort', () => {
      if (phase === 'open') fail(exchange.timedOut ? new TimeoutError() : new NetworkError(texts.uploadCancelled));
    });
    try {
      checkedUrl(request.url);
      checkedLength(request.contentLength);
    } catch (e) {
      fail(e as Error);
    }
  }

  const send = async (live: Exchange) => {
    try {
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
      );
      // The Blob's size becomes the Content-Length, which pages may not set themselves.
      const body = new Blob(parts);
      parts.length = 0;
      const reply = await browserRuntime.fetch(request.url, {
        method: 'PUT',
        headers,
        body,
        signal: live.controller.signal,
      });
      stopTimer();
      settle.resolve(new FetchResponse(reply, request.url, browserRuntime, live, finished));
    } catch (e) {
      finished();
      settle.reject(transportError(browserRuntime, e, live));
    }
  };

  return {
    response,
    async write(piece: Uint8Array): Promise<void> {
      if (phase === 'failed') throw failure!;
      if (phase !== 'open') throw new Error(texts.bodyEnded);
      if (size + piece.length > request.contentLength) {
        throw fail(new Error(texts.bodyTooLong(request.contentLength)));
      }
      parts.push(new Blob([piece as Uint8Array<ArrayBuffer>]));
      size += piece.length;
    },
    async end(): Promise<void> {
      if (phase === 'failed') throw failure!;
      if (phase !== 'open' || !exchange) return;
      if (size !== request.contentLength) {
        throw fail(new Error(texts.bodyWrongLength(size, request.contentLength)));
      }
      phase = 'sending';
      void send(exchange);
    },
    abort(): void {
      if (phase === 'open') fail(new NetworkError(texts.uploadCancelled));
      else if (exchange) {
        exchange.aborted = true;
        exchange.controller.abort();
      }
    },
  };
}
