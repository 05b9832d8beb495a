// Word that a picture is done, all in one place: which works a polling pass finished, the
// message that says so, the badge of what the user has not looked at yet, and the system
// notification (a notice) while the app is out of sight, with its tap.
import { type Work } from '../models';
import { platform } from '../platform/current';
import { writeFileAtomic } from './file_queue';
import { Observable } from './observable';
import { WorksStore } from './works';

/** The data of a notification whose tap opens the works tab. */
export const OPEN_WORKS = { open: 'works' } as const;

/**
 * Said once, with the first notification: out of sight, the system decides when the app may
 * look (the phone's background check, a browser's timers in a hidden page).
 */
export const LATE_NOTE = '应用在后台时，这类提醒可能晚几分钟到几小时才送到';

const EXPLAINED_FILE = 'notices-explained.json';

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

/** Class-level: the badge of the works tab and the notifications. */
export class FinishedWorks {
  /** Works finished since the works tab was last shown. */
  static readonly unseen = new Observable<number>(0);

  // Identity keys of the works told of this run: while the service's list still says pending,
  // every pass finds the same work done again.
  private static announced = new Set<string>();

  /** The app is out of sight: in the background on Android, a hidden page in a browser. */
  static inBackground(): boolean {
    return platform().notifier.inBackground();
  }

  /**
   * Tells what a pass finished, each work once in a run. Counts them on the badge unless the
   * works tab shows them; shows a notification while the app is out of sight. Answers the works
   * newly told while the app is in sight, for the screens' own message; none when the
   * notification said it.
   */
  static announce(finished: readonly Work[], worksTabShown: boolean): Work[] {
    const fresh = finished.filter((w) => {
      const key = WorksStore.keyOf(w);
      if (FinishedWorks.announced.has(key)) return false;
      FinishedWorks.announced.add(key);
      return true;
    });
    if (fresh.length === 0) return [];
    FinishedWorks.record(fresh, worksTabShown);
    if (!FinishedWorks.inBackground()) return fresh;
    void FinishedWorks.notify(fresh);
    return [];
  }

  /** Counts what a pass finished, unless the works tab is in view and shows it already. */
  static record(finished: readonly Work[], worksTabShown: boolean): void {
    if (worksTabShown || finished.length === 0) return;
    FinishedWorks.unseen.set(FinishedWorks.unseen.value + finished.length);
  }

  /** The works tab came into view, or the account changed. */
  static seen(): void {
    FinishedWorks.unseen.set(0);
  }

  /**
   * Shows the system notification for what a pass finished; the first one ever says that such
   * word may come late. False when nothing was shown.
   */
  static async notify(finished: readonly Work[]): Promise<boolean> {
    if (finished.length === 0) return false;
    const explained = await FinishedWorks.explained();
    const message = finishedMessage(finished);
    const shown = await platform().notifier.show({
      title: '青屿绘图',
      body: explained ? message : `${message}\n${LATE_NOTE}`,
      data: { ...OPEN_WORKS },
    });
    if (shown && !explained) {
      const record = JSON.stringify({ explainedAt: platform().clock.now() });
      await writeFileAtomic(await FinishedWorks.explainedFile(), record).catch(() => undefined);
    }
    return shown;
  }

  private static async explainedFile(): Promise<string> {
    return `${await platform().files.documentsDir()}/${EXPLAINED_FILE}`;
  }

  private static async explained(): Promise<boolean> {
    try {
      return await platform().files.exists(await FinishedWorks.explainedFile());
    } catch {
      return false;
    }
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    FinishedWorks.announced = new Set();
    FinishedWorks.unseen.set(0);
  }

  /** `open` runs at a tap on a notification of finished works; returns the end of listening. */
  static onOpen(open: () => void): () => void {
    return platform().notifier.onTap((data) => {
      if (data.open === OPEN_WORKS.open) open();
    });
  }
}
