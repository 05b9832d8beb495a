// Waiting in line for a file of the Origin Private File System.

/**
 * One mutation per file at a time: an open writable holds a lock in Chromium that makes
 * move and removeEntry of the same file fail, so those wait for the writer instead.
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
}
