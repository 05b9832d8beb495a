// The browser adapter set: files in the Origin Private File System, fetch for HTTP,
// a WebCrypto key kept in IndexedDB for tokens, a file input as the picker, and
// downloads for the gallery. Everything here needs a secure context (https or
// localhost / 127.0.0.1): OPFS and crypto.subtle exist nowhere else.
import {
  ChannelError,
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
import { increasingMicros } from './micros';
import { PICKED_PREFIX, releasePickedCopy, sweepPickedCopies } from './picked_copies';
import { IV_BYTES, packSealed, unpackSealed } from './sealed_format';

const DOCUMENTS = '/documents';
const CACHE = '/cache';
const ROOTS = new Set(['documents', 'cache']);

function domName(e: unknown): string | undefined {
  return e instanceof DOMException ? e.name : undefined;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------
// Files

// `move` is in Chromium's OPFS but not yet in TypeScript's DOM library.
type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

class NoSuchFile extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`);
    this.name = 'NoSuchFile';
  }
}

/** Splits a virtual path ("/documents/a/b.json") into OPFS names. */
function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s.length > 0);
  const bad =
    !path.startsWith('/') ||
    parts.length < 2 ||
    !ROOTS.has(parts[0]) ||
    parts.some((s) => s === '.' || s === '..' || s.includes('\\'));
  if (bad) throw new Error(`not a path of this app: ${path}`);
  return parts;
}

/**
 * One mutation per file at a time: an open writable holds a lock in Chromium that makes
 * move and removeEntry of the same file fail, so those wait for the writer instead.
 */
class PathLocks {
  private tails = new Map<string, Promise<void>>();

  private one(key: string): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => held);
    this.tails.set(key, tail);
    let done = false;
    return before.then(() => () => {
      if (done) return;
      done = true;
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
  }

  /** Several keys are taken in sorted order so two renames cannot wait on each other. */
  async acquire(...keys: string[]): Promise<() => void> {
    const releases: (() => void)[] = [];
    for (const key of [...new Set(keys)].sort()) releases.push(await this.one(key));
    return () => releases.reverse().forEach((r) => r());
  }
}

class OpfsFiles implements Files {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly locks = new PathLocks();

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      if (!storage || typeof storage.getDirectory !== 'function') {
        return Promise.reject(new Error('此浏览器环境不支持本地文件（需要 HTTPS 或 localhost）'));
      }
      this.rootPromise = storage.getDirectory();
      this.rootPromise.catch(() => (this.rootPromise = null));
    }
    return this.rootPromise;
  }

  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /** The parent directory and the file name; null when the parent is missing. */
  private async parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string] | null> {
    const parts = segments(path);
    try {
      return [await this.dir(parts.slice(0, -1), create), parts[parts.length - 1]];
    } catch (e) {
      if (!create && (domName(e) === 'NotFoundError' || domName(e) === 'TypeMismatchError')) return null;
      throw e;
    }
  }

  private async handle(path: string): Promise<FileSystemFileHandle> {
    const found = await this.parent(path, false);
    if (!found) throw new NoSuchFile(path);
    try {
      return await found[0].getFileHandle(found[1]);
    } catch (e) {
      if (domName(e) === 'NotFoundError' || domName(e) === 'TypeMismatchError') throw new NoSuchFile(path);
      throw e;
    }
  }

  /** A snapshot of the file's content and metadata. */
  async file(path: string): Promise<File> {
    return (await this.handle(path)).getFile();
  }

  private key(path: string): string {
    return segments(path).join('/');
  }

  async documentsDir(): Promise<string> {
    await this.dir(['documents'], true);
    return DOCUMENTS;
  }

  async tempDir(): Promise<string> {
    await this.dir(['cache'], true);
    return CACHE;
  }

  async exists(path: string): Promise<boolean> {
    const found = await this.parent(path, false);
    if (!found) return false;
    try {
      await found[0].getFileHandle(found[1]);
      return true;
    } catch (e) {
      if (domName(e) === 'NotFoundError') return false;
      if (domName(e) === 'TypeMismatchError') return true; // a directory
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async modifiedAt(path: string): Promise<number> {
    return (await this.file(path)).lastModified;
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const file = await this.file(path);
    if (count <= 0) return new Uint8Array(0);
    return new Uint8Array(await file.slice(0, count).arrayBuffer());
  }

  async openRead(path: string): Promise<FileSource> {
    const file = await this.file(path);
    let position = 0;
    let closed = false;
    return {
      async read(max: number): Promise<Uint8Array> {
        if (closed) throw new Error(`file already closed: ${path}`);
        if (max <= 0 || position >= file.size) return new Uint8Array(0);
        const piece = new Uint8Array(await file.slice(position, position + max).arrayBuffer());
        position += piece.length;
        return piece;
      },
      async close(): Promise<void> {
        closed = true;
      },
    };
  }

  /** Writes a whole Blob (streamed from its backing store, not loaded into the heap). */
  async writeBlob(path: string, data: Blob | string): Promise<void> {
    const release = await this.locks.acquire(this.key(path));
    try {
      const [dir, name] = (await this.parent(path, true))!;
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      try {
        await writable.write(data);
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await writable.close(); // close is the commit: the content replaces the file only now
    } finally {
      release();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBlob(path, text);
  }

  async openWrite(path: string): Promise<FileSink> {
    const release = await this.locks.acquire(this.key(path));
    let writable: FileSystemWritableFileStream;
    try {
      const [dir, name] = (await this.parent(path, true))!;
      const handle = await dir.getFileHandle(name, { create: true });
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      release();
      throw e;
    }
    let finished = false;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        if (finished) throw new Error(`file already closed: ${path}`);
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close(): Promise<void> {
        if (finished) return;
        finished = true;
        try {
          await writable.close();
        } finally {
          release();
        }
      },
      async abort(): Promise<void> {
        if (finished) return;
        finished = true;
        try {
          await writable.abort();
        } catch {
          // the stream may already have errored; there is nothing left to discard
        } finally {
          release();
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const fromKey = this.key(from);
    const toKey = this.key(to);
    if (fromKey === toKey) {
      await this.handle(from);
      return;
    }
    const release = await this.locks.acquire(fromKey, toKey);
    try {
      const source = (await this.handle(from)) as MovableHandle;
      const [toDir, toName] = (await this.parent(to, true))!;
      if (typeof source.move === 'function') {
        try {
          await source.move(toDir, toName);
        } catch (e) {
          // Engines that refuse to move over an existing file: clear the way, then move.
          if (domName(e) !== 'InvalidModificationError') throw e;
          await toDir.removeEntry(toName);
          await source.move(toDir, toName);
        }
        return;
      }
      const target = await toDir.getFileHandle(toName, { create: true });
      const writable = await target.createWritable({ keepExistingData: false });
      await writable.write(await source.getFile());
      await writable.close();
      const [fromDir, fromName] = (await this.parent(from, false))!;
      await fromDir.removeEntry(fromName);
    } finally {
      release();
    }
  }

  async delete(path: string): Promise<void> {
    const release = await this.locks.acquire(this.key(path));
    try {
      const found = await this.parent(path, false);
      if (!found) return;
      await found[0].removeEntry(found[1]);
    } catch (e) {
      if (domName(e) !== 'NotFoundError') throw e;
    } finally {
      release();
    }
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      // A directory path may be a root alone ("/cache"), which `segments` refuses for a file.
      handle = await this.dir(segments(`${dir}/.listing`).slice(0, -1), false);
    } catch (e) {
      if (domName(e) === 'NotFoundError' || domName(e) === 'TypeMismatchError') return [];
      throw e;
    }
    const names: string[] = [];
    // `entries` is in Chromium's OPFS but not in every TypeScript DOM library.
    const entries = (handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, entry] of entries) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }
}

// ---------------------------------------------------------------------------
// HTTP

// A malformed address or header is a fault of the caller, not of the network or the peer:
// a plain Error, which the callers pass on unchanged.
function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`无效的地址：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`不支持的地址：${url}`);
  return parsed.href;
}

class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequest';
  }
}

function buildRequest(url: string, init: RequestInit): Request {
  try {
    return new Request(checkedUrl(url), init);
  } catch (e) {
    throw new BadRequest(messageOf(e));
  }
}

function transportError(e: unknown, timedOut: boolean): Error {
  if (timedOut) return new TimeoutError();
  if (e instanceof TypeError || domName(e) === 'AbortError' || domName(e) === 'NetworkError') {
    return new NetworkError();
  }
  return e instanceof Error ? e : new NetworkError(String(e));
}

function announcedLength(headers: Headers): number | null {
  // fetch hands over the decoded body, so a compressed body's length is not what we receive.
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const text = headers.get('content-length');
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  return Number(text);
}

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly contentLength: number | null;
  private claimed = false;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  constructor(
    private readonly response: Response,
    private readonly controller: AbortController,
    private readonly finished: () => void,
  ) {
    this.status = response.status;
    this.contentLength = announcedLength(response.headers);
    if (!response.body) finished();
  }

  async *chunks(): AsyncIterable<Uint8Array> {
    if (this.claimed) throw new Error('response body already read');
    this.claimed = true;
    const body = this.response.body;
    if (!body) return;
    const reader = body.getReader();
    this.reader = reader;
    let ended = false;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (e) {
          ended = true;
          throw transportError(e, false);
        }
        if (step.done) {
          ended = true;
          return;
        }
        if (step.value.length > 0) yield step.value;
      }
    } finally {
      // A consumer that stops early must not leave the connection open.
      if (!ended) this.cancel();
      this.finished();
    }
  }

  bytes(): Promise<Uint8Array> {
    return collectBytes(this.chunks());
  }

  cancel(): void {
    this.controller.abort();
    this.reader?.cancel().catch(() => undefined);
    if (!this.claimed) this.response.body?.cancel().catch(() => undefined);
    this.finished();
  }
}

class FetchClient implements HttpClient {
  private closed = false;
  private readonly running = new Set<AbortController>();

  private begin(timeoutMs: number | undefined) {
    const controller = new AbortController();
    this.running.add(controller);
    const state = { timedOut: false, timer: undefined as ReturnType<typeof setTimeout> | undefined };
    if (timeoutMs !== undefined) {
      state.timer = setTimeout(() => {
        state.timedOut = true;
        controller.abort();
      }, timeoutMs);
    }
    const finished = () => {
      clearTimeout(state.timer);
      this.running.delete(controller);
    };
    return { controller, state, finished };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new NetworkError('连接已关闭');
    const { controller, state, finished } = this.begin(request.timeoutMs);
    try {
      const built = buildRequest(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
      const response = await fetch(built);
      clearTimeout(state.timer);
      return new FetchResponse(response, controller, finished);
    } catch (e) {
      finished();
      if (e instanceof BadRequest) throw e;
      throw transportError(e, state.timedOut);
    }
  }

  put(request: StreamedPutRequest): StreamedPut {
    // Chromium sends a streamed request body only over HTTP/2 and later (fetch with
    // duplex: 'half'), and storage servers are often reached over HTTP/1.1. So the pieces
    // are gathered as Blob parts and sent as one Blob once the body has ended: each
    // piece is copied into the browser's blob store (kept out of the JS heap, paged to
    // disk when large), so the page holds only the piece in hand, while the browser
    // holds up to the whole body (at most the size of one reference picture) until the
    // PUT finishes.
    const { controller, state, finished } = this.begin(request.timeoutMs);
    const parts: Blob[] = [];
    let size = 0;
    let phase: 'open' | 'sending' | 'failed' = 'open';
    let failure: Error | null = null;
    let settle!: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void };
    const response = new Promise<HttpResponse>((resolve, reject) => (settle = { resolve, reject }));
    response.catch(() => undefined); // the caller may abort without ever asking for the reply

    const fail = (e: Error): Error => {
      if (phase === 'failed') return failure!;
      phase = 'failed';
      failure = e;
      parts.length = 0;
      controller.abort();
      finished();
      settle.reject(e);
      return e;
    };
    controller.signal.addEventListener('abort', () => {
      if (phase === 'open') fail(state.timedOut ? new TimeoutError() : new NetworkError('上传已中止'));
    });
    if (this.closed) fail(new NetworkError('连接已关闭'));

    const send = async () => {
      try {
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
        );
        // The Blob's size becomes the Content-Length, which pages may not set themselves.
        const body = new Blob(parts);
        parts.length = 0;
        const built = buildRequest(request.url, { method: 'PUT', headers, body, signal: controller.signal, cache: 'no-store' });
        const reply = await fetch(built);
        clearTimeout(state.timer);
        settle.resolve(new FetchResponse(reply, controller, finished));
      } catch (e) {
        finished();
        settle.reject(e instanceof BadRequest ? e : transportError(e, state.timedOut));
      }
    };

    return {
      response,
      async write(piece: Uint8Array): Promise<void> {
        if (phase === 'failed') throw failure!;
        if (phase !== 'open') throw new Error('upload body already ended');
        if (size + piece.length > request.contentLength) {
          throw fail(new Error(`body longer than the declared ${request.contentLength} bytes`));
        }
        parts.push(new Blob([piece as Uint8Array<ArrayBuffer>]));
        size += piece.length;
      },
      async end(): Promise<void> {
        if (phase === 'failed') throw failure!;
        if (phase !== 'open') return;
        if (size !== request.contentLength) {
          throw fail(new Error(`body of ${size} bytes, declared ${request.contentLength}`));
        }
        phase = 'sending';
        void send();
      },
      abort(): void {
        if (phase === 'open') fail(new NetworkError('上传已中止'));
        else controller.abort();
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const controller of [...this.running]) controller.abort();
    this.running.clear();
  }
}

// ---------------------------------------------------------------------------
// Token vault: AES-256-GCM; the sealed layout is in sealed_format.ts.

const DB_NAME = 'qingyu-draw';
const STORE = 'keys';
const KEY_NAME = 'token-key';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
  });
}

/**
 * Reads the stored key; when there is none and a candidate is given, stores it. Get and put
 * run in one readwrite transaction, so two tabs creating the key at once agree on one.
 */
function storedKey(db: IDBDatabase, candidate?: CryptoKey): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, candidate ? 'readwrite' : 'readonly');
    const store = tx.objectStore(STORE);
    let result: CryptoKey | undefined;
    const get = store.get(KEY_NAME);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) result = get.result;
      else if (candidate) {
        store.put(candidate, KEY_NAME);
        result = candidate;
      }
    };
    // Resolving on complete: a key is used only once it is durably stored.
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB failure'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

class WebCryptoVault implements TokenVault {
  private key: CryptoKey | null = null;

  private async lookup(create: boolean): Promise<CryptoKey | undefined> {
    if (this.key) return this.key;
    const db = await openDb();
    try {
      let key = await storedKey(db);
      if (!key && create) {
        const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        key = await storedKey(db, candidate);
      }
      if (key) this.key = key;
      return key;
    } finally {
      db.close();
    }
  }

  async seal(token: string): Promise<string> {
    const key = (await this.lookup(true))!;
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token)),
    );
    return packSealed(iv, sealed);
  }

  async open(text: string): Promise<string> {
    const parts = unpackSealed(text);
    const key = await this.lookup(false);
    if (!key) throw new Error('token key is missing');
    try {
      // Copies: WebCrypto wants whole buffers, not views into the decoded text.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.iv.slice() }, key, parts.sealed.slice());
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Error('sealed value cannot be opened');
    }
  }
}

// ---------------------------------------------------------------------------
// Picker, channels, and the small services

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function fileNamePart(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_');
  return cleaned.length > 0 ? cleaned : 'image';
}

class FileInputPicker implements Picker {
  constructor(private readonly files: OpfsFiles) {}

  async pickImages(): Promise<PickedImage[] | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    document.body.appendChild(input);
    let picked: File[] | null;
    try {
      picked = await new Promise<File[] | null>((resolve) => {
        input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
        input.click();
      });
    } finally {
      input.remove();
    }
    if (!picked || picked.length === 0) return null;
    const temp = await this.files.tempDir();
    // A File from an input is only readable while this page lives; a copy gives it a lasting path.
    return Promise.all(
      picked.map(async (file) => {
        const path = `${temp}/${PICKED_PREFIX}${randomHex(8)}-${fileNamePart(file.name)}`;
        await this.files.writeBlob(path, file);
        return { name: file.name, path };
      }),
    );
  }

  release(path: string): Promise<void> {
    return releasePickedCopy(this.files, path);
  }

  sweep(): Promise<void> {
    return sweepPickedCopies(this.files, Date.now());
  }
}

function pictureType(head: Uint8Array): string {
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

class BrowserChannels implements Channels {
  constructor(private readonly files: OpfsFiles) {}

  async invoke(channel: string, method: string, args: Record<string, string>): Promise<unknown> {
    if (channel === 'qingyu_draw/gallery' && method === 'saveImage') return this.saveImage(args);
    if (channel === 'qingyu_draw/install' && method === 'installApk') return 'failed: 浏览器无法安装安装包';
    throw new ChannelError('unimplemented');
  }

  private async saveImage(args: Record<string, string>): Promise<boolean> {
    const { path, name } = args;
    if (!path || !name) throw new ChannelError('bad_args', '缺少 path 或 name');
    let data: ArrayBuffer;
    try {
      // Copied out of the file: the caller deletes it as soon as we answer, and a Blob
      // backed by the OPFS file would then fail while the download is still reading it.
      data = await (await this.files.file(path)).arrayBuffer();
    } catch (e) {
      throw new ChannelError('read_failed', messageOf(e));
    }
    const url = URL.createObjectURL(new Blob([data], { type: pictureType(new Uint8Array(data, 0, Math.min(4, data.byteLength))) }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download reads the URL asynchronously; revoking it at once can cut it off.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }
}

class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      if (!navigator.clipboard) throw new Error('剪贴板不可用');
      await navigator.clipboard.writeText(text);
    } catch (e) {
      // Without the async clipboard (no focus, no permission) the older copy command may still work.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      if (!copied) throw e;
    }
  }
}

function buildNumberOfBuild(): string {
  try {
    // Written out in full so that Expo inlines it at build time.
    const value = process.env.EXPO_PUBLIC_BUILD_NUMBER;
    return value && value.trim() ? value.trim() : '1';
  } catch {
    return '1'; // no `process` in a browser bundle that did not inline the value
  }
}

class BrowserAppInfo implements AppInfo {
  async buildNumber(): Promise<string> {
    return buildNumberOfBuild();
  }

  pageOrigin(): string | null {
    return typeof window !== 'undefined' ? window.location.origin : null;
  }
}

class BrowserOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    if (typeof orientation?.lock !== 'function') return;
    // Desktop browsers refuse outside full screen; start-up must not wait on a lock that never settles.
    await Promise.race([
      orientation.lock('portrait').catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 500)),
    ]);
  }
}

class BrowserClock implements Clock {
  private readonly next = increasingMicros(() => (performance.timeOrigin + performance.now()) * 1000);

  now(): number {
    return Date.now();
  }

  micros(): number {
    return this.next();
  }

  every(ms: number, fn: () => void): () => void {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  }
}

export function createPlatform(): Platform {
  const files = new OpfsFiles();
  const http: Http = { client: () => new FetchClient() };
  return {
    http,
    files,
    vault: new WebCryptoVault(),
    picker: new FileInputPicker(files),
    clipboard: new BrowserClipboard(),
    channels: new BrowserChannels(files),
    app: new BrowserAppInfo(),
    orientation: new BrowserOrientation(),
    // The page has no launch screen of its own: the blank background stands in for it.
    launchScreen: { hide: async () => {} },
    clock: new BrowserClock(),
    log(line: string): void {
      console.log(line);
    },
  };
}
