// Waiting in line for a file, within one runtime.

/**
 * One holder per key at a time, in the order they asked. The browser's file system takes one per
 * mutation (an open writable holds a lock in Chromium that makes move and removeEntry of the same
 * file fail); the Node and Android sets give `Files.exclusive` with it.
 */
export class PathLocks {
  private tails = new Map<string, Promise<void>>();

  private one(key: string): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => held);
    this.tails.set(key, tail);
    let done = false;
    return before.then(() => () => {
      if (done) return;
      done = true;
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
  }

  /** Several keys are taken in sorted order so two renames cannot wait on each other. */
  async acquire(...keys: string[]): Promise<() => void> {
    const releases: (() => void)[] = [];
    for (const key of [...new Set(keys)].sort()) releases.push(await this.one(key));
    return () => releases.reverse().forEach((r) => r());
  }

  /** Runs `task` holding `key`. */
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const release = await this.acquire(key);
    try {
      return await task();
    } finally {
      release();
    }
  }
}
