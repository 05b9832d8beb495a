// The Files port on Node: a real directory, with "documents" and "cache" under the given root.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { FileSink, FileSource, Files } from '../ports';
import { texts } from '../shared/errors';
import { PathLocks } from '../shared/path_locks';
import { view } from './buffers';

/**
 * Takes whatever was thrown, null and undefined included. Only ENOENT counts; `exists` and `list`
 * test for ENOTDIR themselves.
 */
export function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * One `handle.write` may take fewer bytes than offered, so the loop resumes at `at`: of 10 bytes,
 * if 6 go first, the next call offers the 4 from offset 6.
 */
export async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let at = 0;
  while (at < data.length) {
    const { bytesWritten } = await handle.write(data, at, data.length - at);
    at += bytesWritten;
  }
}

class NodeFileSource implements FileSource {
  private closed = false;
  constructor(private readonly handle: FileHandle) {}

  /**
   * May resolve to fewer than `max` bytes; for a positive `max`, an empty array means the end of
   * the file.
   */
  async read(max: number): Promise<Uint8Array> {
    if (this.closed) throw new Error(texts.fileClosed);
    if (max <= 0) return new Uint8Array(0);
    // A fresh buffer for each read, because the result is a view of it: reusing one would change
    // bytes the caller still holds.
    const buf = Buffer.alloc(max);
    // position null: read on from the handle's own position.
    const { bytesRead } = await this.handle.read(buf, 0, max, null);
    return view(buf.subarray(0, bytesRead));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made meanwhile does not close the handle again.
    this.closed = true;
    await this.handle.close();
  }
}

// Network chunks are small (~64 KiB); gathering them into larger writes keeps a
// streamed download close to the speed of one big copy, at a bounded cost in memory.
const SINK_BATCH = 512 * 1024;

class NodeFileSink implements FileSink {
  private closed = false;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  constructor(private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed) throw new Error(texts.fileClosed);
    // Kept, not copied: the sink owns a chunk once it is handed over (see FileSink.write).
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    // With 64 KiB chunks the eighth reaches 524288 bytes and drains; the seven before it return
    // without touching the disk. Await each write before the next, as drains share the handle's
    // position.
    if (this.pendingBytes >= SINK_BATCH) await this.drain();
  }

  private async drain(): Promise<void> {
    if (this.pendingBytes === 0) return;
    // A lone chunk is written as it is, sparing the copy that `concat` makes.
    const data = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    // Emptied before the await: a reset afterwards would lose chunks that arrived during the
    // write.
    this.pending = [];
    this.pendingBytes = 0;
    await writeAll(this.handle, data);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // No fsync: streamed files are downloads kept only until they are handed on;
    // durable writes go through writeText.
    try {
      // Writes the tail that never filled a batch. If this fails, the handle is still closed and
      // the error reaches the caller.
      await this.drain();
    } finally {
      await this.handle.close();
    }
  }

  /**
   * Drops what is pending and ignores a failing close. Batches already drained stay in the file,
   * which is not deleted here.
   */
  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    await this.handle.close().catch(() => undefined);
  }
}

export class NodeFiles implements Files {
  // One process holds the directory: turns taken here are turns for everyone.
  private readonly turns = new PathLocks();

  constructor(private readonly root: string) {}

  /**
   * The other methods take no turn themselves, so a sequence on one path is guarded only when all
   * of it runs inside `task`.
   */
  exclusive<T>(path: string, task: () => Promise<T>): Promise<T> {
    return this.turns.run(path, task);
  }

  private async ensure(name: string): Promise<string> {
    const dir = `${this.root}/${name}`;
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  documentsDir(): Promise<string> {
    return this.ensure('documents');
  }

  tempDir(): Promise<string> {
    return this.ensure('cache');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch (e) {
      // ENOTDIR means a parent in the path is a plain file, so nothing can exist below it. Other
      // errors, such as denied access, are thrown rather than reported as absence.
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await fs.stat(path)).size;
  }

  async modifiedAt(path: string): Promise<number> {
    return Math.floor((await fs.stat(path)).mtimeMs);
  }

  readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const handle = await fs.open(path, 'r');
    try {
      const buf = Buffer.alloc(Math.max(0, count));
      let at = 0;
      while (at < buf.length) {
        const { bytesRead } = await handle.read(buf, at, buf.length - at, at);
        // End of file: without this, a file shorter than `count` would loop forever. With `count`
        // 16 and 10 bytes on disk, the result has 10.
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return view(buf.subarray(0, at));
    } finally {
      await handle.close();
    }
  }

  async openRead(path: string): Promise<FileSource> {
    return new NodeFileSource(await fs.open(path, 'r'));
  }

  async writeText(path: string, text: string): Promise<void> {
    // 'w' empties an existing file at once, before any new text is written.
    const handle = await fs.open(path, 'w');
    try {
      await writeAll(handle, Buffer.from(text, 'utf8'));
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * The caller must finish with `close` or `abort`, or the handle stays open.
   */
  async openWrite(path: string): Promise<FileSink> {
    return new NodeFileSink(await fs.open(path, 'w'));
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (e) {
      // A file already gone counts as deleted, so repeating the call is harmless.
      if (!isMissing(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      // Bare names, not paths; subdirectories and symbolic links are left out.
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw e;
    }
  }
}
