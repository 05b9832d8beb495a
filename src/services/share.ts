// Passing finished pictures on: downloaded as the gallery saver downloads them (their description
// written in, as a save writes it), then handed to the system's share sheet (a browser without one
// downloads a single picture instead; several go together or not at all).
import { platform } from '../platform/current';
import type { SharedPicture, SharePicturesOutcome } from '../platform/ports';
import { GalleryException, GallerySaver } from './gallery';
import type { PictureAbout } from './picture_description';

/** How a share ended that raised nothing. */
export type ShareResult = 'shared' | 'downloaded' | 'cancelled';

/** How a share of several pictures ended that raised nothing. */
export type SharePicturesResult =
  | { kind: ShareResult }
  /** The sheet takes no several pictures at once here; nothing was downloaded. */
  | { kind: 'refused'; message: string }
  /** No longer wanted before every picture was down; nothing was handed over. */
  | { kind: 'stopped' };

/** A picture to share: its storage key, the title its display name is made from, what is written in. */
export interface PictureToShare {
  objectKey: string;
  title: string;
  about?: PictureAbout;
}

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

  /**
   * Shares all `pictures` in one sheet: asks first whether the sheet takes so many, then
   * downloads each (checked as a save is) and hands them over together; a single picture goes as
   * `shareWork` sends it. `stillWanted` is asked before each download and `onPicture` told of
   * it (0-based). A failed download raises, naming the picture's title; nothing is handed over.
   */
  static async shareWorks(
    pictures: readonly PictureToShare[],
    options: { stillWanted: () => boolean; onPicture?: (index: number) => void },
  ): Promise<SharePicturesResult> {
    const { stillWanted, onPicture } = options;
    if (pictures.length === 0) throw new ShareException('没有可分享的成图');
    if (pictures.length === 1) {
      if (!stillWanted()) return { kind: 'stopped' };
      onPicture?.(0);
      const [only] = pictures;
      return { kind: await PictureShare.shareWork(only.objectKey, only.title, '', only.about) };
    }
    const refused = platform().share.severalRefused(pictures.length);
    if (refused !== null) return { kind: 'refused', message: refused };

    // Each picture's file lives while its own hand-over runs, so the downloads nest: the last
    // one hands every file over, and each is removed as its hand-over returns.
    const ready: SharedPicture[] = [];
    let outcome: SharePicturesOutcome | undefined;
    const fetchFrom = async (index: number): Promise<void> => {
      if (index === pictures.length) {
        outcome = await platform().share.shareImages(ready);
        return;
      }
      if (!stillWanted()) return;
      onPicture?.(index);
      const { objectKey, title, about } = pictures[index];
      try {
        await GallerySaver.handOver({
          objectKey,
          title,
          about,
          onStep: () => {},
          handOff: async (path, name) => {
            ready.push({ path, displayName: distinctName(name, ready) });
            await fetchFrom(index + 1);
          },
        });
      } catch (e) {
        if (e instanceof GalleryException) throw new ShareException(`「${title}」${e.message}`);
        throw e;
      }
    };
    await fetchFrom(0);

    if (outcome === undefined) return { kind: 'stopped' };
    if (outcome.kind === 'failed') throw new ShareException(outcome.message);
    if (outcome.kind === 'unsupported') return { kind: 'refused', message: outcome.message };
    return { kind: outcome.kind };
  }
}

/** Two works of one title made within a second would share a name; the receiving app keeps one. */
function distinctName(name: string, taken: readonly SharedPicture[]): string {
  const names = new Set(taken.map((p) => p.displayName));
  if (!names.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem}-${n}${ext}`;
    if (!names.has(candidate)) return candidate;
  }
}
