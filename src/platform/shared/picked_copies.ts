// The picker's own copies of picked pictures where a runtime has to make them (the browser's
// file input, the Node stand-in): files named "picked-…" directly in the temporary directory.
import type { Files } from '../ports';

export const PICKED_PREFIX = 'picked-';

/**
 * Another page of the same site shares the private file system and may still be holding
 * its picks, so only copies this old count as left behind.
 */
export const STALE_PICKED_MS = 24 * 3_600_000;

/** Whether `path` names one of the picker's copies in `tempDir`, and nothing else. */
export function isPickedCopy(tempDir: string, path: string): boolean {
  const base = `${tempDir}/${PICKED_PREFIX}`;
  if (!path.startsWith(base) || path.length === base.length) return false;
  const rest = path.slice(tempDir.length + 1);
  return !rest.includes('/') && !rest.includes('\\') && rest !== '.' && rest !== '..';
}

export async function releasePickedCopy(files: Files, path: string): Promise<void> {
  try {
    if (isPickedCopy(await files.tempDir(), path)) await files.delete(path);
  } catch {
    // A copy that cannot go now is taken by the next start-up sweep.
  }
}

export async function sweepPickedCopies(files: Files, now: number): Promise<void> {
  try {
    const temp = await files.tempDir();
    for (const name of await files.list(temp)) {
      if (!name.startsWith(PICKED_PREFIX)) continue;
      const path = `${temp}/${name}`;
      try {
        if (now - (await files.modifiedAt(path)) >= STALE_PICKED_MS) await files.delete(path);
      } catch {
        // Gone meanwhile, or not ours to judge now: the next sweep looks again.
      }
    }
  } catch {
    // Nothing to list: nothing left behind.
  }
}
