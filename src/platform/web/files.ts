// The Files port in the browser: the Origin Private File System under two roots, "/documents"
// and "/cache". It needs a secure context (https or localhost / 127.0.0.1). Every tab of the site
// shares it, so `exclusive` takes a Web Lock, which every tab waits for.
import type { FileSink, FileSource, Files } from '../ports';
import { texts } from '../shared/errors';
import { PathLocks } from '../shared/path_locks';
import { domName } from './dom';

const DOCUMENTS = '/documents';
const CACHE = '/cache';
const ROOTS = new Set(['documents', 'cache']);

// `move` is in Chromium's OPFS but not yet in TypeScript's DOM library.
type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

class NoSuchFile extends Error {
  constructor(path: string) {
    super(texts.noSuchFile(path));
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
  if (bad) throw new Error(`不是本应用的文件路径：${path}`);
  return parts;
}

export class OpfsFiles implements Files {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly locks = new PathLocks();
  private readonly turns = new PathLocks();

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
        if (closed) throw new Error(texts.fileClosed);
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
        if (finished) throw new Error(texts.fileClosed);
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

  exclusive<T>(path: string, task: () => Promise<T>): Promise<T> {
    const key = this.key(path);
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    // Without Web Locks (an old engine) tabs cannot see each other's turns; this tab's still hold.
    if (locks === undefined || typeof locks.request !== 'function') return this.turns.run(key, task);
    return locks.request(`qingyu-file:${key}`, { mode: 'exclusive' }, () => task()) as Promise<T>;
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
