// How long a pending work may still take, judged by this account's own recent finished works of
// the same mode and size: the median time from their submission to their finish.
import { textOf, type Work } from '../models';
import { Observable } from './observable';
import { Session } from './session';
import { WorksStore } from './works';

/** Fewer timed works than this say too little to give an estimate. */
export const MIN_TIMED = 3;
/** Only the most recent ones count: the service's pace changes. */
const RECENT = 9;

function kindOf(mode: string, size: string): string {
  return `${mode}\n${size}`;
}

function kindOfWork(work: Work): string {
  return kindOf(textOf(work.params.mode, 't2i'), textOf(work.params.size, '1K'));
}

/** The median wait of each mode and size that has at least `MIN_TIMED` timed finished works. */
export function medianWaits(works: readonly Work[]): Map<string, number> {
  const byKind = new Map<string, { finishedAt: number; wait: number }[]>();
  for (const work of works) {
    const { finishedAt, createdAt } = work;
    if (!work.succeeded || finishedAt === undefined || createdAt <= 0 || finishedAt < createdAt) continue;
    const kind = kindOfWork(work);
    const list = byKind.get(kind) ?? [];
    list.push({ finishedAt, wait: finishedAt - createdAt });
    byKind.set(kind, list);
  }
  const medians = new Map<string, number>();
  for (const [kind, list] of byKind) {
    if (list.length < MIN_TIMED) continue;
    const waits = list
      .sort((a, b) => b.finishedAt - a.finishedAt)
      .slice(0, RECENT)
      .map((t) => t.wait)
      .sort((a, b) => a - b);
    const mid = waits.length >> 1;
    medians.set(kind, waits.length % 2 === 1 ? waits[mid] : Math.round((waits[mid - 1] + waits[mid]) / 2));
  }
  return medians;
}

/**
 * "预计还需约 N 分钟" for a work that has waited `elapsed` of a usual `median`; under a minute
 * left "预计还需不到 1 分钟"; nothing once the usual time has passed or without a median.
 */
export function estimateLine(median: number | undefined, elapsed: number): string {
  if (median === undefined) return '';
  const left = median - Math.max(0, elapsed);
  if (left <= 0) return '';
  if (left < 60_000) return '预计还需不到 1 分钟';
  return `预计还需约 ${Math.round(left / 60_000)} 分钟`;
}

/** Class-level: the medians of the active account's local works, renewed when they change. */
export class WaitEstimates {
  /** Bumped when the medians have been worked out anew. */
  static readonly version = new Observable<number>(0);
  private static medians = new Map<string, number>();
  private static following = false;
  private static loads = 0;

  /** The usual wait of a work of this mode and size, in ms; undefined without enough timed works. */
  static median(work: Work): number | undefined {
    return WaitEstimates.medians.get(kindOfWork(work));
  }

  /** Follows `version`; the first listener starts the reading of the works. */
  static subscribe(listener: () => void): () => void {
    if (!WaitEstimates.following) {
      WaitEstimates.following = true;
      WorksStore.version.subscribe(() => void WaitEstimates.load());
      Session.epoch.subscribe(() => void WaitEstimates.load());
      void WaitEstimates.load();
    }
    return WaitEstimates.version.subscribe(listener);
  }

  private static async load(): Promise<void> {
    const started = ++WaitEstimates.loads;
    const works = await WorksStore.all();
    // Reads overlap: only the latest one counts.
    if (started !== WaitEstimates.loads) return;
    const next = medianWaits(works);
    const before = WaitEstimates.medians;
    if (next.size === before.size && [...next].every(([kind, ms]) => before.get(kind) === ms)) return;
    WaitEstimates.medians = next;
    WaitEstimates.version.set(WaitEstimates.version.value + 1);
  }
}
