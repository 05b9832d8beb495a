// What a list in selection does with the works selected: save them one after another, share
// them in one sheet, delete them after one question. One run at a time; ending the selection
// stops what has not started.
import type { Work } from '../models';
import { BatchSave, batchSaveReport, type BatchSaveProgress } from './batch_save';
import { errorText } from './errors';
import { Observable } from './observable';
import { Session } from './session';
import { PictureShare } from './share';
import { deleteWork, type WorkActionsHost } from './work_actions';
import { withPictures } from './work_selection';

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
    const pictures = withPictures(works);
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

  /** One question for all of `works`, then each deleted as a single delete is; false unless asked and said yes. */
  async delete(works: readonly Work[]): Promise<boolean> {
    if (this.running.value !== undefined || works.length === 0) return false;
    const scope = Session.scope();
    if ((await this.host.confirmDeleteMany(works.length)) !== true) return false;
    this.running.set({ kind: 'deleting' });
    try {
      let deleted = 0;
      for (const work of works) if ((await deleteWork(work, scope)) === 'deleted') deleted += 1;
      if (!scope.stillActive()) return true;
      if (deleted < works.length) {
        this.host.tell(`已删除 ${deleted} 条，${works.length - deleted} 条没有编号，未删除`, { error: true });
      } else this.host.tell(`已删除 ${deleted} 条作品`);
    } finally {
      this.running.set(undefined);
    }
    return true;
  }
}
