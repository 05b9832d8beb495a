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

export class Controls {
  renderMs: number;
  readonly failNext: string[] = [];
  readonly apiDelays = new Map<string, number>();
  nextRead: { status: 403 | 410; target: ReadTarget } | null = null;
  cutNext: { target: DownloadTarget; bytes: number | null } | null = null;
  version: VersionOverride | null = null;
  uploadTtlMs: number | null = null;
  readTtlMs: number | null = null;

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
  }

  /** Delay for one API path: the longest configured prefix ("/api/job" covers "/api/job/<id>"), else "*". */
  delayFor(apiPath: string): number {
    let best: [number, number] | null = null;
    for (const [prefix, ms] of this.apiDelays) {
      const hit =
        prefix !== '*' && (apiPath === prefix || apiPath.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`));
      if (hit && (!best || prefix.length > best[0])) best = [prefix.length, ms];
    }
    return best ? best[1] : (this.apiDelays.get('*') ?? 0);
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
