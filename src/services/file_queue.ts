// The safe writes of the app's JSON files: one queue per file, whole files written through a
// temporary file and a rename, and the clean-up of what interrupted writes left behind.
import { platform } from '../platform/current';

// The last operation queued per file; it never rejects, so one failure does not stall the rest.
const tails = new Map<string, Promise<void>>();

/**
 * Runs `task` once every operation queued before it on `path` has ended, here and in any other
 * runtime of the app that shares the files (another browser tab): the platform's turn on the
 * file is held for the whole task, so a read-change-write is never cut by another's write.
 * A task must not queue on its own path and wait for that, or it waits for itself.
 */
export function queued<T>(path: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(path) ?? Promise.resolve();
  const run = before.then(() => platform().files.exclusive(path, task));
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
  const temp = `${path}${TEMP_MARK}${randomPart()}`;
  inFlight.add(temp);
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
  } finally {
    inFlight.delete(temp);
  }
}

/**
 * Keeps `text`, a file's content of which something could not be read, beside it as
 * "works-alice.unreadable-<ms>" before a write replaces it. Written in place rather than through a
 * temporary file: nothing reads it, and the file it copies stays as it was until this has ended.
 */
export async function keepUnreadable(path: string, text: string): Promise<void> {
  const base = path.endsWith('.json') ? path.slice(0, -'.json'.length) : path;
  await platform().files.writeText(`${base}.unreadable-${platform().clock.now()}`, text);
}

const TEMP_MARK = '.tmp-';
// What writeFileAtomic names its temporary files: the JSON files all end in ".json".
const LEFTOVER = /\.json\.tmp-[0-9a-z]+$/;
// Temporary files of this run's writes that have not ended yet.
const inFlight = new Set<string>();
const tidied = new Map<string, Promise<void>>();

/**
 * Removes the temporary files that interrupted writes of an earlier run left in `dir`, once
 * per folder and run; never a live file, never a write of this run. Never fails.
 */
export function tidyFolder(dir: string): Promise<void> {
  let done = tidied.get(dir);
  if (done === undefined) {
    done = removeLeftovers(dir);
    tidied.set(dir, done);
  }
  return done;
}

async function removeLeftovers(dir: string): Promise<void> {
  const files = platform().files;
  let names: string[];
  try {
    names = await files.list(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = `${dir}/${name}`;
    if (!LEFTOVER.test(name) || inFlight.has(path)) continue;
    try {
      await files.delete(path);
    } catch {
      // Tried again at the next run.
    }
  }
}
