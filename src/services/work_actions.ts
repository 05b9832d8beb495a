// What the user can do with one work: sign a fresh address to open it, copy its link, save it
// to the gallery, delete it.
import type { Work } from '../models';
import { platform } from '../platform/current';
import { errorText } from './errors';
import { GallerySaver } from './gallery';
import { Session } from './session';
import { WorksStore } from './works';
import { withApi } from './works_feed';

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
}
