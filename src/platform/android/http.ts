// The Http port on Android: the shared fetch client over expo/fetch; a file PUT that React
// Native's networking module sends from disk, reporting what the network has taken; and the
// streamed PUT spooled through such a file.
import { fetch as expoFetch } from 'expo/fetch';
import { File, Paths, type FileHandle } from 'expo-file-system';
import type { FileSendRequest, Http, HttpResponse, StreamedPut, StreamedPutRequest } from '../ports';
import { NetworkError } from '../ports';
import { collectBytes } from '../shared/bytes';
import { errorText, texts } from '../shared/errors';
import {
  FetchHttpClient,
  timeLimit,
  transportError,
  type Exchange,
  type FetchRuntime,
} from '../shared/fetch_http';
import { checkedLength, checkedUrl, parseContentLength } from '../shared/http_checks';
import { mapFetchError } from './fetch_errors';
import { FilePutError, putFile, type XhrLike } from './file_put';
import { closeQuietly, expoFiles, fileAt, openForWriting } from './files';

const utf8Encoder = new TextEncoder();

const expoRuntime: FetchRuntime = {
  fetch: (url, init) =>
    expoFetch(url, {
      ...init,
      body: init.body as string | null,
      // No cookies: each request carries what it needs in its headers.
      credentials: 'omit',
    }),
  mapError: mapFetchError,
  contentLength: (reply) => parseContentLength(reply.headers.get('content-length')),
  put: (request, exchange, release) => new SpooledPut(request, exchange, release),
  putFile: sendFile,
};

export const expoHttp: Http = { client: () => new FetchHttpClient(expoRuntime) };

let spoolCounter = 0;

function spoolFile(): File {
  spoolCounter += 1;
  return new File(Paths.cache, `qingyu-put-${Date.now()}-${spoolCounter}.part`);
}

const PIECE = 262_144;

/**
 * Sends the file itself when React Native can: a file:// file exactly as long as the body,
 * which is what the picker's own copy in the cache is. React Native takes the Content-Length
 * from the stream it opens, which is the true length only for a plain file, and it sends the
 * whole file. So a copy of the body's bytes is made only for a file that has grown since it
 * was measured, and for a URI that is not a plain file (a content:// one).
 */
async function sendFile(request: FileSendRequest, exchange: Exchange): Promise<HttpResponse> {
  const source = fileAt(request.path);
  const asIs = source.uri.startsWith('file://') && (await expoFiles.length(request.path)) === request.contentLength;
  const spool = asIs ? null : await copyHead(request.path, request.contentLength);
  try {
    const result = await putFile(
      () => new XMLHttpRequest() as unknown as XhrLike,
      { url: request.url, headers: request.headers, fileUri: (spool ?? source).uri },
      exchange.controller.signal,
      (sent) => request.onSent?.(Math.min(sent, request.contentLength)),
    );
    return new UploadReply(
      result.status,
      result.url,
      parseContentLength(result.contentLength),
      utf8Encoder.encode(result.body),
    );
  } catch (error) {
    throw error instanceof FilePutError && !error.aborted ? mapFetchError(error) : error;
  } finally {
    try {
      if (spool?.exists) spool.delete();
    } catch {
      // The cache directory is the system's to clear; a leftover spool file does no harm.
    }
  }
}

/** The first `length` bytes of the file at `path`, copied into a spool file of the cache. */
async function copyHead(path: string, length: number): Promise<File> {
  const spool = spoolFile();
  const handle = openForWriting(spool);
  const source = await expoFiles.openRead(path);
  let written = 0;
  try {
    while (written < length) {
      const piece = await source.read(Math.min(PIECE, length - written));
      if (piece.length === 0) break;
      handle.writeBytes(piece);
      written += piece.length;
    }
    if (written !== length) throw new Error(texts.bodyWrongLength(written, length));
    return spool;
  } catch (error) {
    try {
      if (spool.exists) spool.delete();
    } catch {
      // As above.
    }
    throw error;
  } finally {
    closeQuietly(handle);
    await source.close().catch(() => undefined);
  }
}

/**
 * The streamed PUT, spooled through a file: the port's PUT of a body that is not a file
 * already (a picked picture goes through `putFile` and is sent as it is).
 *
 * expo/fetch cannot stream a request body (see file_put.ts). Instead each piece is appended
 * to a spool file in the cache directory as it is written, and `end()` hands that file to
 * React Native's networking module, which streams it from disk in native code with a
 * Content-Length equal to the file length (checked against the declared length first). In
 * memory: one piece at a time (at most what the caller writes, 256 KiB) plus the reply body.
 * The cost: the network transfer starts only after the last piece, so the caller's per-piece
 * progress measures the spooling, not the sending. The one time limit is the caller's, from
 * the start until the reply has arrived; the transport has none of its own.
 */
class SpooledPut implements StreamedPut {
  readonly response: Promise<HttpResponse>;
  private resolveResponse!: (response: HttpResponse) => void;
  private rejectResponse!: (error: Error) => void;
  private readonly spool: File | null = null;
  private handle: FileHandle | null = null;
  private written = 0;
  private state: 'writing' | 'sending' | 'settled' = 'writing';
  private failure: Error | null = null;
  private stopTimer: () => void = () => undefined;

  constructor(
    private readonly request: StreamedPutRequest,
    private readonly exchange: Exchange | null,
    private readonly release: (exchange: Exchange) => void,
  ) {
    this.response = new Promise<HttpResponse>((resolve, reject) => {
      this.resolveResponse = resolve;
      this.rejectResponse = reject;
    });
    if (!exchange) {
      this.fail(new NetworkError(texts.clientClosed));
      return;
    }
    try {
      checkedUrl(request.url);
      checkedLength(request.contentLength);
      this.spool = spoolFile();
      this.handle = openForWriting(this.spool);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    exchange.controller.signal.addEventListener('abort', () => {
      if (this.state === 'writing') this.fail(transportError(expoRuntime, null, exchange));
    });
    this.stopTimer = timeLimit(exchange, request.timeoutMs);
  }

  async write(piece: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.state !== 'writing' || !this.handle) throw new Error(texts.bodyEnded);
    if (this.written + piece.length > this.request.contentLength) {
      const error = new Error(texts.bodyTooLong(this.request.contentLength));
      this.fail(error);
      throw error;
    }
    try {
      this.handle.writeBytes(piece);
    } catch (error) {
      const failure = new Error(errorText(error));
      this.fail(failure);
      throw failure;
    }
    this.written += piece.length;
  }

  async end(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.state !== 'writing' || !this.handle || !this.spool || !this.exchange) return;
    if (this.written !== this.request.contentLength) {
      const error = new Error(texts.bodyWrongLength(this.written, this.request.contentLength));
      this.fail(error);
      throw error;
    }
    try {
      this.handle.close();
    } catch (error) {
      const failure = new Error(errorText(error));
      this.fail(failure);
      throw failure;
    }
    this.handle = null;
    this.state = 'sending';
    void this.send(this.spool, this.exchange);
  }

  abort(): void {
    if (this.state === 'settled') return;
    if (this.exchange) {
      this.exchange.aborted = true;
      this.exchange.controller.abort();
    }
    this.fail(new NetworkError(texts.uploadCancelled));
  }

  private async send(spool: File, exchange: Exchange): Promise<void> {
    try {
      const result = await putFile(
        () => new XMLHttpRequest() as unknown as XhrLike,
        { url: this.request.url, headers: this.request.headers, fileUri: spool.uri },
        exchange.controller.signal,
      );
      if (this.state === 'settled') return;
      this.settle();
      this.resolveResponse(
        new UploadReply(
          result.status,
          result.url,
          parseContentLength(result.contentLength),
          utf8Encoder.encode(result.body),
        ),
      );
    } catch (error) {
      this.fail(transportError(expoRuntime, error, exchange));
    }
  }

  private fail(error: Error): void {
    if (this.state === 'settled') return;
    this.failure = error;
    // Settled before aborting, so the abort listener does not replace this error.
    this.settle();
    if (this.exchange && !this.exchange.controller.signal.aborted) {
      this.exchange.aborted = true;
      this.exchange.controller.abort();
    }
    this.rejectResponse(error);
  }

  private settle(): void {
    this.state = 'settled';
    this.stopTimer();
    if (this.handle) closeQuietly(this.handle);
    this.handle = null;
    if (this.exchange) this.release(this.exchange);
    try {
      if (this.spool?.exists) this.spool.delete();
    } catch {
      // The cache directory is the system's to clear; a leftover spool file does no harm.
    }
  }
}

/** The reply of an upload task: its body has already arrived whole. */
class UploadReply implements HttpResponse {
  private used = false;
  constructor(
    readonly status: number,
    readonly url: string,
    readonly contentLength: number | null,
    private readonly body: Uint8Array,
  ) {}

  async bytes(): Promise<Uint8Array> {
    return collectBytes(this.chunks());
  }

  chunks(): AsyncIterable<Uint8Array> {
    if (this.used) throw new Error(texts.bodyReadTwice);
    this.used = true;
    const body = this.body;
    return (async function* () {
      if (body.length > 0) yield body;
    })();
  }

  cancel(): void {
    this.used = true;
  }
}
