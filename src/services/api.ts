// The client of the drawing service: one method per call of its API, replies read into records,
// failures as ApiException with the status and code that tell them apart.
import {
  AppVersionInfo,
  isJsonMap,
  LoginResult,
  RenderJob,
  textOf,
  UploadTicket,
  type Json,
  type JsonMap,
} from '../models';
import { platform } from '../platform/current';
import {
  NetworkError,
  TimeoutError,
  type FileSource,
  type HttpClient,
  type HttpMethod,
  type HttpResponse,
} from '../platform/ports';
import { utf8Decode } from '../platform/utf8';
import { serviceSettings } from '../settings';
import { safeHref } from './safe_address';
import { ServiceReach } from './service_reach';
import { Session } from './session';
import { withTimeLimit } from './time_limit';

/** Codes of failures found here rather than told by the service. */
export const clientCodes = {
  /** A reply whose content does not fit the protocol. */
  badReply: 'BAD_REPLY',
  /** An address that would send or fetch in the clear. */
  unsafeAddress: 'UNSAFE_ADDRESS',
  /** A file that ended before its announced length. */
  shortFile: 'SHORT_FILE',
  /** An id that cannot be a path segment. */
  badId: 'BAD_ID',
  /** The operation's account is no longer the active one. */
  accountChanged: 'ACCOUNT_CHANGED',
  /** The service ended the session (whichever of its codes said so); the account has been signed out. */
  sessionExpired: 'SESSION_EXPIRED',
} as const;

/**
 * A failure with a sentence for the user; its text form is the sentence alone. `status` is the
 * reply's HTTP status (0 when no reply of the service is to blame), `code` the service's code
 * when it gave one, else one of `clientCodes`, else empty.
 */
export class ApiException extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, problem: { status?: number; code?: string } = {}) {
    super(message);
    this.name = 'ApiException';
    this.status = problem.status ?? 0;
    this.code = problem.code ?? '';
    // Keeps instanceof working where subclassing Error is compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** Time limits in milliseconds. Tests shorten them; nothing else changes them. */
export const limits = {
  getDelete: 30_000,
  post: 60_000,
  /** From the start of an upload until the reply's status and headers. */
  upload: 600_000,
};

const PIECE = 262_144;
const EXPIRED_CODES = new Set(['LOGIN_REQUIRED', 'SESSION_EXPIRED', 'SESSION_INVALID']);

/** The client of the drawing service; one HTTP client each, closed by `dispose`. */
export class DrawApi {
  private readonly client: HttpClient;
  private disposed = false;

  /**
   * `sessionToken`: the token to send instead of the active account's, for work done on behalf of
   * another remembered account (the background check asks about every account's works).
   */
  constructor(private readonly sessionToken?: string) {
    this.client = platform().http.client();
  }

  async login(username: string, password: string): Promise<LoginResult> {
    return readReply(await this.post('/api/login', { username, password }), LoginResult.fromJson);
  }

  async session(): Promise<boolean> {
    return (await this.get('/api/session')).loggedIn === true;
  }

  async submit(request: JsonMap): Promise<string> {
    const jobId = textOf((await this.post('/api/draw', request)).jobId, '');
    if (jobId === '') throw new ApiException('服务端未返回任务编号', { status: 200, code: clientCodes.badReply });
    return jobId;
  }

  async signUpload(fileName: string, size: number): Promise<UploadTicket> {
    return readReply(await this.post('/api/upload/sign', { fileName, size }), UploadTicket.fromJson);
  }

  /** Sends the `size` bytes of the file at `filePath` to the signed address of `ticket`. */
  async uploadDirect(upload: {
    ticket: UploadTicket;
    filePath: string;
    size: number;
    contentType: string;
    onProgress: (fraction: number) => void;
  }): Promise<void> {
    const { ticket, filePath, size, contentType, onProgress } = upload;
    const putUrl = safeHref(ticket.putUrl);
    if (putUrl === null) {
      throw new ApiException('素材上传地址不安全（须用 HTTPS），未上传', { code: clientCodes.unsafeAddress });
    }
    // Storage gets only the content type: the access key and the session stay with the service.
    const headers = { 'Content-Type': contentType };
    const reply = this.client.putFile
      ? await this.sendFile(this.client.putFile.bind(this.client), putUrl, headers, filePath, onProgress, size)
      : await this.streamFile(putUrl, headers, filePath, onProgress, size);
    if (reply.status === 200 || reply.status === 204) {
      await reply.bytes().catch(() => undefined);
      return;
    }
    throw new ApiException(uploadRefusal(reply.status, await reply.bytes()), { status: reply.status });
  }

  /**
   * Where the runtime sends the file from disk itself (Android), the progress is the share the
   * network has taken, which may reach 1 before the storage answers.
   */
  private async sendFile(
    putFile: NonNullable<HttpClient['putFile']>,
    putUrl: string,
    headers: Record<string, string>,
    filePath: string,
    onProgress: (fraction: number) => void,
    size: number,
  ): Promise<HttpResponse> {
    const length = await platform().files.length(filePath);
    if (length < size) {
      throw new ApiException(`文件读取不完整（${length} / ${size} 字节）`, { code: clientCodes.shortFile });
    }
    let shown = 0;
    return putFile({
      url: putUrl,
      headers,
      path: filePath,
      contentLength: size,
      timeoutMs: limits.upload,
      onSent: (bytes) => {
        if (size === 0 || bytes <= shown) return;
        shown = bytes;
        onProgress(Math.min(1, bytes / size));
      },
    });
  }

  /** Elsewhere the file is read piece by piece into the request body. */
  private async streamFile(
    putUrl: string,
    headers: Record<string, string>,
    filePath: string,
    onProgress: (fraction: number) => void,
    size: number,
  ): Promise<HttpResponse> {
    const put = this.client.put({
      url: putUrl,
      headers,
      contentLength: size,
      timeoutMs: limits.upload,
    });
    // Observed below; until then a failed send must not count as unhandled.
    put.response.catch(() => undefined);
    let file: FileSource | undefined;
    let handedOver = false;
    try {
      file = await platform().files.openRead(filePath);
      let sent = 0;
      while (sent < size) {
        const piece = await file.read(Math.min(PIECE, size - sent));
        if (piece.length === 0) break;
        await put.write(piece);
        sent += piece.length;
        onProgress(sent / size);
      }
      if (sent !== size)
        throw new ApiException(`文件读取不完整（${sent} / ${size} 字节）`, { code: clientCodes.shortFile });
      handedOver = true;
    } finally {
      if (file) await file.close().catch(() => undefined);
      if (!handedOver) put.abort();
    }
    await put.end();
    return put.response;
  }

  async listWorks(): Promise<JsonMap[]> {
    const works = (await this.get('/api/works')).works;
    if (!Array.isArray(works)) return [];
    return works.map((entry, index) => {
      if (!isJsonMap(entry)) {
        throw new ApiException(`"works" 第 ${index + 1} 项不是对象`, { status: 200, code: clientCodes.badReply });
      }
      return entry;
    });
  }

  async job(jobId: string): Promise<RenderJob> {
    return readReply(await this.get(`/api/job/${pathSegment(jobId)}`), RenderJob.fromJson);
  }

  async deleteWork(key: string): Promise<void> {
    await this.send('DELETE', `/api/works/${pathSegment(key)}`);
  }

  async signPlay(objectKey: string): Promise<string> {
    const reply = await this.post('/api/play/sign', { objectKey });
    const url = textOf(reply.readUrl ?? reply.url, '');
    if (url === '') throw new ApiException('复看签名失败', { status: 200, code: clientCodes.badReply });
    return url;
  }

  async appVersion(): Promise<AppVersionInfo> {
    return readReply(await this.get('/api/app/version'), AppVersionInfo.fromJson);
  }

  dispose(): void {
    this.disposed = true;
    this.client.close();
  }

  private headers(token: string | undefined): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Bearer ${serviceSettings().accessKey}` };
    if (token !== undefined && token !== '') headers['X-Draw-Session'] = token;
    headers['Content-Type'] = 'application/json; charset=utf-8';
    return headers;
  }

  private get(path: string): Promise<JsonMap> {
    return this.send('GET', path);
  }

  private post(path: string, body: JsonMap): Promise<JsonMap> {
    return this.send('POST', path, JSON.stringify(body));
  }

  private async send(method: HttpMethod, path: string, body?: string): Promise<JsonMap> {
    const url = `${serviceSettings().origin}/draw-api${path}`;
    const token = this.sessionToken ?? Session.token;
    const headers = this.headers(token);
    const exchange = (async () => {
      const reply = await this.client.send(
        body === undefined ? { method, url, headers } : { method, url, headers, body },
      );
      return { status: reply.status, bytes: await reply.bytes() };
    })();
    // After a time-out the request runs on until the client closes; its end is of no interest then.
    exchange.catch(() => undefined);
    const limit = method === 'POST' ? limits.post : limits.getDelete;
    let reply: { status: number; bytes: Uint8Array };
    try {
      reply = await withTimeLimit(limit, exchange);
    } catch (e) {
      // A request cut off by its own client's disposal says nothing about the service.
      if (!this.disposed && (e instanceof NetworkError || e instanceof TimeoutError)) ServiceReach.unreachable();
      throw e;
    }
    ServiceReach.answered();
    return this.decode(reply.status, reply.bytes, token);
  }

  private async decode(status: number, bytes: Uint8Array, sentToken: string | undefined): Promise<JsonMap> {
    const parsed = parseJson(bytes);
    if (status >= 200 && status <= 299) return isJsonMap(parsed) ? parsed : {};
    const reply = isJsonMap(parsed) ? parsed : {};
    const code = textOf(reply.code, '');
    if (status === 401 && EXPIRED_CODES.has(code)) {
      // A late reply for an earlier account must not sign out the one active now.
      if (sentToken !== undefined && sentToken !== '' && sentToken === Session.token) await Session.clear();
      throw new ApiException('登录已过期，请重新登录', { status, code: clientCodes.sessionExpired });
    }
    const error = textOf(reply.error, '');
    throw new ApiException(error !== '' ? error : `HTTP ${status}`, { status, code });
  }
}

/** A record read from a reply; a field of the wrong type is a failure of the reply, in its own words. */
function readReply<T>(reply: JsonMap, read: (map: JsonMap) => T): T {
  try {
    return read(reply);
  } catch (e) {
    if (e instanceof TypeError) throw new ApiException(e.message, { status: 200, code: clientCodes.badReply });
    throw e;
  }
}

/**
 * What a refused upload says: the storage's own "error" sentence when it answered JSON (never the
 * JSON itself), else the first 160 code units of its text.
 */
function uploadRefusal(status: number, bytes: Uint8Array): string {
  const head = `素材上传失败 HTTP ${status}`;
  const parsed = parseJson(bytes);
  if (parsed !== undefined) {
    const error = isJsonMap(parsed) && typeof parsed.error === 'string' ? parsed.error.trim() : '';
    return error === '' ? head : `${head}: ${error.slice(0, 160)}`;
  }
  const text = utf8Decode(bytes, false) ?? '';
  return `${head}: ${text.slice(0, 160)}`;
}

function parseJson(bytes: Uint8Array): Json | undefined {
  const text = utf8Decode(bytes, true);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

const UNRESERVED = /^[A-Za-z0-9\-_.~]$/;

/**
 * One path segment: unreserved characters stay, everything else becomes %XX of its UTF-8 bytes.
 * Empty, "." and ".." are refused: a URL parser would turn them into another path.
 */
function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new ApiException('编号无效', { code: clientCodes.badId });
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) {
      out += char;
    } else {
      for (const byte of utf8Encode(char.codePointAt(0) ?? 0xfffd)) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return out;
}

function utf8Encode(codePoint: number): number[] {
  // A lone surrogate has no UTF-8 form; it goes out as U+FFFD, as text encoders do.
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}
