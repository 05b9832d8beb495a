import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import type { Controls } from './controls';
import type { Store } from './db';
import { HttpError, sendFile, sendJson } from './http_util';

export const STORAGE_PREFIX = '/storage/';
export const MAX_UPLOAD = 20 * 1024 * 1024;
/** An upload no job has named this long after it came is dropped. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;

/** Keys are made here and only ever have this shape, so they are safe as file names. */
const KEY_PATTERN = /^(ref|out)_[0-9a-f]{32}\.(png|jpg|webp)$/;

/**
 * Shorter sides a thumbnail may have. `thumb` is not signed (a smaller copy of a picture the
 * address already opens grants nothing more), so only these few are rendered and kept on disk.
 */
export const THUMB_SIDES: readonly number[] = [128, 256, 512];

export function isObjectKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

const SECRET_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The secret that signs storage addresses, made on first start and kept across restarts, so
 * addresses signed before a restart still open after it. A file that does not hold one (cut
 * short, edited) can verify nothing, so a new one replaces it; one that cannot be read stops
 * the start rather than being overwritten.
 */
export function loadSecret(dataDir: string, log: (line: string) => void = () => {}): Buffer {
  const file = path.join(dataDir, 'secret.key');
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    const hex = text.trim();
    if (SECRET_PATTERN.test(hex)) {
      fs.chmodSync(file, 0o600);
      return Buffer.from(hex, 'hex');
    }
    log('secret.key holds no secret: a new one is made; addresses signed with the old one no longer open');
  }
  const secret = crypto.randomBytes(32);
  // Written beside it and renamed, so a stop mid-write never leaves half a secret.
  const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return secret;
}

/** Detects the picture formats we accept from their first bytes. */
export function sniffPicture(head: Buffer): string | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/**
 * The size of an upload that opens as a picture of the type its first bytes claim, every pixel
 * decoded: a picture's first bytes over noise, or a file cut short, is refused with 415.
 */
async function decoded(file: string, contentType: string): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(file, { failOn: 'error' }).metadata();
    if (`image/${meta.format}` !== contentType || !meta.width || !meta.height) throw new Error(meta.format);
    await sharp(file, { failOn: 'error' }).stats();
    return { width: meta.width, height: meta.height };
  } catch {
    throw new HttpError(415, '上传的文件无法作为 PNG、JPEG 或 WebP 图片打开');
  }
}

export interface StorageOptions {
  uploadTtlMs: number;
  readTtlMs: number;
}

export class Storage {
  readonly objectsDir: string;
  private readonly thumbsDir: string;
  private readonly tmpDir: string;
  // One rendering per thumbnail at a time; later asks wait for it.
  private readonly rendering = new Map<string, Promise<string>>();

  constructor(
    dataDir: string,
    private readonly secret: Buffer,
    private readonly store: Store,
    private readonly controls: Controls,
    private readonly options: StorageOptions,
  ) {
    this.objectsDir = path.join(dataDir, 'objects');
    this.thumbsDir = path.join(dataDir, 'thumbs');
    this.tmpDir = path.join(dataDir, 'tmp');
    fs.mkdirSync(this.objectsDir, { recursive: true });
    fs.mkdirSync(this.thumbsDir, { recursive: true });
    fs.rmSync(this.tmpDir, { recursive: true, force: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  objectPath(key: string): string {
    if (!isObjectKey(key)) throw new Error('bad object key');
    return path.join(this.objectsDir, key);
  }

  /** A fresh key for an upload; the file name only suggests the extension. */
  newUploadKey(fileName: string): string {
    const ext = /\.jpe?g$/i.test(fileName) ? 'jpg' : /\.webp$/i.test(fileName) ? 'webp' : 'png';
    return `ref_${crypto.randomBytes(16).toString('hex')}.${ext}`;
  }

  newResultKey(): string {
    return `out_${crypto.randomBytes(16).toString('hex')}.png`;
  }

  private signature(method: string, key: string, expires: number): string {
    return crypto.createHmac('sha256', this.secret).update(`${method}\n${key}\n${expires}`).digest('base64url');
  }

  private signedUrl(origin: string, method: 'PUT' | 'GET', key: string, ttlMs: number): string {
    const expires = Date.now() + ttlMs;
    return `${origin}${STORAGE_PREFIX}${key}?expires=${expires}&sig=${this.signature(method, key, expires)}`;
  }

  /** Lifetime of upload addresses signed now. */
  uploadTtlMs(): number {
    return this.controls.uploadTtlMs ?? this.options.uploadTtlMs;
  }

  putUrl(origin: string, key: string): string {
    return this.signedUrl(origin, 'PUT', key, this.uploadTtlMs());
  }

  readUrl(origin: string, key: string): { url: string; expiresIn: number } {
    const ttl = this.controls.readTtlMs ?? this.options.readTtlMs;
    return { url: this.signedUrl(origin, 'GET', key, ttl), expiresIn: Math.floor(ttl / 1000) };
  }

  private verify(method: string, key: string, query: URLSearchParams): void {
    const expiresText = query.get('expires') ?? '';
    const sig = query.get('sig') ?? '';
    if (!/^\d{1,16}$/.test(expiresText) || !sig) throw new HttpError(403, '签名无效');
    const expected = Buffer.from(this.signature(method, key, Number(expiresText)));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      throw new HttpError(403, '签名无效');
    }
    if (Number(expiresText) <= Date.now()) throw new HttpError(403, '链接已过期');
  }

  /** PUT, GET and HEAD of a signed storage address. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const key = url.pathname.slice(STORAGE_PREFIX.length);
    // Refusals go back through the caller, which drains the unread body within bounds.
    if (req.method === 'PUT') return this.put(req, res, key, url.searchParams);
    if (req.method === 'GET' || req.method === 'HEAD') return this.get(req, res, key, url.searchParams);
    throw new HttpError(405, '不支持的请求方法', undefined, { Allow: 'GET, HEAD, PUT' });
  }

  /** The picture itself, or with `thumb=<side>` a WebP copy whose shorter side is that many pixels. */
  private async get(req: IncomingMessage, res: ServerResponse, key: string, query: URLSearchParams): Promise<void> {
    if (!isObjectKey(key)) throw new HttpError(404, '对象不存在');
    const thumb = query.get('thumb');
    const refusal = this.controls.takeReadRefusal(thumb === null ? 'picture' : 'thumbnail');
    if (refusal) throw new HttpError(refusal, refusal === 410 ? '链接已失效' : '链接已过期');
    this.verify('GET', key, query);
    const row = this.store.object(key);
    if (!row || row.status !== 'stored') throw new HttpError(404, '对象不存在');
    const file = this.objectPath(key);
    if (thumb !== null) {
      const side = THUMB_SIDES.find((s) => String(s) === thumb);
      if (side === undefined) throw new HttpError(400, `缩略图尺寸只能是 ${THUMB_SIDES.join('、')}`);
      const made = await this.thumbnail(key, file, side);
      sendFile(req, res, {
        path: made,
        size: fs.statSync(made).size,
        contentType: 'image/webp',
        headers: { 'Cache-Control': 'private, max-age=3600' },
      });
      return;
    }
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      throw new HttpError(404, '对象不存在');
    }
    const cutAt = req.method === 'GET' ? this.controls.takeCut('picture', size) : undefined;
    sendFile(req, res, {
      path: file,
      size,
      contentType: row.content_type || 'application/octet-stream',
      cutAt,
      headers: { 'Cache-Control': 'private, max-age=3600' },
    });
  }

  private thumbnailPath(key: string, side: number): string {
    return path.join(this.thumbsDir, `${key.replace(/\.\w+$/, '')}-${side}.webp`);
  }

  /** Path of the thumbnail, rendered on first ask; objects never change, so a kept one stays right. */
  private thumbnail(key: string, source: string, side: number): Promise<string> {
    const target = this.thumbnailPath(key, side);
    if (fs.existsSync(target)) return Promise.resolve(target);
    let running = this.rendering.get(target);
    if (running === undefined) {
      const tmp = path.join(this.tmpDir, `thumb-${crypto.randomBytes(4).toString('hex')}.webp`);
      running = sharp(source)
        .resize({ width: side, height: side, fit: 'outside', withoutEnlargement: true })
        .webp({ quality: 80 })
        .toFile(tmp)
        .then(() => {
          fs.renameSync(tmp, target);
          return target;
        })
        .catch((e: unknown) => {
          fs.rmSync(tmp, { force: true });
          throw e;
        })
        .finally(() => this.rendering.delete(target));
      this.rendering.set(target, running);
    }
    return running;
  }

  private async put(req: IncomingMessage, res: ServerResponse, key: string, query: URLSearchParams): Promise<void> {
    if (!isObjectKey(key)) throw new HttpError(404, '对象不存在');
    this.verify('PUT', key, query);
    const row = this.store.object(key);
    if (!row || row.kind !== 'upload') throw new HttpError(404, '对象不存在');
    if (row.status === 'stored') throw new HttpError(409, '该上传地址已使用');
    const lengthHeader = req.headers['content-length'];
    if (lengthHeader === undefined) throw new HttpError(411, '缺少 Content-Length');
    if (!/^\d+$/.test(lengthHeader) || Number(lengthHeader) !== row.size) {
      throw new HttpError(400, `上传大小与签名不符（应为 ${row.size} 字节）`);
    }
    if (!this.store.claimUpload(key)) throw new HttpError(409, '该上传地址正在使用或已使用');
    const tmp = path.join(this.tmpDir, `${key}.${crypto.randomBytes(4).toString('hex')}`);
    try {
      const contentType = await this.receive(req, res, tmp, row.size);
      const { width, height } = await decoded(tmp, contentType);
      fs.renameSync(tmp, this.objectPath(key));
      this.store.storeUpload(key, contentType, width, height);
      sendJson(res, 200, { ok: true, objectKey: key });
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      this.store.releaseUpload(key);
      throw e;
    }
  }

  /** Drops the uploads that no job named within a day of their coming; answers how many. */
  dropUnusedUploads(now: number): number {
    const keys = this.store.dropUnusedUploads(now - UNUSED_UPLOAD_MS);
    for (const key of keys) {
      fs.rmSync(this.objectPath(key), { force: true });
      for (const side of THUMB_SIDES) fs.rmSync(this.thumbnailPath(key, side), { force: true });
    }
    return keys.length;
  }

  /** Writes the body to `tmp`; answers its picture type or refuses it. */
  private receive(req: IncomingMessage, res: ServerResponse, tmp: string, size: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const out = fs.createWriteStream(tmp, { flags: 'wx' });
      let head = Buffer.alloc(0);
      let type: string | null | undefined;
      let received = 0;
      let failed: Error | null = null;
      const fail = (e: Error) => {
        if (!failed) failed = e;
        req.resume();
      };
      out.on('error', fail);
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (failed) return;
        if (type === undefined) {
          head = Buffer.concat([head, chunk]).subarray(0, 12);
          if (head.length >= 12 || received >= size) {
            type = sniffPicture(head);
            if (!type) fail(new HttpError(415, '上传的文件不是 PNG、JPEG 或 WebP 图片'));
          }
        }
        if (!failed && !out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      req.on('error', fail);
      req.on('end', () => {
        out.end(() => {
          if (!failed && received !== size) fail(new HttpError(400, '上传内容不完整'));
          if (failed) reject(failed);
          else resolve(type ?? 'application/octet-stream');
        });
      });
      const cut = (e: HttpError) => {
        if (!req.readableEnded) {
          out.destroy();
          reject(failed ?? e);
        }
      };
      req.on('close', () => cut(new HttpError(400, '上传中断')));
      // Answered before the body was in (the time limit ran out): free the address before the
      // client can read that answer and try again.
      res.once('finish', () => cut(new HttpError(408, '请求超时')));
    });
  }
}
