// The interfaces between the app's own logic and whatever runtime it runs on.
// Services and screens reach the outside world only through these; each runtime
// (Android, the browser, Node for tests and tools) supplies one adapter set.

// ---------------------------------------------------------------------------
// Errors every adapter raises in the same shape, so callers can tell them apart
// without knowing the runtime.

/** A time limit passed before the awaited answer arrived. */
export class TimeoutError extends Error {
  constructor(message = '请求超时') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Socket-level failure: refused, reset, lost, or aborted by closing the client. */
export class NetworkError extends Error {
  constructor(message = '网络连接失败') {
    super(message);
    this.name = 'NetworkError';
  }
}

/** The peer spoke broken HTTP (bad framing, bad headers). A malformed URL is a TypeError, no transport failure. */
export class HttpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpProtocolError';
  }
}

// ---------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** UTF-8 text body (JSON for the service). */
  body?: string;
  /** Limit until the status line and headers have arrived; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /**
   * The address the reply came from. A GET follows redirects (as every runtime's own client
   * does), so this is where it ended, which may be another host than the one asked.
   */
  readonly url: string;
  /** The announced Content-Length, or null when none was announced. */
  readonly contentLength: number | null;
  /** The whole body. Read the body once, by one of the three ways. */
  bytes(): Promise<Uint8Array>;
  /** The body piece by piece as it arrives. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading and drops the connection. */
  cancel(): void;
}

export interface StreamedPutRequest {
  url: string;
  headers: Record<string, string>;
  /** Declared Content-Length; the body must deliver exactly this many bytes. */
  contentLength: number;
  /** Limit from the start until the reply's status and headers have arrived. */
  timeoutMs?: number;
}

/** A PUT whose body is handed over piece by piece while it is being sent. */
export interface StreamedPut {
  /**
   * Queues one piece for sending. Resolves once the piece is queued; it waits for
   * the network only when the queue already holds more than a few pieces.
   */
  write(piece: Uint8Array): Promise<void>;
  /** Ends the body. */
  end(): Promise<void>;
  /** Drops the request. */
  abort(): void;
  /** The reply; rejects with the transport error when sending fails. */
  readonly response: Promise<HttpResponse>;
}

/** A PUT of a file from disk, for a runtime that sends files itself. */
export interface FileSendRequest {
  url: string;
  headers: Record<string, string>;
  /** The file; its first `contentLength` bytes are the body. It must hold at least that many. */
  path: string;
  contentLength: number;
  /** Limit from the start until the reply's status and headers have arrived. */
  timeoutMs?: number;
  /** Bytes the network has taken so far; reaches contentLength before the reply may arrive. */
  onSent?: (bytes: number) => void;
}

export interface HttpClient {
  /** GETs follow redirects; the time limit covers every step until the last reply's headers. */
  send(request: HttpRequest): Promise<HttpResponse>;
  put(request: StreamedPutRequest): StreamedPut;
  /**
   * Present where the runtime sends a file from disk by itself (Android), so that progress
   * follows the network rather than the reading of the file. Elsewhere callers feed `put`.
   */
  putFile?(request: FileSendRequest): Promise<HttpResponse>;
  /** Aborts everything still running on this client; later use fails. */
  close(): void;
}

export interface Http {
  /** A fresh client with connections of its own. */
  client(): HttpClient;
}

// ---------------------------------------------------------------------------
// Files. Paths are plain text: a directory path joined with "/" + name.

export interface FileSource {
  /** Up to `max` bytes; an empty array at end of file. */
  read(max: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FileSink {
  /** The sink may keep `chunk` until it is written: do not change it afterwards. */
  write(chunk: Uint8Array): Promise<void>;
  /** Hands everything written to the file system and closes (no fsync: see writeText). */
  close(): Promise<void>;
  /** Closes without any promise about the content. */
  abort(): Promise<void>;
}

export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  /** Last modification, milliseconds since the epoch. */
  modifiedAt(path: string): Promise<number>;
  readText(path: string): Promise<string>;
  /** The first `count` bytes (fewer when the file is shorter). */
  readHead(path: string, count: number): Promise<Uint8Array>;
  openRead(path: string): Promise<FileSource>;
  /** Replaces the whole content and flushes it to storage before resolving. */
  writeText(path: string, text: string): Promise<void>;
  /** Opens for writing, replacing any content. */
  openWrite(path: string): Promise<FileSink>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the files directly in `dir` (no folders); none when `dir` is missing. */
  list(dir: string): Promise<string[]>;
  /**
   * Runs `task` while no other `exclusive` of `path` runs, in this runtime or any other of the
   * app on the device (another browser tab of the same site); holders take turns in call order.
   * For a read-change-write of one file. A task must not wait for another `exclusive` of its path.
   */
  exclusive<T>(path: string, task: () => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------------------
// Token protection: AES-256-GCM under a key that the platform's secure store keeps.

/** Every sealed value starts with this, which no service token does. */
export const SEALED_PREFIX = 'qys1:';

/**
 * The sealed value will never open: its key is gone (a restore on another phone, a reinstall,
 * a key the system invalidated), it was sealed under another key, or its text is damaged.
 * Any other failure of `open` may pass (the key store could not be read just now).
 */
export class TokenLostError extends Error {
  constructor(message = '令牌已无法解开') {
    super(message);
    this.name = 'TokenLostError';
  }
}

export interface TokenVault {
  seal(token: string): Promise<string>;
  /** Fails with TokenLostError when the value can never be opened, with another error when it might later. */
  open(sealed: string): Promise<string>;
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

// ---------------------------------------------------------------------------
// Smaller services

export interface PickedImage {
  /** Display name as the system gives it. */
  name: string;
  /** Local path, absent when the system could not give one. */
  path: string | null;
  /** Where the picture view can show the picked file from while the app runs, when the path will not do (a browser). */
  previewUri?: string;
}

export interface Picker {
  /** Pictures only, several at once, no recompression; null when cancelled. */
  pickImages(): Promise<PickedImage[] | null>;
  /**
   * The picture at `path` is no longer needed: removes it when it is a copy the picker made,
   * leaves any other file alone. Never fails.
   */
  release(path: string): Promise<void>;
  /** Removes copies that earlier runs left behind. Never fails. */
  sweep(): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

// The system gallery and the system installer. On Android they stand for the app's native
// channels "qingyu_draw/gallery" (method "saveImage") and "qingyu_draw/install" (method
// "installApk"); the channels and their replies stay inside the adapters.

/** What became of a picture handed to the system gallery. */
export type GalleryHandoff =
  | { kind: 'saved' }
  /** The gallery answered but did not store the picture. */
  | { kind: 'refused' }
  /** The hand-off failed; `message` is a sentence for the user. */
  | { kind: 'failed'; message: string };

export interface Gallery {
  /** True where "saving" hands the picture to the user's downloads instead of an album (the browser). */
  readonly savesAsDownload?: boolean;
  /**
   * Stores the picture at `path` under `displayName` in the album "青屿绘图". Resolves once the
   * gallery is done with the file: the caller deletes it straight after.
   */
  saveImage(path: string, displayName: string): Promise<GalleryHandoff>;
}

/** What the system installer made of a package. */
export type InstallOutcome =
  | { kind: 'started' }
  /** The app may not install packages yet; the user has been sent to grant that right. */
  | { kind: 'needPermission' }
  /** The installer could not be started; `message` says why, empty when nothing was said. */
  | { kind: 'failed'; message: string };

export interface Installer {
  /** Whether this platform can install a package at all (a browser cannot). */
  readonly canInstall: boolean;
  /** Hands the package at `path` to the system installer; no time limit. */
  installApk(path: string): Promise<InstallOutcome>;
}

// ---------------------------------------------------------------------------
// Word to the user while the app is out of sight, and handing pictures on.

/** The system's answer about notifications; `undetermined` until the user has been asked. */
export type NotifyPermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotice {
  title: string;
  body: string;
  /** Small plain values handed back when the notice is tapped (such as the tab to open). */
  data?: Record<string, string>;
}

export interface Notifier {
  /** The current answer, without asking. */
  permission(): Promise<NotifyPermission>;
  /**
   * Asks the user when the system still allows asking; resolves with the answer. Only ever
   * called by the app on the user's own action, never at start.
   */
  requestPermission(): Promise<NotifyPermission>;
  /** Shows a notice at once; false when it could not be shown (no permission, no support). */
  show(notice: LocalNotice): Promise<boolean>;
  /** Calls `listener` with the data of each notice the user taps; returns the remove action. */
  onTap(listener: (data: Record<string, string>) => void): () => void;
  /** Whether the app (or the page) is out of sight right now. */
  inBackground(): boolean;
}

/** What became of asking the system for the periodic check. */
export type BackgroundCheckOutcome =
  | { kind: 'registered' }
  /** This runtime cannot run code while the app is not running; `message` says so. */
  | { kind: 'unavailable'; message: string };

/**
 * A check the system runs now and then while the app is not running (Android: at least
 * 15 minutes apart, at the system's discretion).
 */
export interface BackgroundCheck {
  /**
   * Sets what the check does. Call it on every start, while the entry point loads: the
   * system starts the app's code without any screen to run the check, and only a body
   * defined at load time is there to answer it.
   */
  define(body: () => Promise<void>): void;
  register(): Promise<BackgroundCheckOutcome>;
  /** Stops the periodic check; harmless when none is registered. */
  unregister(): Promise<void>;
  isRegistered(): Promise<boolean>;
}

/** What became of a picture handed to the system's share sheet. */
export type ShareOutcome =
  | { kind: 'shared' }
  /** No share sheet here: the picture was downloaded under its display name instead. */
  | { kind: 'downloaded' }
  | { kind: 'cancelled' }
  /** `message` is a sentence for the user. */
  | { kind: 'failed'; message: string };

/** One checked picture file for the share sheet and the name it goes under. */
export interface SharedPicture {
  path: string;
  displayName: string;
}

/** What became of several pictures handed to the share sheet at once. */
export type SharePicturesOutcome =
  | { kind: 'shared' }
  | { kind: 'cancelled' }
  /** This sheet does not take so many files at once; `message` is a sentence for the user. */
  | { kind: 'unsupported'; message: string }
  | { kind: 'failed'; message: string };

export interface Share {
  /**
   * Hands the picture at `path` to the share sheet under `displayName`. Resolves once the file
   * is no longer needed: the caller deletes it straight after.
   */
  shareImage(path: string, displayName: string): Promise<ShareOutcome>;
  /**
   * Why the sheet cannot take `count` pictures at once, as a sentence for the user; null when it
   * can. Asked before the pictures are downloaded.
   */
  severalRefused(count: number): string | null;
  /**
   * Hands all `pictures` to the share sheet together (never one by one, never as downloads).
   * Resolves once the files are no longer needed: the caller deletes them straight after.
   */
  shareImages(pictures: readonly SharedPicture[]): Promise<SharePicturesOutcome>;
}

export interface AppInfo {
  /** Build number of the installed app, as text. */
  buildNumber(): Promise<string>;
  /** Origin the app was loaded from (browser), null elsewhere. */
  pageOrigin(): string | null;
  /** The page's path as it was opened (browser, for example "/works/abc"), null elsewhere. */
  pagePath(): string | null;
  /**
   * While held, leaving or reloading the page asks first (browser); nothing elsewhere, where
   * closing a screen does not end the run. Returns the release; holds may overlap.
   */
  holdPage(): () => void;
  /**
   * False only where this device is known never to have kept an account (the browser: no mark
   * beside its files), so that the first screen need not wait for the file system; true on the
   * phone, whose files are read at once. `markAccounts` keeps the mark in step with the file.
   */
  mayHoldAccounts(): boolean;
  markAccounts(held: boolean): void;
}

export interface Orientation {
  /** Portrait, upright and upside down; resolves when applied. */
  lockPortrait(): Promise<void>;
}

/** The platform's launch screen, kept up until the first frame of the app is ready. */
export interface LaunchScreen {
  hide(): Promise<void>;
}

/** The app's icon font families; each is also the name of its file, assets/fonts/<family>.ttf. */
export type IconFont = 'qy-material' | 'qy-community';

/**
 * The icon fonts as the runtime has them (icon_fonts.ts: built into the Android app;
 * icon_fonts.web.ts: loaded by the browser). A module rather than a port of the platform set:
 * icons draw wherever a control does, a test's screen without a platform among them.
 */
export interface IconFonts {
  /** Asks for every family now, so that they are in by the first screen. */
  preload(): void;
  /** Whether the family's glyphs draw now. */
  ready(font: IconFont): boolean;
  /**
   * Calls `loaded` once the family's glyphs draw, loading its file unless a load is under way;
   * after a failed load the next call tries again. Returns the function that cancels the call.
   */
  whenLoaded(font: IconFont, loaded: () => void): () => void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch. */
  micros(): number;
  /** Calls `fn` every `ms`; returns the cancel action. */
  every(ms: number, fn: () => void): () => void;
}

export interface Platform {
  readonly http: Http;
  readonly files: Files;
  readonly vault: TokenVault;
  readonly picker: Picker;
  readonly clipboard: Clipboard;
  readonly gallery: Gallery;
  readonly installer: Installer;
  readonly notifier: Notifier;
  readonly backgroundCheck: BackgroundCheck;
  readonly share: Share;
  readonly app: AppInfo;
  readonly orientation: Orientation;
  readonly launchScreen: LaunchScreen;
  readonly clock: Clock;
  /** The debug log: one line each. */
  log(line: string): void;
}
