// The PUT of a file from disk on Android, through React Native's own XMLHttpRequest.
//
// Why this transport: expo/fetch (SDK 56) turns every request body, a Blob or an
// expo-file-system File included, into one Uint8Array before it starts, so a 20 MiB picture
// would sit whole in memory; expo-file-system's upload task and legacy uploadAsync stream from
// disk but build their OkHttp clients with fixed 60-second connect, read and write time-outs
// and take no option to change them. React Native's networking module streams a body given as
// { uri } from the file (ContentResolver) with a Content-Length equal to the file length, on a
// client without connect, read or write time-outs; the caller's own timer is the one limit.
// It also reports how much of the body the network has taken (xhr.upload.onprogress, from
// OkHttp's sink), which is what the upload bar follows. The tests run React Native's own
// XMLHttpRequest with a stand-in for the native networking module.

/** What this module needs of React Native's XMLHttpRequest. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  send(body: unknown): void;
  abort(): void;
  timeout: number;
  responseType: string;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: { loaded: number }) => void) | null };
  /** Where the reply came from once redirects were followed. */
  readonly responseURL?: string | null;
  onprogress: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

export interface FilePutRequest {
  url: string;
  headers: Record<string, string>;
  /** file:// URI of a file whose length is exactly what is to be sent. */
  fileUri: string;
}

export interface FilePutReply {
  status: number;
  url: string;
  contentLength: string | null;
  body: string;
}

/**
 * The transport failed; `aborted` when `signal` ended it, `timedOut` when the native side gave
 * up. `detail` is the native side's own account (OkHttp's exception), for the debug log only.
 */
export class FilePutError extends Error {
  constructor(
    message: string,
    readonly aborted: boolean,
    readonly timedOut = false,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'FilePutError';
  }
}

/**
 * PUTs the file and resolves with the reply, or rejects with FilePutError. There is no limit
 * of its own (xhr.timeout 0): the caller aborts through `signal` when its limit has passed.
 * `onSent` hears the bytes the network has taken so far.
 */
export function putFile(
  make: () => XhrLike,
  request: FilePutRequest,
  signal: AbortSignal,
  onSent: (bytes: number) => void = () => undefined,
): Promise<FilePutReply> {
  return new Promise<FilePutReply>((resolve, reject) => {
    if (signal.aborted) {
      reject(new FilePutError('上传已取消', true));
      return;
    }
    const xhr = make();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => {
      finish(() => reject(new FilePutError('上传已取消', true)));
      xhr.abort();
    };
    signal.addEventListener('abort', onAbort);
    xhr.open('PUT', request.url);
    let typed = false;
    for (const [name, value] of Object.entries(request.headers)) {
      // The native side takes the length from the file; a second one would conflict.
      if (name.toLowerCase() === 'content-length') continue;
      if (name.toLowerCase() === 'content-type') typed = true;
      xhr.setRequestHeader(name, value);
    }
    // A body by URI is refused without a content type.
    if (!typed) xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.timeout = 0;
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => {
      if (!settled) onSent(event.loaded);
    };
    // Listening here makes the native side hand the reply's body over piece by piece, so what
    // arrived is still known when the connection fails afterwards (XHR then puts its error
    // text in place of the body).
    let bodySoFar = '';
    xhr.onprogress = () => {
      bodySoFar = xhr.responseText;
    };
    const reply = (body: string): FilePutReply => ({
      status: xhr.status,
      url: xhr.responseURL || request.url,
      contentLength: xhr.getResponseHeader('content-length'),
      body,
    });
    xhr.onload = () => finish(() => resolve(reply(xhr.responseText)));
    xhr.onerror = () =>
      finish(() => {
        // The storage answered (its status is in) and the connection broke after: its refusal
        // is what the user needs to read, not a lost connection.
        if (xhr.status > 0) resolve(reply(bodySoFar));
        else reject(new FilePutError('网络连接失败', false, false, xhr.responseText));
      });
    xhr.ontimeout = () => finish(() => reject(new FilePutError('上传超时', false, true)));
    xhr.onabort = () => finish(() => reject(new FilePutError('上传已取消', true)));
    xhr.send({ uri: request.fileUri });
  });
}
