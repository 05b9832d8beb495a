// Passing a finished picture on: downloaded as the gallery saver downloads it (its description
// written in, as a save writes it), then handed to the system's share sheet (a browser without
// one downloads it instead).
import { platform } from '../platform/current';
import { GalleryException, GallerySaver } from './gallery';
import type { PictureAbout } from './picture_description';

/** How a share ended that raised nothing. */
export type ShareResult = 'shared' | 'downloaded' | 'cancelled';

/** A failure of sharing a picture, its download included, told to the user by its message alone. */
export class ShareException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareException';
  }

  override toString(): string {
    return this.message;
  }
}

export class PictureShare {
  /**
   * Shares the picture of `objectKey` under the gallery's display name made from `title`, with
   * `about` written into the file; signs a fresh address unless `readUrl` is given. Failures
   * raise, their text made for the user.
   */
  static async shareWork(objectKey: string, title: string, readUrl = '', about?: PictureAbout): Promise<ShareResult> {
    let result: ShareResult = 'shared';
    try {
      await GallerySaver.handOver({
        objectKey,
        title,
        readUrl,
        about,
        onStep: () => {},
        handOff: async (path, name) => {
          const outcome = await platform().share.shareImage(path, name);
          if (outcome.kind === 'failed') throw new ShareException(outcome.message);
          result = outcome.kind;
        },
      });
    } catch (e) {
      // The download's failures are the saver's; what the user tried here was a share.
      if (e instanceof GalleryException) throw new ShareException(e.message);
      throw e;
    }
    return result;
  }
}
