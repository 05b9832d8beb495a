// The Files port on Android: expo-file-system's File API, with the legacy module for the
// one-step rename. Paths are our directories' URIs + "/" + plain names (see paths.ts).
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';
import * as LegacyFileSystem from 'expo-file-system/legacy';
import type { FileSink, FileSource, Files } from '../ports';
import { texts } from '../shared/errors';
import { PathLocks } from '../shared/path_locks';
import { decodeSegment, dirText, namesUnder, portPath } from './paths';

function ownDirs(): Directory[] {
  return [Paths.document, Paths.cache];
}

/**
 * A path under one of our directories carries the names as plain text, which may hold
 * characters a URI must escape ("%", "#", "?", spaces); the File API escapes each
 * segment when it joins it to a Directory. Foreign paths are URIs already.
 */
export function fileAt(path: string): File {
  for (const dir of ownDirs()) {
    const names = namesUnder(dirText(dir.uri), path);
    if (names && names.length > 0) return new File(dir, ...names);
  }
  return new File(path);
}

/** The directory counterpart of `fileAt`. */
function directoryAt(path: string): Directory {
  for (const dir of ownDirs()) {
    const names = namesUnder(dirText(dir.uri), path);
    if (names) return names.length === 0 ? dir : new Directory(dir, ...names);
  }
  return new Directory(path);
}

/** The port's path for a URI another module hands us. */
export function pathOfUri(uri: string): string {
  return portPath(
    uri,
    ownDirs().map((dir) => dirText(dir.uri)),
  );
}

export function cacheDirText(): string {
  return dirText(Paths.cache.uri);
}

export function closeQuietly(handle: FileHandle): void {
  try {
    handle.close();
  } catch {
    // Already closed.
  }
}

export function openForWriting(file: File): FileHandle {
  if (!file.exists) file.create({ intermediates: true });
  return file.open(FileMode.Truncate);
}

// The app's one JavaScript runtime holds the files: turns taken here are turns for everyone.
const turns = new PathLocks();

export const expoFiles: Files = {
  exclusive(path, task) {
    return turns.run(path, task);
  },
  async documentsDir() {
    return dirText(Paths.document.uri);
  },
  async tempDir() {
    const cache = Paths.cache;
    if (!cache.exists) cache.create({ intermediates: true, idempotent: true });
    return dirText(cache.uri);
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async length(path) {
    const info = fileAt(path).info();
    if (!info.exists || info.size === undefined) throw new Error(texts.noSuchFile(path));
    return info.size;
  },
  async modifiedAt(path) {
    const info = fileAt(path).info();
    if (!info.exists || info.modificationTime === undefined) throw new Error(texts.noSuchFile(path));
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
        if (!open) throw new Error(texts.fileClosed);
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
        if (!open) throw new Error(texts.fileClosed);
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
