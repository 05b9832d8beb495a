// Word that a picture is done: which works a polling pass finished, how many the user has not
// looked at yet, and the message that says so.
import { type Work } from '../models';
import { Observable } from './observable';
import { WorksStore } from './works';

const FINAL = new Set(['succeeded', 'failed']);

/** Works that were pending before a polling pass and are succeeded or failed after it, in `after`'s order. */
export function finishedBetween(before: readonly Work[], after: readonly Work[]): Work[] {
  const pending = new Set(before.filter((w) => w.status === 'pending').map((w) => WorksStore.keyOf(w)));
  return after.filter((w) => FINAL.has(w.status) && pending.has(WorksStore.keyOf(w)));
}

/** The message for what one pass finished; a failure is never called done. Empty when nothing finished. */
export function finishedMessage(finished: readonly Work[]): string {
  if (finished.length === 0) return '';
  const failed = finished.filter((w) => w.status === 'failed').length;
  if (finished.length === 1) {
    const title = finished[0].title.trim();
    const name = title === '' ? '作品' : `「${title}」`;
    return failed === 1 ? `${name}生成失败` : `${name}已完成`;
  }
  if (failed === 0) return `${finished.length} 个作品已完成`;
  if (failed === finished.length) return `${finished.length} 个作品生成失败`;
  return `${finished.length} 个作品已结束，其中 ${failed} 个失败`;
}

/** Class-level: the badge of the works tab. */
export class FinishNotices {
  /** Works finished since the works tab was last shown. */
  static readonly unseen = new Observable<number>(0);

  /** Counts what a pass finished, unless the works tab is in view and shows it already. */
  static record(finished: readonly Work[], worksTabShown: boolean): void {
    if (worksTabShown || finished.length === 0) return;
    FinishNotices.unseen.set(FinishNotices.unseen.value + finished.length);
  }

  /** The works tab came into view, or the account changed. */
  static seen(): void {
    FinishNotices.unseen.set(0);
  }
}
