import { platform } from '../platform/current';

// The last operation queued per file; it never rejects, so one failure does not stall the rest.
const tails = new Map<string, Promise<void>>();

/**
 * Runs `task` once every operation queued before it on `path` has ended.
 * A task must not queue on its own path and wait for that, or it waits for itself.
 */
export function queued<T>(path: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(path) ?? Promise.resolve();
  const run = before.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(path, tail);
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return run;
}

function randomPart(): string {
  return `${platform().clock.micros().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Writes the whole text next to `path` and renames it over `path`, so a reader (or a crash)
 * sees either the old content or the new one, never a torn file.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const files = platform().files;
  const temp = `${path}.tmp-${randomPart()}`;
  try {
    await files.writeText(temp, text);
    await files.rename(temp, path);
  } catch (error) {
    try {
      await files.delete(temp);
    } catch {
      // The first failure is the one worth reporting.
    }
    throw error;
  }
}
