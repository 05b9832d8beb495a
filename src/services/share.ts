// Passing a finished picture on: downloaded as the gallery saver downloads it, then handed to
// the system's share sheet (a browser without one downloads it instead).
import { platform } from '../platform/current';
import { GalleryException, GallerySaver } from './gallery';

/** How a share ended that raised nothing. */
export type ShareResult = 'shared' | 'downloaded' | 'cancelled';

export class PictureShare {
  /**
   * Shares the picture of `objectKey` under the gallery's display name made from `title`; signs
   * a fresh address unless `readUrl` is given. Failures raise, their text made for the user.
   */
  static async shareWork(objectKey: string, title: string, readUrl = ''): Promise<ShareResult> {
    let result: ShareResult = 'shared';
    await GallerySaver.handOver(
      objectKey,
      () => {},
      title,
      readUrl,
      async (path, name) => {
        const outcome = await platform().share.shareImage(path, name);
        if (outcome.kind === 'failed') throw new GalleryException(outcome.message);
        result = outcome.kind;
      },
    );
    return result;
  }
}
