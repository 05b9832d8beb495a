// What the user can do with a work wherever it is shown (a card of the list, a tile of the grid,
// the viewer, the result screen): open it, sign its picture anew, copy its link, save it to the
// gallery, share it, mark it "收藏", delete it (with an undo), make it again, change it
// (用这张图改图), send a failed one again. Each flow and its failure message is written here once;
// the screen holding the actions says how a message is shown, a question asked and a screen opened.
import { Work, type JsonMap } from '../models';
import { platform } from '../platform/current';
import { editSeed, titleOf, type SourcePicture } from './creation';
import { errorText } from './errors';
import { Favorites } from './favorites';
import { GallerySaver, type SaveStep } from './gallery';
import { Observable } from './observable';
import { PendingDeletes } from './pending_deletes';
import { aboutOf } from './picture_description';
import { Session, type AccountScope } from './session';
import { PictureShare } from './share';
import { WorksStore } from './works';
import { withApi } from './works_feed';

export interface TellOptions {
  error?: boolean;
  /** A button at the message's end. */
  action?: { label: string; onPress: () => void };
  /** How long the message stays, when not the usual time. */
  durationMs?: number;
}

/** What the screen holding the actions does for them. */
export interface WorkActionsHost {
  /** A short message; nothing once the screen has gone. */
  tell(message: string, options?: TellOptions): void;
  /** Whether the work should really go; undefined when the question was dismissed. */
  confirmDelete(work: Work): Promise<boolean | undefined>;
  /** Shows the work's result screen with the address `url`; resolves once that screen has left. */
  showResult(work: Work, url: string): Promise<void>;
  /**
   * Shows the creation form seeded with `params`, the settings of the work keyed `from`; with
   * `source`, that work's picture as its reference (用这张图改图).
   */
  showForm(params: JsonMap, from: string, source?: SourcePicture): void;
}

/**
 * What is running, each by the identity key of its work (`WorksStore.keyOf`, not `id`: works
 * of the service may have an empty `id`, and one open must not mark every such card).
 */
export interface WorkActionsBusy {
  readonly opening: string | undefined;
  /** One save at a time, over every work the actions serve. */
  readonly saving: string | undefined;
  readonly saveStep: SaveStep;
  readonly sharing: string | undefined;
  readonly reloading: string | undefined;
  /** A failed work being sent again. */
  readonly retrying: string | undefined;
}

const IDLE: WorkActionsBusy = {
  opening: undefined,
  saving: undefined,
  saveStep: { kind: 'downloading', fraction: 0 },
  sharing: undefined,
  reloading: undefined,
  retrying: undefined,
};

/** How a confirmed delete ended. */
export type DeleteOutcome = 'deleted' | 'no_key' | 'stale';

/** The actions of one screen on the works it shows; one instance per screen. */
export class WorkActions {
  readonly busy = new Observable<WorkActionsBusy>(IDLE);

  constructor(private readonly host: WorkActionsHost) {}

  /** Signs a fresh address and shows the result screen; the work stays "opening" until it has left. */
  async open(work: Work): Promise<void> {
    if (this.busy.value.opening !== undefined) return;
    this.mark({ opening: WorksStore.keyOf(work) });
    try {
      await this.host.showResult(work, await freshUrl(work.objectKey));
    } catch (e) {
      this.fail('打开失败', e);
    } finally {
      this.mark({ opening: undefined });
    }
  }

  /** A fresh address for a picture that failed to load; undefined when none could be had. */
  async reload(work: Work): Promise<string | undefined> {
    if (this.busy.value.reloading !== undefined || work.objectKey === '') return undefined;
    this.mark({ reloading: WorksStore.keyOf(work) });
    try {
      return await freshUrl(work.objectKey);
    } catch (e) {
      this.fail('重新加载失败', e);
      return undefined;
    } finally {
      this.mark({ reloading: undefined });
    }
  }

  /**
   * Puts the link on the clipboard: `readUrl`, the address a screen shows (even an empty one), at
   * once (a clipboard that refuses later replaces the message with its failure), or else a fresh
   * one, valid 7 days.
   */
  async copy(work: Work, readUrl?: string): Promise<void> {
    if (readUrl !== undefined) {
      platform()
        .clipboard.setText(readUrl)
        .catch((e: unknown) => this.fail('复制失败', e));
      this.host.tell('成图链接已复制');
      return;
    }
    try {
      await platform().clipboard.setText(await freshUrl(work.objectKey));
      this.host.tell('成图链接已复制（7 天有效）');
    } catch (e) {
      this.fail('复制失败', e);
    }
  }

  /** "复制描述": the sentence the work was made from, on the clipboard. */
  async copyPrompt(work: Work): Promise<void> {
    try {
      await platform().clipboard.setText(promptOf(work));
      this.host.tell('描述已复制');
    } catch (e) {
      this.fail('复制失败', e);
    }
  }

  /** Saves the picture into the gallery, from `readUrl` when given; one save at a time. */
  async save(work: Work, readUrl = ''): Promise<void> {
    if (this.busy.value.saving !== undefined) {
      this.host.tell('已有成图正在保存，请稍候');
      return;
    }
    this.mark({ saving: WorksStore.keyOf(work), saveStep: IDLE.saveStep });
    try {
      await GallerySaver.saveWork({
        objectKey: work.objectKey,
        title: work.title,
        readUrl,
        about: aboutOf(work),
        onStep: (saveStep) => this.mark({ saveStep }),
      });
      this.host.tell(GallerySaver.savesAsDownload ? '已下载到本机' : '已保存到系统相册（相册：青屿绘图）');
    } catch (e) {
      this.fail('保存失败', e);
    } finally {
      this.mark({ saving: undefined, saveStep: IDLE.saveStep });
    }
  }

  /** To the system's share sheet; a second share while one runs does nothing, a closed sheet says nothing. */
  async share(work: Work, readUrl = ''): Promise<void> {
    if (this.busy.value.sharing !== undefined) return;
    this.mark({ sharing: WorksStore.keyOf(work) });
    try {
      const result = await PictureShare.shareWork(work.objectKey, work.title, readUrl, aboutOf(work));
      // A browser without a share sheet downloads the picture instead.
      if (result === 'downloaded') this.host.tell('已下载到本机');
    } catch (e) {
      this.fail('分享失败', e);
    } finally {
      this.mark({ sharing: undefined });
    }
  }

  /**
   * Asks, then takes the work off the lists of the account the question was put for, with
   * "撤销" while its undo window is open; the service hears of it when the window has passed.
   */
  async delete(work: Work): Promise<DeleteOutcome | undefined> {
    const scope = Session.scope();
    if ((await this.host.confirmDelete(work)) !== true) return undefined;
    if (!scope.stillActive()) return 'stale';
    const key = WorksStore.keyOf(work);
    // An empty key would address the whole list at the service and every id-less work here.
    if (key === '') {
      this.host.tell('删除失败：这条作品没有编号', { error: true });
      return 'no_key';
    }
    await PendingDeletes.start(key, scope);
    this.host.tell('已删除', {
      action: { label: '撤销', onPress: () => void PendingDeletes.undo(key, scope) },
      durationMs: PendingDeletes.windowMs,
    });
    return 'deleted';
  }

  /** Marks the work "收藏" or takes the mark away; on this device alone. */
  async setFavorite(work: Work, on: boolean): Promise<void> {
    const key = WorksStore.keyOf(work);
    if (key === '') return;
    if (on) await Favorites.add(key);
    else await Favorites.remove(key);
    this.host.tell(on ? '已收藏' : '已取消收藏');
  }

  /** The creation form with this work's settings. */
  remake(work: Work): void {
    this.host.showForm(work.params, WorksStore.keyOf(work));
  }

  /**
   * "用这张图改图": the creation form in 一句话改图 with this work's picture as its reference and
   * an empty description. The picture is fetched and uploaded anew when the form is sent.
   */
  editPicture(work: Work): void {
    if (work.status !== 'succeeded' || work.objectKey === '') {
      this.host.tell('这条作品还没有成图', { error: true });
      return;
    }
    const { params, source } = editSeed(work);
    this.host.showForm(params, WorksStore.keyOf(work), source);
  }

  /**
   * "重新提交": the failed work's job once more with the same settings; the failed work leaves,
   * here and at the service, once the new job has been taken. One at a time.
   */
  async retry(work: Work): Promise<void> {
    if (this.busy.value.retrying !== undefined) return;
    this.mark({ retrying: WorksStore.keyOf(work) });
    try {
      if ((await resubmit(work, Session.scope())) !== undefined) this.host.tell('已重新提交');
    } catch (e) {
      this.fail('提交失败', e);
    } finally {
      this.mark({ retrying: undefined });
    }
  }

  private fail(what: string, error: unknown): void {
    this.host.tell(`${what}：${errorText(error)}`, { error: true });
  }

  private mark(changes: Partial<WorkActionsBusy>): void {
    this.busy.set({ ...this.busy.value, ...changes });
  }
}

/** A fresh signed read address of the finished picture. */
function freshUrl(objectKey: string): Promise<string> {
  return withApi((api) => api.signPlay(objectKey));
}

/** The job request a failed work was made with; it fails when the work kept no description. */
export function resubmission(work: Work): JsonMap {
  const params = work.params;
  const prompt = typeof params.prompt === 'string' ? params.prompt.trim() : '';
  if (prompt === '') throw new Error('这条作品没有留下描述，请用「换个说法再试」');
  const title = typeof params.title === 'string' && params.title !== '' ? params.title : titleOf(prompt);
  return {
    ...params,
    mode: params.mode ?? 't2i',
    prompt,
    size: params.size ?? '1K',
    ratio: params.ratio ?? '1:1',
    images: Array.isArray(params.images) ? params.images : [],
    title,
  };
}

/**
 * Sends the job again and stores the new pending work for `scope`'s account, and only then lets
 * the failed one go, at the service (a failure there is logged) and here. Nothing is sent once the
 * account has changed (undefined); a refused submission fails and leaves the failed work as it was.
 */
async function resubmit(work: Work, scope: AccountScope): Promise<Work | undefined> {
  if (!scope.stillActive()) return undefined;
  const request = resubmission(work);
  const jobId = await withApi((api) => api.submit(request));
  const sent = new Work({
    id: jobId,
    title: String(request.title),
    jobId,
    objectKey: '',
    status: 'pending',
    createdAt: platform().clock.now(),
    params: request,
  });
  await WorksStore.add(sent, scope);
  const key = WorksStore.keyOf(work);
  if (key !== '' && key !== jobId) {
    try {
      await withApi((api) => api.deleteWork(key));
    } catch (e) {
      platform().log('[draw] cloud delete failed (keep local): ' + errorText(e));
    }
    await WorksStore.remove(key, scope);
  }
  return sent;
}

/** The sentence a work was made from, as the form sent it; empty when it kept none. */
export function promptOf(work: Work): string {
  const prompt = work.params.prompt;
  return typeof prompt === 'string' ? prompt : '';
}
