/*
 * Answers which app build is the newest and sends its package over HTTP. The settings are merged
 * afresh for each request, so an edit to the settings file takes effect without a restart. info()
 * builds the download link from packageName(), and serve() compares the requested name with that
 * same function's result, so the two must keep agreeing. An override held in the shared controls
 * comes before the configured package in both, and the one thing remembered between calls is the
 * last checksum.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Controls } from './controls';
import { HttpError, isObject, sendBytes, sendFile } from './http_util';

export const DOWNLOADS_PREFIX = '/downloads/';
const APK_TYPE = 'application/vnd.android.package-archive';

export interface VersionSettings {
  version?: string;
  buildCode?: number;
  notes?: string;
  /** Package file to host; relative paths are taken from the data directory. */
  apk?: string;
  /** An outside address of the package, used when no file is hosted. */
  apkUrl?: string;
}

export interface VersionInfo {
  version: string;
  buildCode: number;
  apkUrl: string;
  notes: string;
  sha256?: string;
}

/**
 * The name goes unescaped into a URL and a quoted header, so it is limited to characters that need
 * no escaping in either. "draw-1.2.apk" is kept, while "my draw.apk" falls back to the fixed name
 * because of its space.
 */
function packageName(file: string): string {
  const base = path.basename(file);
  return /^[A-Za-z0-9._-]{1,100}\.apk$/.test(base) ? base : 'qingyu-draw.apk';
}

/** What the service offers as the app's newest build: test override, then flags, then the settings file. */
export class AppVersionSource {
  private hashCache: { key: string; sha256: string } | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly flags: VersionSettings,
    private readonly controls: Controls,
  ) {}

  private settingsFile(): VersionSettings {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(path.join(this.dataDir, 'app-version.json'), 'utf8'));
      if (!isObject(value)) return {};
      return {
        version: typeof value.version === 'string' ? value.version : undefined,
        buildCode: typeof value.buildCode === 'number' ? Math.trunc(value.buildCode) : undefined,
        notes: typeof value.notes === 'string' ? value.notes : undefined,
        apk: typeof value.apk === 'string' ? value.apk : undefined,
        apkUrl: typeof value.apkUrl === 'string' ? value.apkUrl : undefined,
      };
    } catch {
      // A missing file and broken JSON both count as no settings, so flags and defaults can still
      // give an answer.
      return {};
    }
  }

  private hostedFile(settings: VersionSettings): string | undefined {
    if (!settings.apk) return undefined;
    const file = path.resolve(this.dataDir, settings.apk);
    try {
      return fs.statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  private settings(): VersionSettings {
    const file = this.settingsFile();
    // `??` passes over null and undefined alone, so an empty string given as a flag still beats
    // the file: with apk set to '' there, hostedFile() finds nothing to host.
    const pick = <K extends keyof VersionSettings>(k: K) => this.flags[k] ?? file[k];
    return {
      version: pick('version'),
      buildCode: pick('buildCode'),
      notes: pick('notes'),
      apk: pick('apk'),
      apkUrl: pick('apkUrl'),
    };
  }

  private async sha256Of(file: string): Promise<string> {
    const stat = fs.statSync(file);
    // A new path, size or modification time gives a new key, so a replaced package is hashed again
    // while an unchanged one costs a single stat.
    const key = `${file}\n${stat.size}\n${stat.mtimeMs}`;
    if (this.hashCache?.key === key) return this.hashCache.sha256;
    const hash = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    const sha256 = hash.digest('hex');
    this.hashCache = { key, sha256 };
    return sha256;
  }

  async info(origin: string): Promise<VersionInfo> {
    const base = this.settings();
    const o = this.controls.version;
    const info: VersionInfo = {
      version: o?.version ?? base.version ?? '1.0.0',
      buildCode: o?.buildCode ?? base.buildCode ?? 1,
      apkUrl: '',
      notes: o?.notes ?? base.notes ?? '',
    };
    if (o?.apk) {
      info.apkUrl = `${origin}${DOWNLOADS_PREFIX}${o.apk.name}`;
      info.sha256 = crypto.createHash('sha256').update(o.apk.bytes).digest('hex');
      return info;
    }
    // Compared with undefined, so an override of '' also counts and leaves the link empty even
    // when a file is hosted.
    if (o?.apkUrl !== undefined) {
      info.apkUrl = o.apkUrl;
      return info;
    }
    const file = this.hostedFile(base);
    if (file) {
      info.apkUrl = `${origin}${DOWNLOADS_PREFIX}${packageName(file)}`;
      info.sha256 = await this.sha256Of(file);
    } else if (base.apkUrl) {
      info.apkUrl = base.apkUrl;
    }
    return info;
  }

  /** GET/HEAD of a hosted package; only the one package on offer is served. */
  serve(req: IncomingMessage, res: ServerResponse, name: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, '不支持的请求方法', undefined, { Allow: 'GET, HEAD' });
    }
    const headers = { 'Content-Disposition': `attachment; filename="${name}"`, 'Cache-Control': 'no-cache' };
    const o = this.controls.version?.apk;
    if (o && o.name === name) {
      // takeCut() uses up the pending cut, so a HEAD must not call it, or the GET after it would
      // arrive whole.
      const cut = req.method === 'GET' ? this.controls.takeCut('package', o.bytes.length) : undefined;
      sendBytes(req, res, o.bytes, APK_TYPE, cut, headers);
      return;
    }
    const file = this.hostedFile(this.settings());
    if (!file || packageName(file) !== name) throw new HttpError(404, '安装包不存在');
    const size = fs.statSync(file).size;
    const cutAt = req.method === 'GET' ? this.controls.takeCut('package', size) : undefined;
    sendFile(req, res, { path: file, size, contentType: APK_TYPE, cutAt, headers });
  }
}

/** A small file that passes the app's package check: it starts with "PK". */
export function fakePackage(buildCode: number, size = 256 * 1024): Buffer {
  const bytes = Buffer.alloc(Math.max(4, size));
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes);
  // Adding the build code makes the content, and so the checksum, differ between builds: with
  // buildCode 2, byte 4 is 4 * 31 + 2 = 126 and byte 9 is 281 & 0xff = 25. Codes 256 apart give
  // equal bytes.
  for (let i = 4; i < bytes.length; i++) bytes[i] = (i * 31 + buildCode) & 0xff;
  return bytes;
}
