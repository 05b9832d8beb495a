/*
 * Answers GET and HEAD requests from the folder of a web build. handle() decodes the path,
 * confines it to the root and sends the file, or the index.html of a folder; a path that names
 * neither may be a route of the app and then gets the root's index.html. The disk is looked at on
 * each request, so a build made while the server runs is picked up without a restart.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { HttpError, sendFile } from './http_util';

/** Content types of the files a web build holds. */
export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const MISSING_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>青屿绘图</title></head>
<body style="font-family:sans-serif;background:#10161c;color:#e6edf3;padding:2rem">
<h1>青屿绘图</h1>
<p>网页版尚未构建（the web build is missing）。</p>
<p>Run <code>npx expo export -p web</code> in the project, then reload. The drawing API is up under <code>/draw-api</code>.</p>
</body></html>
`;

/** Serves the app's web build; paths without a file fall back to index.html. */
export class StaticSite {
  private readonly root: string;

  constructor(webDir: string) {
    this.root = path.resolve(webDir);
  }

  handle(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, '不支持的请求方法', undefined, { Allow: 'GET, HEAD' });
    }
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, '地址格式错误');
    }
    // Node's file calls throw on a NUL, which fileAt() would pass off as a missing file; here it
    // gets a 400.
    if (rel.includes('\0')) throw new HttpError(400, '地址格式错误');
    // The leading slash makes normalize() drop a climb above the top: /../a.txt becomes /a.txt,
    // then a.txt under the root.
    const file = path.resolve(this.root, '.' + path.posix.normalize('/' + rel));
    // The separator matters: without it a sibling such as /srv/web2 would pass for a root of
    // /srv/web.
    const inside = file === this.root || file.startsWith(this.root + path.sep);
    if (inside) {
      const target = this.fileAt(file) ?? this.fileAt(path.join(file, 'index.html'));
      if (target) return this.send(req, res, target.path, target.size);
    }
    // A missing asset is a 404; any other path is a route of the app.
    const ext = path.extname(rel).toLowerCase();
    // Extensions outside TYPES don't count as assets, so /app.old is treated as a route, and so is
    // a missing .html page.
    if (ext && ext !== '.html' && TYPES[ext]) throw new HttpError(404, '文件不存在');
    const index = this.fileAt(path.join(this.root, 'index.html'));
    if (index) return this.send(req, res, index.path, index.size);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : MISSING_PAGE);
  }

  private fileAt(file: string): { path: string; size: number } | null {
    try {
      const stat = fs.statSync(file);
      return stat.isFile() ? { path: file, size: stat.size } : null;
    } catch {
      return null;
    }
  }

  private send(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
    const ext = path.extname(file).toLowerCase();
    // Names under _expo/static are taken to change with their content, so they may be cached for a
    // year; a file edited there under the same name would stay stale in browsers.
    const hashed = file.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
    sendFile(req, res, {
      path: file,
      size,
      contentType: TYPES[ext] ?? 'application/octet-stream',
      headers: {
        'Cache-Control':
          ext === '.html' ? 'no-cache' : hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=300',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  }
}
