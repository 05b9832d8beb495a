// Saving several finished pictures into the gallery, one after another, with where the run stands
// and, at its end, what was saved and what failed and why. A run belongs to the account it
// started for and can be stopped: what has not started then never starts.
import type { Work } from '../models';
import { errorText } from './errors';
import { GallerySaver, type SaveStep } from './gallery';
import { aboutOf } from './picture_description';
import { Session, type AccountScope } from './session';
import { WorksStore } from './works';

/** Where a run stands: the `current`-th picture (from 1) of `total`, at `step`. */
export interface BatchSaveProgress {
  readonly current: number;
  readonly total: number;
  readonly step: SaveStep;
}

export interface SaveFailure {
  /** Identity key of the work. */
  readonly key: string;
  readonly title: string;
  /** Why, as the single save would say it. */
  readonly message: string;
}

export interface BatchSaveSummary {
  readonly saved: number;
  readonly failed: readonly SaveFailure[];
  /** Stopped, or the account changed, before these began. */
  readonly notStarted: number;
}

export class BatchSave {
  private stopped = false;

  /** `works` are saved in this order; the run is `scope`'s account's. */
  constructor(
    private readonly works: readonly Work[],
    private readonly scope: AccountScope = Session.scope(),
  ) {}

  /** No further picture starts; the one being saved finishes. */
  stop(): void {
    this.stopped = true;
  }

  async run(onProgress: (progress: BatchSaveProgress) => void): Promise<BatchSaveSummary> {
    const total = this.works.length;
    let saved = 0;
    const failed: SaveFailure[] = [];
    for (let i = 0; i < total; i++) {
      if (this.stopped || !this.scope.stillActive()) return { saved, failed, notStarted: total - i };
      const work = this.works[i];
      const report = (step: SaveStep) => onProgress({ current: i + 1, total, step });
      report({ kind: 'downloading', fraction: 0 });
      try {
        await GallerySaver.saveWork({
          objectKey: work.objectKey,
          title: work.title,
          about: aboutOf(work),
          onStep: report,
        });
        saved += 1;
      } catch (e) {
        failed.push({ key: WorksStore.keyOf(work), title: work.title, message: errorText(e) });
      }
    }
    return { saved, failed, notStarted: 0 };
  }
}

/** "正在保存 2/5". */
export function batchSaveLine(progress: BatchSaveProgress): string {
  return `正在保存 ${progress.current}/${progress.total}`;
}

/** What the end of a run says: a headline, and a line per failure and for what never began. */
export function batchSaveReport(summary: BatchSaveSummary): { headline: string; lines: string[] } {
  const download = GallerySaver.savesAsDownload;
  const { saved, failed, notStarted } = summary;
  let headline: string;
  if (failed.length === 0 && notStarted === 0) {
    headline = download ? `已下载 ${saved} 张到本机` : `已保存 ${saved} 张到系统相册（相册：青屿绘图）`;
  } else {
    headline = `${download ? '已下载' : '已保存'} ${saved} 张`;
    if (failed.length > 0) headline += `，${failed.length} 张失败`;
  }
  const lines = failed.map((f) => `「${f.title}」${f.message}`);
  if (notStarted > 0) lines.push(`另有 ${notStarted} 张未开始，已取消`);
  return { headline, lines };
}
