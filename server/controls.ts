/**
 * Behaviour knobs that only the test routes change. With test controls off nothing ever
 * changes them, so every check below is a no-op in normal use.
 */
export type DownloadTarget = 'picture' | 'package' | 'any';
export type ReadTarget = 'picture' | 'thumbnail' | 'any';

export interface VersionOverride {
  version?: string;
  buildCode?: number;
  notes?: string;
  apkUrl?: string;
  /** A package to host instead of the configured one. */
  apk?: { name: string; bytes: Buffer };
}

/** A refusal a test asked for: the next requests of a path answer this instead of their reply. */
export interface Refusal {
  status: number;
  error: string;
  code?: string;
}

/** Whether `prefix` covers `path`: the path itself or one below it ("/api/job" covers "/api/job/<id>"). */
function covers(prefix: string, path: string): boolean {
  return path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

export class Controls {
  renderMs: number;
  readonly failNext: string[] = [];
  readonly apiDelays = new Map<string, number>();
  nextRead: { status: 403 | 410; target: ReadTarget } | null = null;
  cutNext: { target: DownloadTarget; bytes: number | null } | null = null;
  version: VersionOverride | null = null;
  uploadTtlMs: number | null = null;
  readTtlMs: number | null = null;
  /** Paths whose next requests wait, each with how many more to catch. */
  private readonly holds = new Map<string, number>();
  /** Requests caught by a hold, by its path: how to let each go on, and when its reply is over. */
  private readonly held = new Map<string, { go: () => void; over: Promise<void> }[]>();
  private readonly refusals = new Map<string, Refusal[]>();

  constructor(private readonly defaultRenderMs: number) {
    this.renderMs = defaultRenderMs;
  }

  reset(): void {
    this.renderMs = this.defaultRenderMs;
    this.failNext.length = 0;
    this.apiDelays.clear();
    this.nextRead = null;
    this.cutNext = null;
    this.version = null;
    this.uploadTtlMs = null;
    this.readTtlMs = null;
    this.holds.clear();
    void this.release();
    this.refusals.clear();
  }

  /** Delay for one API path: the longest configured prefix ("/api/job" covers "/api/job/<id>"), else "*". */
  delayFor(apiPath: string): number {
    let best: [number, number] | null = null;
    for (const [prefix, ms] of this.apiDelays) {
      const hit = prefix !== '*' && covers(prefix, apiPath);
      if (hit && (!best || prefix.length > best[0])) best = [prefix.length, ms];
    }
    return best ? best[1] : (this.apiDelays.get('*') ?? 0);
  }

  /** The next `count` requests under `path` wait until `release(path)`. */
  hold(path: string, count: number): void {
    this.holds.set(path, (this.holds.get(path) ?? 0) + count);
  }

  /**
   * Lets the requests held under `path` (every held one without a path) go on. Resolves with how
   * many once each of their replies is over (sent, or its connection gone), so a test can go on
   * from a known point.
   */
  async release(path?: string): Promise<number> {
    const released: Promise<void>[] = [];
    for (const [prefix, waiting] of this.held) {
      if (path !== undefined && prefix !== path) continue;
      this.held.delete(prefix);
      for (const { go, over } of waiting) {
        go();
        released.push(over);
      }
    }
    await Promise.all(released);
    return released.length;
  }

  /** Resolves at once unless a hold catches this request; then at its release. `over`: when its reply is. */
  waitIfHeld(path: string, over: Promise<void>): Promise<void> {
    const prefix = this.longestCover(this.holds.keys(), path);
    if (prefix === undefined) return Promise.resolve();
    const left = (this.holds.get(prefix) ?? 1) - 1;
    if (left > 0) this.holds.set(prefix, left);
    else this.holds.delete(prefix);
    return new Promise((resolve) => {
      this.held.set(prefix, [...(this.held.get(prefix) ?? []), { go: resolve, over }]);
    });
  }

  refuseNext(path: string, refusal: Refusal, count: number): void {
    const queued = this.refusals.get(path) ?? [];
    for (let i = 0; i < count; i++) queued.push(refusal);
    this.refusals.set(path, queued);
  }

  takeRefusal(path: string): Refusal | undefined {
    const prefix = this.longestCover(this.refusals.keys(), path);
    if (prefix === undefined) return undefined;
    const queued = this.refusals.get(prefix) ?? [];
    const refusal = queued.shift();
    if (queued.length === 0) this.refusals.delete(prefix);
    return refusal;
  }

  private longestCover(prefixes: Iterable<string>, path: string): string | undefined {
    let best: string | undefined;
    for (const prefix of prefixes) {
      if (covers(prefix, path) && (best === undefined || prefix.length > best.length)) best = prefix;
    }
    return best;
  }

  takeFailure(): string | undefined {
    return this.failNext.shift();
  }

  takeReadRefusal(kind: 'picture' | 'thumbnail'): 403 | 410 | undefined {
    const next = this.nextRead;
    if (!next || (next.target !== 'any' && next.target !== kind)) return undefined;
    this.nextRead = null;
    return next.status;
  }

  /** Bytes to send of a download of `size` bytes, or undefined to send it whole. */
  takeCut(kind: 'picture' | 'package', size: number): number | undefined {
    const cut = this.cutNext;
    if (!cut || (cut.target !== 'any' && cut.target !== kind)) return undefined;
    this.cutNext = null;
    return cut.bytes ?? Math.floor(size / 2);
  }
}
