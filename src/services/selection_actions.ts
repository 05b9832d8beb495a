// What a list in selection does with the works selected: save them one after another, share
// them in one sheet, delete them after one question. One run at a time; ending the selection
// stops what has not started.
import type { Work } from '../models';
import { BatchSave, batchSaveReport, type BatchSaveProgress } from './batch_save';
import { errorText } from './errors';
import { Observable } from './observable';
import { PendingDeletes } from './pending_deletes';
import { aboutOf } from './picture_description';
import { Session } from './session';
import { PictureShare } from './share';
import type { WorkActionsHost } from './work_actions';
import { withPictures } from './work_selection';
import { WorksStore } from './works';

/** What the selection is doing now. */
export type SelectionRun =
  | { kind: 'saving'; progress: BatchSaveProgress }
  | { kind: 'sharing'; current: number; total: number }
  | { kind: 'deleting' };

/** What the screen holding the selection does for it. */
export interface SelectionHost {
  /** A short message; nothing once the screen has gone. */
  tell(message: string, options?: Parameters<WorkActionsHost['tell']>[1]): void;
  /** Whether `count` works should really go; undefined when the question was dismissed. */
  confirmDeleteMany(count: number): Promise<boolean | undefined>;
  /** The end of a save run that did not save everything: a headline and a line per miss. */
  reportSaves(headline: string, lines: readonly string[]): void;
}

export class SelectionActions {
  readonly running = new Observable<SelectionRun | undefined>(undefined);
  private stopRun: (() => void) | undefined;

  constructor(private readonly host: SelectionHost) {}

  /** What has not started of the run does not start; the picture under way finishes. */
  stop(): void {
    this.stopRun?.();
  }

  /** The finished works of `works` into the gallery, one after another; the rest are named. */
  async save(works: readonly Work[]): Promise<void> {
    if (this.running.value !== undefined) return;
    const pictures = withPictures(works);
    const skipped = works.length - pictures.length;
    if (pictures.length === 0) {
      this.host.tell('选中的作品都还没有成图，无法保存');
      return;
    }
    const run = new BatchSave(pictures, Session.scope());
    this.stopRun = () => run.stop();
    try {
      const summary = await run.run((progress) => this.running.set({ kind: 'saving', progress }));
      const { headline, lines } = batchSaveReport(summary);
      if (skipped > 0) lines.push(`${skipped} 条作品还没有成图，未保存`);
      if (lines.length === 0) this.host.tell(headline);
      else this.host.reportSaves(headline, lines);
    } finally {
      this.stopRun = undefined;
      this.running.set(undefined);
    }
  }

  /** The finished works of `works` in one share sheet, where the platform takes several. */
  async share(works: readonly Work[]): Promise<void> {
    if (this.running.value !== undefined) return;
    const pictures = withPictures(works).map((work) => ({
      objectKey: work.objectKey,
      title: work.title,
      about: aboutOf(work),
    }));
    if (pictures.length === 0) {
      this.host.tell('选中的作品都还没有成图，无法分享');
      return;
    }
    let wanted = true;
    const scope = Session.scope();
    this.stopRun = () => {
      wanted = false;
    };
    const total = pictures.length;
    this.running.set({ kind: 'sharing', current: 0, total });
    try {
      const result = await PictureShare.shareWorks(pictures, {
        stillWanted: () => wanted && scope.stillActive(),
        onPicture: (index) => this.running.set({ kind: 'sharing', current: index + 1, total }),
      });
      if (result.kind === 'refused') this.host.tell(result.message);
      else if (result.kind === 'downloaded') this.host.tell('已下载到本机');
      else if (result.kind === 'shared' && pictures.length < works.length) {
        this.host.tell(`已分享 ${total} 张；${works.length - total} 条作品还没有成图`);
      }
    } catch (e) {
      this.host.tell(`分享失败：${errorText(e)}`, { error: true });
    } finally {
      this.stopRun = undefined;
      this.running.set(undefined);
    }
  }

  /**
   * One question for all of `works`, then each leaves the lists at once as a single delete does,
   * with one message and one "撤销" for all while the undo window is open; the service hears of
   * each when the window has passed. False unless asked and answered yes.
   */
  async delete(works: readonly Work[]): Promise<boolean> {
    if (this.running.value !== undefined || works.length === 0) return false;
    const scope = Session.scope();
    if ((await this.host.confirmDeleteMany(works.length)) !== true) return false;
    if (!scope.stillActive()) return true;
    // An empty key would address the whole list at the service and every id-less work here.
    const keys = works.map((work) => WorksStore.keyOf(work)).filter((key) => key !== '');
    this.running.set({ kind: 'deleting' });
    try {
      for (const key of keys) await PendingDeletes.start(key, scope);
    } finally {
      this.running.set(undefined);
    }
    const undo = async () => {
      for (const key of keys) await PendingDeletes.undo(key, scope);
    };
    const missed = works.length - keys.length;
    this.host.tell(
      missed > 0 ? `已删除 ${keys.length} 条，${missed} 条没有编号，未删除` : `已删除 ${keys.length} 条作品`,
      {
        error: missed > 0,
        action: keys.length > 0 ? { label: '撤销', onPress: () => void undo() } : undefined,
        durationMs: PendingDeletes.windowMs,
      },
    );
    return true;
  }
}
