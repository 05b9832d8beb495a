// What the user can do with one work: sign a fresh address to open it, copy its link, save it
// to the gallery, delete it, send a failed one again.
import { Work, type JsonMap } from '../models';
import { platform } from '../platform/current';
import { ownerStillActive } from './account_files';
import { titleOf } from './creation';
import { errorText } from './errors';
import { GallerySaver } from './gallery';
import { Session } from './session';
import { WorksStore } from './works';
import { withApi } from './works_feed';

/** How a resubmission ended: the new pending work, or nothing sent because the account changed. */
export type ResubmitOutcome = { kind: 'sent'; work: Work } | { kind: 'stale' };

/** How a confirmed delete ended. */
export type DeleteOutcome = 'deleted' | 'no_key' | 'stale';

export class WorkActions {
  /** A fresh signed read address of the finished picture. */
  static freshUrl(objectKey: string): Promise<string> {
    return withApi((api) => api.signPlay(objectKey));
  }

  /** Puts a fresh address (valid 7 days) on the clipboard. */
  static async copyLink(work: Work): Promise<void> {
    const url = await WorkActions.freshUrl(work.objectKey);
    await platform().clipboard.setText(url);
  }

  static save(work: Work, onProgress: (fraction: number) => void): Promise<void> {
    return GallerySaver.saveWork(work.objectKey, onProgress, work.title);
  }

  /**
   * Deletes the work at the service (a failure there is logged and the local copy goes anyway)
   * and from the works file of `owner`, the account the question was put for. Nothing happens
   * when that account is no longer the active one, or when the work has no identity key.
   */
  static async delete(work: Work, owner: string): Promise<DeleteOutcome> {
    if (!Session.loggedIn || (Session.username ?? '') !== owner) return 'stale';
    const key = WorksStore.keyOf(work);
    // An empty key would address the whole list at the service and every id-less work here.
    if (key === '') return 'no_key';
    try {
      await withApi((api) => api.deleteWork(key));
    } catch (e) {
      platform().log('[draw] cloud delete failed (keep local): ' + errorText(e));
    }
    // Unless the account changed while the service answered: its successor's file stays as it is.
    await WorksStore.remove(key, owner);
    return 'deleted';
  }

  /**
   * Sends the failed work's job again with the same settings, stores the new pending work for
   * `owner`, and only then lets the failed one go, at the service (a failure there is logged)
   * and here. Nothing is sent when `owner` is no longer the active account; a refused
   * submission fails and leaves the failed work as it was.
   */
  static async resubmit(work: Work, owner: string): Promise<ResubmitOutcome> {
    if (!ownerStillActive(owner)) return { kind: 'stale' };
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
    await WorksStore.add(sent, owner);
    const key = WorksStore.keyOf(work);
    if (key !== '' && key !== jobId) {
      try {
        await withApi((api) => api.deleteWork(key));
      } catch (e) {
        platform().log('[draw] cloud delete failed (keep local): ' + errorText(e));
      }
      await WorksStore.remove(key, owner);
    }
    return { kind: 'sent', work: sent };
  }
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
