// The update package's SHA-256 without freezing the screen: the file is hashed in short turns
// that hand the event loop back between them, and the digest is kept beside the package with
// its size and modification time, so a package checked once is never hashed again.
import { isJsonMap } from '../models';
import { platform } from '../platform/current';
import { readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';
import { Sha256 } from './sha256';

/**
 * One turn of hashing ends once it has taken `ms`; then the screen gets its frame. A piece of
 * `pieceBytes` takes about 6 ms on the Hermes VM `npm run bench` runs (2.7 MiB/s there), so a
 * turn stays well under the 50 ms a frame may wait (15 ms at the longest there). Tests may
 * change both.
 */
export const hashTurn = { ms: 8, pieceBytes: 16_384 };

const READ = 262_144;

/** The record kept beside a checked package: "<package>.check.json". */
export function checkRecordPath(packagePath: string): string {
  return `${packagePath}.check.json`;
}

/** A macrotask: whatever waits (a frame, a tap, a timer) runs first. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lower-case hex SHA-256 of the file at `path`, read piece by piece (never held whole).
 * `onProgress` hears the share hashed so far, from 0 to 1, at the end of each turn.
 */
export async function hashFile(
  path: string,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<string> {
  const files = platform().files;
  const clock = platform().clock;
  const total = await files.length(path);
  const source = await files.openRead(path);
  const hasher = new Sha256();
  let hashed = 0;
  let turnStarted = clock.now();
  try {
    for (;;) {
      const block = await source.read(READ);
      if (block.length === 0) break;
      for (let at = 0; at < block.length; at += hashTurn.pieceBytes) {
        const piece = block.subarray(at, at + hashTurn.pieceBytes);
        hasher.update(piece);
        hashed += piece.length;
        if (clock.now() - turnStarted >= hashTurn.ms) {
          onProgress(total > 0 ? Math.min(1, hashed / total) : 1);
          await nextTurn();
          turnStarted = clock.now();
        }
      }
    }
  } finally {
    await source.close().catch(() => undefined);
  }
  onProgress(1);
  return hasher.hex();
}

interface CheckRecord {
  size: number;
  modifiedAt: number;
  sha256: string;
}

async function readRecord(path: string): Promise<CheckRecord | null> {
  const value = await readJsonFile(path, null);
  if (!isJsonMap(value)) return null;
  const { size, modifiedAt, sha256 } = value;
  if (typeof size !== 'number' || typeof modifiedAt !== 'number' || typeof sha256 !== 'string') return null;
  return { size, modifiedAt, sha256 };
}

/** Notes that the package at `packagePath`, as it is now, has the digest `sha256`. */
export async function recordChecked(packagePath: string, sha256: string): Promise<void> {
  const files = platform().files;
  const record: CheckRecord = {
    size: await files.length(packagePath),
    modifiedAt: await files.modifiedAt(packagePath),
    sha256,
  };
  const path = checkRecordPath(packagePath);
  await queued(path, () => writeFileAtomic(path, JSON.stringify(record)));
}

/**
 * Whether the package at `packagePath` has the digest `sha256`: by its record while the file's
 * size and modification time are still the recorded ones, else by hashing it, which is then
 * recorded. `onProgress` hears a hash that has to run.
 */
export async function packageMatches(
  packagePath: string,
  sha256: string,
  onProgress?: (fraction: number) => void,
): Promise<boolean> {
  const files = platform().files;
  const recordPath = checkRecordPath(packagePath);
  const record = await queued(recordPath, () => readRecord(recordPath));
  if (
    record !== null &&
    record.size === (await files.length(packagePath)) &&
    record.modifiedAt === (await files.modifiedAt(packagePath))
  ) {
    return record.sha256 === sha256;
  }
  const digest = await hashFile(packagePath, onProgress);
  await recordChecked(packagePath, digest).catch(() => undefined);
  return digest === sha256;
}

/** Removes a package together with its record. Never fails. */
export async function removePackage(packagePath: string): Promise<void> {
  const files = platform().files;
  await files.delete(packagePath).catch(() => undefined);
  await files.delete(checkRecordPath(packagePath)).catch(() => undefined);
}
