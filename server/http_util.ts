import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const JSON_BODY_LIMIT = 64 * 1024;
/** Beyond this many discarded bytes we stop draining a refused body and drop the connection. */
const DRAIN_CAP = 32 * 1024 * 1024;

/** A refusal that becomes a JSON reply {"error", "code"?}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: Json | object,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJsonBytes(res, status, Buffer.from(JSON.stringify(body)), headers);
}

/** Same as sendJson for a reply serialised already (UTF-8 JSON). */
export function sendJsonBytes(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : bytes);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  const body: JsonObject = { error: err.message };
  if (err.code) body.code = err.code;
  sendJson(res, err.status, body, err.headers);
}

/**
 * Reads a whole request body up to `limit` bytes. A larger body is drained (so the client can
 * read our 413 instead of seeing a reset) unless it is absurdly large.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, '请求内容过大', undefined, { Connection: 'close' });
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > DRAIN_CAP) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    let settled = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
      else if (size > DRAIN_CAP && !settled) {
        settled = true;
        reject(tooLarge());
      }
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      if (over) reject(tooLarge());
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
  });
}

/** Past this long a refused body is no longer drained and the connection is dropped instead. */
const DRAIN_MS = 15_000;

/**
 * Reads and discards the rest of a body we refuse, so the refusal reaches the client intact.
 * Answers false when the body did not end within the caps (the connection must then be closed).
 */
export function drain(req: IncomingMessage, cap = DRAIN_CAP, ms = DRAIN_MS): Promise<boolean> {
  return new Promise((resolve) => {
    if (req.complete || req.readableEnded) {
      req.resume();
      return resolve(true);
    }
    if (req.destroyed) return resolve(false);
    let seen = 0;
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      req.off('data', count);
      req.off('end', onEnd);
      req.off('error', onStop);
      req.off('close', onStop);
      resolve(ended);
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > cap) finish(false);
    };
    const onEnd = () => finish(true);
    const onStop = () => finish(false);
    const timer = setTimeout(() => finish(false), ms);
    req.on('data', count);
    req.on('end', onEnd);
    req.on('error', onStop);
    req.on('close', onStop);
    req.resume();
  });
}

/**
 * Sends a refusal. A body left unread is drained first; one that will not end in time gets
 * "Connection: close", so the server stops reading it once the reply is out.
 */
export async function refuse(req: IncomingMessage, res: ServerResponse, err: HttpError): Promise<void> {
  const closing = err.headers.Connection === 'close';
  const ended = closing ? req.complete : await drain(req);
  sendError(
    res,
    ended ? err : new HttpError(err.status, err.message, err.code, { ...err.headers, Connection: 'close' }),
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A stored JSON text, or null when there is none or it does not parse. */
export function parseJson(text: string | null): Json | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return null;
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function readJsonObject(req: IncomingMessage, allowEmpty = false): Promise<JsonObject> {
  const bytes = await readBody(req, JSON_BODY_LIMIT);
  if (allowEmpty && bytes.length === 0) return {};
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new HttpError(400, '请求内容不是有效的 UTF-8 文本');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, '请求内容不是有效的 JSON');
  }
  if (!isObject(value)) throw new HttpError(400, '请求内容必须是 JSON 对象');
  // Bodies are stored and sent back; JSON.stringify recurses and overflows the stack on deep nesting.
  if (depthOver(value, JSON_DEPTH_LIMIT)) throw new HttpError(400, '请求内容嵌套过深');
  return value;
}

const JSON_DEPTH_LIMIT = 32;

/** True when arrays and objects nest deeper than `limit`; iterative, so it cannot overflow itself. */
function depthOver(root: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(value) ? value : Object.values(value)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A required text field; `label` names it in the refusal. */
export function textField(body: JsonObject, key: string, label: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `${label}必须是文本`);
  return value;
}

/** An optional text field: missing or null gives undefined, another type is refused. */
export function optionalText(body: JsonObject, key: string, label: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${label}必须是文本`);
  return value;
}

export function optionalNumber(body: JsonObject, key: string, label: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new HttpError(400, `${label}必须是数字`);
  }
  return value;
}

/** One path segment, percent-decoded, that cannot name another path. */
export function pathKey(raw: string, label: string): string {
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, `${label}格式错误`);
  }
  if (
    key.length === 0 ||
    key.length > 200 ||
    key.includes('/') ||
    key.includes('\\') ||
    key.includes('..') ||
    /[\u0000-\u001f]/.test(key)
  ) {
    throw new HttpError(400, `${label}格式错误`);
  }
  return key;
}

/** Drops the connection once what was written has left the process (for cut-short downloads). */
function destroyAfterFlush(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket) return;
  if (socket.writableLength === 0) setImmediate(() => socket.destroy());
  else socket.once('drain', () => socket.destroy());
}

export interface FileReply {
  path: string;
  size: number;
  contentType: string;
  /** Send the full Content-Length but only this many bytes, then drop the connection. */
  cutAt?: number;
  headers?: Record<string, string>;
}

/** Streams a file from disk; HEAD gets the headers only. */
export function sendFile(req: IncomingMessage, res: ServerResponse, file: FileReply): void {
  res.writeHead(200, {
    'Content-Type': file.contentType,
    'Content-Length': String(file.size),
    ...file.headers,
  });
  if (req.method === 'HEAD' || file.size === 0) {
    res.end();
    return;
  }
  const cut = file.cutAt !== undefined ? Math.max(0, Math.min(file.cutAt, file.size - 1)) : undefined;
  if (cut === 0) {
    res.flushHeaders();
    destroyAfterFlush(res);
    return;
  }
  const stream = fs.createReadStream(file.path, cut !== undefined ? { end: cut - 1 } : {});
  stream.on('error', () => res.destroy());
  if (cut !== undefined) {
    stream.pipe(res, { end: false });
    stream.on('end', () => destroyAfterFlush(res));
  } else {
    stream.pipe(res);
  }
}

/** Same as sendFile for bytes held in memory. */
export function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  contentType: string,
  cutAt?: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (cutAt !== undefined) {
    const cut = Math.max(0, Math.min(cutAt, bytes.length - 1));
    if (cut > 0) res.write(bytes.subarray(0, cut), () => destroyAfterFlush(res));
    else {
      res.flushHeaders();
      destroyAfterFlush(res);
    }
    return;
  }
  res.end(bytes);
}

/** Scheme and host for absolute addresses: the public URL when set, else the request's Host. */
export function originOf(req: IncomingMessage, publicUrl: string | undefined, fallback: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  const host = req.headers.host;
  if (host && /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `http://${host}`;
  }
  return fallback;
}

/**
 * Whether a request comes from this service's own pages, or from no web page at all (no Origin:
 * tests, scripts). A Host of another name may be one that a foreign site pointed at this
 * machine, so only the public URL, an address literal or localhost count as this service.
 */
export function fromOwnOrigin(req: IncomingMessage, publicUrl: string | undefined): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (publicUrl && URL.canParse(publicUrl) && origin === new URL(publicUrl).origin) return true;
  const host = req.headers.host?.toLowerCase();
  if (!host || !/^(localhost|\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])(:\d{1,5})?$/.test(host)) return false;
  return origin === `http://${host}`;
}
