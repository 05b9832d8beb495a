// The Android adapter set: every port backed by an Expo module.
import * as Application from 'expo-application';
import * as ExpoClipboard from 'expo-clipboard';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, getRandomBytesAsync } from 'expo-crypto';
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import { fetch as expoFetch } from 'expo/fetch';
import * as ImagePicker from 'expo-image-picker';
import { startActivityAsync } from 'expo-intent-launcher';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import * as SecureStore from 'expo-secure-store';

import { toBase64 } from './base64';
import { utf8Decode } from './utf8';
import { collectBytes } from './bytes';
import { putFile, type XhrLike } from './file_put';
import { increasingMicros } from './micros';
import {
  ChannelError,
  HttpProtocolError,
  NetworkError,
  TimeoutError,
  type Channels,
  type Clipboard,
  type Clock,
  type AppInfo,
  type FileSink,
  type FileSource,
  type Files,
  type Http,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type LaunchScreen,
  type Orientation,
  type PickedImage,
  type Picker,
  type Platform,
  type StreamedPut,
  type StreamedPutRequest,
  type TokenVault,
} from './ports';
import { IV_BYTES, packSealed, TAG_BYTES, unpackSealed } from './sealed_format';

export function createPlatform(): Platform {
  return {
    http: { client: () => new ExpoHttpClient() } satisfies Http,
    files: expoFiles,
    vault: secureStoreVault,
    picker: imagePicker,
    clipboard: expoClipboard,
    channels: nativeChannels,
    app: appInfo,
    orientation,
    launchScreen,
    clock,
    log(line: string): void {
      // The debug log is the one place allowed to print.
      console.log(line);
    },
  };
}

// ---------------------------------------------------------------------------
// Small helpers

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const utf8Encoder = new TextEncoder();

function utf8DecodeStrict(bytes: Uint8Array): string {
  const text = utf8Decode(bytes, true);
  if (text === undefined) throw new Error('sealed value is damaged');
  return text;
}

// ---------------------------------------------------------------------------
// Files. Paths handed out are the directories' URIs without the trailing
// slash; callers append "/" + name.

function dirText(dir: Directory): string {
  return dir.uri.replace(/\/+$/, '');
}

/**
 * A path under one of our directories carries the name as plain text, which may hold
 * characters a URI must escape ("%", "#", "?", spaces); the File API escapes each
 * segment when it joins it to a Directory. Foreign paths (the picker's) are URIs already.
 */
function fileAt(path: string): File {
  for (const dir of [Paths.document, Paths.cache]) {
    const base = dirText(dir) + '/';
    if (path.startsWith(base) && path.length > base.length) {
      return new File(dir, ...path.slice(base.length).split('/'));
    }
  }
  return new File(path);
}

/**
 * The same convention for URIs that other modules hand us: under our directories the
 * rest becomes plain text again, so `fileAt` does not escape it a second time.
 */
function portPath(uri: string): string {
  for (const dir of [Paths.document, Paths.cache]) {
    const base = dirText(dir) + '/';
    if (uri.startsWith(base)) return base + uri.slice(base.length).split('/').map(decodeSegment).join('/');
  }
  return uri;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function closeQuietly(handle: FileHandle): void {
  try {
    handle.close();
  } catch {
    // Already closed.
  }
}

function openForWriting(file: File): FileHandle {
  if (!file.exists) file.create({ intermediates: true });
  return file.open(FileMode.Truncate);
}

const expoFiles: Files = {
  async documentsDir() {
    return dirText(Paths.document);
  },
  async tempDir() {
    const cache = Paths.cache;
    if (!cache.exists) cache.create({ intermediates: true, idempotent: true });
    return dirText(cache);
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async length(path) {
    const info = fileAt(path).info();
    if (!info.exists || info.size === undefined) throw new Error(`文件不存在：${path}`);
    return info.size;
  },
  async modifiedAt(path) {
    const info = fileAt(path).info();
    if (!info.exists || info.modificationTime === undefined) throw new Error(`文件不存在：${path}`);
    return info.modificationTime;
  },
  async readText(path) {
    return fileAt(path).text();
  },
  async readHead(path, count) {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    try {
      return count > 0 ? handle.readBytes(count) : new Uint8Array(0);
    } finally {
      closeQuietly(handle);
    }
  },
  async openRead(path): Promise<FileSource> {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    let open = true;
    return {
      async read(max) {
        if (!open) throw new Error('文件已关闭');
        return max > 0 ? handle.readBytes(max) : new Uint8Array(0);
      },
      async close() {
        if (open) closeQuietly(handle);
        open = false;
      },
    };
  },
  async writeText(path, text) {
    // The File API writes through a stream that it closes before returning; it offers
    // no fsync, so "flushed" here means handed to the kernel, not forced onto the disk.
    fileAt(path).write(text);
  },
  async openWrite(path): Promise<FileSink> {
    const handle = openForWriting(fileAt(path));
    let open = true;
    return {
      async write(chunk) {
        if (!open) throw new Error('文件已关闭');
        handle.writeBytes(chunk);
      },
      async close() {
        if (open) handle.close();
        open = false;
      },
      async abort() {
        if (open) closeQuietly(handle);
        open = false;
      },
    };
  },
  async rename(from, to) {
    const source = fileAt(from);
    const target = fileAt(to);
    try {
      // rename(2) replaces the target in one step, so a reader sees the old or the new
      // file, never none; the new API's move deletes the target first and then moves.
      await LegacyFileSystem.moveAsync({ from: source.uri, to: target.uri });
    } catch (error) {
      if (!source.exists) throw error;
      await source.move(target, { overwrite: true });
    }
  },
  async delete(path) {
    const file = fileAt(path);
    try {
      if (file.exists) file.delete();
    } catch (error) {
      // Someone else removed it between the check and the delete: the goal is reached.
      if (file.exists) throw error;
    }
  },
  async list(path) {
    const dir = directoryAt(path);
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => decodeSegment(file.name));
  },
};

/** The directory counterpart of `fileAt`. */
function directoryAt(path: string): Directory {
  for (const dir of [Paths.document, Paths.cache]) {
    const base = dirText(dir);
    if (path === base) return dir;
    if (path.startsWith(base + '/')) return new Directory(dir, ...path.slice(base.length + 1).split('/'));
  }
  return new Directory(path);
}

// ---------------------------------------------------------------------------
// HTTP

type FetchResult = Awaited<ReturnType<typeof expoFetch>>;

/** What a transport failure means, once we know whether we caused it. */
function transportError(error: unknown, cause: { timedOut: boolean; aborted: boolean }): Error {
  if (cause.timedOut) return new TimeoutError();
  if (cause.aborted) return new NetworkError('连接已中断');
  if (error instanceof TimeoutError || error instanceof NetworkError || error instanceof HttpProtocolError) {
    return error;
  }
  const message = messageOf(error).replace(/^fetch failed:\s*/i, '');
  if (/timed? ?out/i.test(message)) return new TimeoutError();
  if (/protocol|status line|malformed|unexpected char|expected leading|invalid (header|url|status)|url scheme|cleartext/i.test(message)) {
    return new HttpProtocolError(message);
  }
  return new NetworkError();
}

/** A malformed address is the caller's fault, not the network's: a plain Error. */
function checkedUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('请求地址无效');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('请求地址无效');
  return url;
}

function lengthHeader(value: string | null | undefined): number | null {
  if (value == null || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value.trim());
}

/** One exchange the client can abort; `finish` runs once, whichever way it ends. */
interface Exchange {
  readonly controller: AbortController;
  aborted: boolean;
  timedOut: boolean;
}

type ReadStep = ReadableStreamReadResult<Uint8Array>;

class FetchResponseBody implements HttpResponse {
  readonly status: number;
  readonly contentLength: number | null;
  private used = false;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | null;
  private readonly firstRead: Promise<ReadStep> | null;
  /** Rejects once the exchange is aborted, so no read waits on a connection that is gone. */
  private readonly aborted: Promise<never>;

  constructor(
    response: FetchResult,
    private readonly exchange: Exchange,
    private readonly finish: () => void,
  ) {
    this.status = response.status;
    this.contentLength = lengthHeader(response.headers.get('content-length'));
    // The first read starts the native stream at once. Until it starts, a failure of the
    // body (or a cancel) is only recorded natively and a later read would wait forever.
    const body = response.body;
    this.reader = body ? body.getReader() : null;
    this.firstRead = this.reader ? this.reader.read() : null;
    this.firstRead?.catch(() => undefined);
    const signal = exchange.controller.signal;
    this.aborted = new Promise<never>((_, reject) => {
      const onAbort = () => reject(transportError(null, { ...exchange, aborted: true }));
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
    this.aborted.catch(() => undefined);
  }

  async bytes(): Promise<Uint8Array> {
    return collectBytes(this.chunks());
  }

  chunks(): AsyncIterable<Uint8Array> {
    if (this.used) throw new Error('响应体只能读取一次');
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
          throw transportError(error, this.exchange);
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

class ExpoHttpClient implements HttpClient {
  private closed = false;
  private readonly running = new Set<Exchange>();

  private open(): Exchange {
    const exchange: Exchange = { controller: new AbortController(), aborted: false, timedOut: false };
    this.running.add(exchange);
    return exchange;
  }

  private done(exchange: Exchange): void {
    this.running.delete(exchange);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new NetworkError('连接已关闭');
    const url = checkedUrl(request.url);
    const exchange = this.open();
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            exchange.timedOut = true;
            exchange.controller.abort();
          }, request.timeoutMs)
        : undefined;
    let response: FetchResult;
    try {
      response = await expoFetch(url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body ?? null,
        signal: exchange.controller.signal,
        // No cookies: each request carries what it needs in its headers.
        credentials: 'omit',
      });
    } catch (error) {
      this.done(exchange);
      throw transportError(error, exchange);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    return new FetchResponseBody(response, exchange, () => this.done(exchange));
  }

  put(request: StreamedPutRequest): StreamedPut {
    return new SpooledPut(request, this.closed ? null : this.open(), (exchange) => this.done(exchange));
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

let spoolCounter = 0;

/**
 * The streamed PUT, spooled through a file.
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
  private readonly timer: ReturnType<typeof setTimeout> | undefined;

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
      this.fail(new NetworkError('连接已关闭'));
      return;
    }
    try {
      checkedUrl(request.url);
      if (!Number.isSafeInteger(request.contentLength) || request.contentLength < 0) {
        throw new RangeError(`声明的内容长度无效：${request.contentLength}`);
      }
      spoolCounter += 1;
      this.spool = new File(Paths.cache, `qingyu-put-${Date.now()}-${spoolCounter}.part`);
      this.handle = openForWriting(this.spool);
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(messageOf(error)));
      return;
    }
    exchange.controller.signal.addEventListener('abort', () => {
      if (this.state === 'writing') this.fail(transportError(null, exchange));
    });
    if (request.timeoutMs !== undefined) {
      this.timer = setTimeout(() => {
        exchange.timedOut = true;
        exchange.controller.abort();
      }, request.timeoutMs);
    }
  }

  async write(piece: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.state !== 'writing' || !this.handle) throw new Error('请求体已结束');
    if (this.written + piece.length > this.request.contentLength) {
      const error = new Error(`请求体超过声明的 ${this.request.contentLength} 字节`);
      this.fail(error);
      throw error;
    }
    try {
      this.handle.writeBytes(piece);
    } catch (error) {
      const failure = new Error(messageOf(error));
      this.fail(failure);
      throw failure;
    }
    this.written += piece.length;
  }

  async end(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.state !== 'writing' || !this.handle || !this.spool || !this.exchange) return;
    if (this.written !== this.request.contentLength) {
      const error = new Error(`请求体长度与声明不符（${this.written} / ${this.request.contentLength} 字节）`);
      this.fail(error);
      throw error;
    }
    try {
      this.handle.close();
    } catch (error) {
      const failure = new Error(messageOf(error));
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
    this.fail(new NetworkError('上传已取消'));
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
      this.resolveResponse(new UploadReply(result.status, lengthHeader(result.contentLength), utf8Encoder.encode(result.body)));
    } catch (error) {
      this.fail(transportError(error, exchange));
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
    if (this.timer !== undefined) clearTimeout(this.timer);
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
    readonly contentLength: number | null,
    private readonly body: Uint8Array,
  ) {}

  async bytes(): Promise<Uint8Array> {
    return collectBytes(this.chunks());
  }

  chunks(): AsyncIterable<Uint8Array> {
    if (this.used) throw new Error('响应体只能读取一次');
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

// ---------------------------------------------------------------------------
// Token vault: AES-256-GCM with expo-crypto under a key kept by expo-secure-store.

const KEY_ITEM = 'qingyu_draw.token_key';

// One load at a time: two first seals racing must not each make (and store) a key.
let keyLoad: Promise<AESEncryptionKey | null> | null = null;

function loadKey(create: boolean): Promise<AESEncryptionKey | null> {
  const pending = keyLoad ?? (keyLoad = readOrMakeKey(create));
  const forget = () => {
    if (keyLoad === pending) keyLoad = null;
  };
  return pending.then(
    (key) => {
      if (key || !create) return key;
      // An earlier look without creating found none; this caller needs one made.
      forget();
      return loadKey(true);
    },
    (error: unknown) => {
      forget();
      throw error;
    },
  );
}

async function readOrMakeKey(create: boolean): Promise<AESEncryptionKey | null> {
  const stored = await SecureStore.getItemAsync(KEY_ITEM);
  if (stored) return AESEncryptionKey.import(stored, 'base64');
  if (!create) return null;
  const raw = await getRandomBytesAsync(32);
  await SecureStore.setItemAsync(KEY_ITEM, toBase64(raw));
  return AESEncryptionKey.import(raw);
}

const secureStoreVault: TokenVault = {
  async seal(token) {
    const key = await loadKey(true);
    if (!key) throw new Error('无法取得令牌密钥');
    const sealed = await aesEncryptAsync(utf8Encoder.encode(token), key, {
      nonce: { length: IV_BYTES },
      tagLength: TAG_BYTES,
    });
    // expo-crypto gives iv || ciphertext || tag already.
    const combined = await sealed.combined('bytes');
    return packSealed(combined.subarray(0, IV_BYTES), combined.subarray(IV_BYTES));
  },
  async open(sealedText) {
    const { combined } = unpackSealed(sealedText);
    const key = await loadKey(false);
    if (!key) throw new Error('令牌密钥不存在');
    const sealed = AESSealedData.fromCombined(combined, { ivLength: IV_BYTES, tagLength: TAG_BYTES });
    const plain = await aesDecryptAsync(sealed, key, { output: 'bytes' });
    return utf8DecodeStrict(plain);
  },
};

// ---------------------------------------------------------------------------
// Picker, clipboard, package information, orientation, clock

function lastSegment(uri: string): string {
  return decodeSegment(uri.replace(/[?#].*$/, '').replace(/\/+$/, '').split('/').pop() ?? '');
}

const imagePicker: Picker = {
  async pickImages(): Promise<PickedImage[] | null> {
    // quality 1 without editing makes the picker copy the original bytes, never re-encode.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      allowsEditing: false,
      quality: 1,
      base64: false,
      exif: false,
    });
    if (result.canceled) return null;
    return result.assets.map((asset) => ({
      name: asset.fileName ?? lastSegment(asset.uri ?? ''),
      path: asset.uri ? portPath(asset.uri) : null,
    }));
  },
  async release(path) {
    try {
      if (isPickerCopy(path)) await expoFiles.delete(path);
    } catch {
      // Left for the next start-up sweep.
    }
  },
  async sweep() {
    // Nothing is picked before the first screen, so every copy found at start-up is left over.
    try {
      const folder = pickerFolder();
      for (const name of await expoFiles.list(folder)) await expoFiles.delete(`${folder}/${name}`);
    } catch {
      // The system clears the cache folder on its own when space runs low.
    }
  },
};

/** expo-image-picker copies every pick into this folder of the cache; it is nobody else's. */
function pickerFolder(): string {
  return `${dirText(Paths.cache)}/ImagePicker`;
}

function isPickerCopy(path: string): boolean {
  const base = pickerFolder() + '/';
  const rest = path.startsWith(base) ? path.slice(base.length) : '';
  return rest !== '' && !rest.includes('/') && rest !== '.' && rest !== '..';
}

const expoClipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};

const appInfo: AppInfo = {
  async buildNumber() {
    return Application.nativeBuildVersion ?? '';
  },
  pageOrigin() {
    return null;
  },
};

// Held from the first line of the bundle: start-up probes the session before anything is drawn.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

const launchScreen: LaunchScreen = {
  hide: () => SplashScreen.hideAsync().catch(() => undefined),
};

const orientation: Orientation = {
  async lockPortrait() {
    // PORTRAIT on Android is upright and upside down.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
};

// Date.now has whole milliseconds; the fraction of performance.now fills the microseconds.
const micros = increasingMicros(() => Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000));

const clock: Clock = {
  now: () => Date.now(),
  micros,
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

// ---------------------------------------------------------------------------
// Native channels

const ALBUM = '青屿绘图';
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

function textArg(args: Record<string, string>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '') throw new ChannelError('bad_args', `缺少参数 ${key}`);
  return value;
}

async function saveImage(path: string, name: string): Promise<boolean> {
  // Loaded on first use: its classes extend native ones at import time, which only
  // exist in the app (a test runner importing this file would fail on them).
  const { Album, Asset, requestPermissionsAsync } = await import('expo-media-library');
  const permission = await requestPermissionsAsync(true, ['photo']);
  if (!permission.granted) throw new ChannelError('permission_denied', '没有相册写入权限');
  const source = fileAt(path);
  if (!source.exists) throw new ChannelError('not_found', '图片文件不存在');
  // The media store names the new entry after the file's last path segment, so the
  // picture is copied under its display name first; a folder of its own per call keeps
  // two saves with the same name apart.
  const folder = new Directory(Paths.cache, `qingyu-gallery-${clock.micros()}`);
  try {
    folder.create({ intermediates: true, idempotent: true });
    const copy = new File(folder, name.replace(/[/\\]/g, '_'));
    await source.copy(copy);
    const album = await Album.get(ALBUM);
    if (album) {
      await Asset.create(copy.uri, album);
    } else {
      await Album.create(ALBUM, [copy.uri]);
    }
    return true;
  } catch (error) {
    if (error instanceof ChannelError) throw error;
    throw new ChannelError('save_failed', messageOf(error));
  } finally {
    try {
      if (folder.exists) folder.delete();
    } catch {
      // Left for the system to clear with the rest of the cache.
    }
  }
}

/**
 * Without a native module of our own, `canRequestPackageInstalls` cannot be asked. The
 * system installer itself asks for the right when it is missing (with a button to the
 * setting), so a started installer answers "ok". Only when starting it fails with a
 * refusal that names permissions or security do we open the "install unknown apps"
 * setting for this app and answer "need_permission"; any other failure is "failed: …".
 */
async function installApk(path: string): Promise<string> {
  let contentUri: string;
  try {
    const file = fileAt(path);
    if (!file.exists) return 'failed: 安装包不存在';
    contentUri = file.contentUri;
  } catch (error) {
    return `failed: ${messageOf(error)}`;
  }
  try {
    await startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      type: 'application/vnd.android.package-archive',
      flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
    });
    return 'ok';
  } catch (error) {
    const message = messageOf(error);
    if (!/permission|security|not allowed|unknown (app|source)/i.test(message)) return `failed: ${message}`;
  }
  try {
    await startActivityAsync('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
      data: `package:${Application.applicationId ?? ''}`,
    });
    return 'need_permission';
  } catch (error) {
    return `failed: ${messageOf(error)}`;
  }
}

const nativeChannels: Channels = {
  async invoke(channel, method, args) {
    if (channel === 'qingyu_draw/gallery' && method === 'saveImage') {
      return saveImage(textArg(args, 'path'), textArg(args, 'name'));
    }
    if (channel === 'qingyu_draw/install' && method === 'installApk') {
      return installApk(textArg(args, 'path'));
    }
    throw new ChannelError('unimplemented', `${channel}.${method}`);
  },
};
