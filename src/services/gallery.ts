// Saving a finished picture into the system gallery; its download steps serve sharing too. A
// saved picture carries the work's description (picture_description.ts) written as it downloads.
import { platform } from '../platform/current';
import { HttpProtocolError, NetworkError, TimeoutError } from '../platform/ports';
import { NOT_A_PICTURE_TYPE, pictureType } from '../platform/shared/picture_type';
import { DrawApi } from './api';
import { fetchWith, streamToFile, uniqueMicros } from './download';
import { describingTransformer, type PictureAbout } from './picture_description';
import { safeHref } from './safe_address';
import { withTimeLimit } from './time_limit';

/** A failure of saving a picture, told to the user by its message alone. */
export class GalleryException extends Error {
  /** True only when the storage refused the read address as expired. */
  readonly expired: boolean;

  constructor(message: string, expired = false) {
    super(message);
    this.name = 'GalleryException';
    this.expired = expired;
  }

  override toString(): string {
    return this.message;
  }
}

/** Where a save stands: the picture coming down, then the hand-off to the gallery (or the share sheet). */
export type SaveStep =
  | { kind: 'downloading'; /** of the announced length; 0 while it is unknown */ fraction: number }
  | { kind: 'handing_over' }
  | { kind: 'done' };

/** The share of the whole save for a progress bar: the download is 90 % of it, the hand-off the rest. */
export function saveProgress(step: SaveStep): number {
  if (step.kind === 'downloading') return 0.9 * step.fraction;
  return step.kind === 'handing_over' ? 0.95 : 1;
}

/** Time limits; tests shorten them, the app never does. */
export const galleryLimits = {
  /** Until the status line and headers of the picture have arrived. */
  headersMs: 600_000,
  /** Until the gallery has answered. */
  galleryMs: 180_000,
};

const UNSAFE_PICTURE = '成图地址不安全（须用 HTTPS），未下载';

function unsafePicture(): never {
  throw new GalleryException(UNSAFE_PICTURE);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function isNetworkError(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof NetworkError) return true;
  }
  return false;
}

/**
 * Takes the checked picture file at `path` under its display name `name`; resolves once the file
 * is no longer needed, raises when the picture was not taken.
 */
export type PictureHandOff = (path: string, name: string) => Promise<void>;

/** Puts one finished picture of the service into the system gallery. */
export class GallerySaver {
  /** True where a save is a download into the browser's downloads folder rather than an album. */
  static get savesAsDownload(): boolean {
    return platform().gallery.savesAsDownload === true;
  }

  /**
   * Saves the finished picture of `objectKey`; signs a fresh address unless `readUrl` is given.
   * `about` is written into the saved file.
   */
  static saveWork(save: {
    objectKey: string;
    title: string;
    readUrl?: string;
    about?: PictureAbout;
    onStep: (step: SaveStep) => void;
  }): Promise<void> {
    return GallerySaver.handOver({ ...save, handOff: GallerySaver.toGallery });
  }

  /**
   * The steps of a save up to the hand-off, for anything else that takes the picture as a file
   * (sharing): sign unless `readUrl` is given, download to a temporary file (with `about` written
   * into it) with the same checks and one retry on an expired address, run `handOff`, remove the
   * file. Errors as `saveWork`'s; those of `handOff` pass unchanged. `leftOut` ends the message of
   * a picture refused as empty, cut short or of no known type ("未保存" unless given).
   */
  static async handOver(save: {
    objectKey: string;
    title: string;
    readUrl?: string;
    about?: PictureAbout;
    leftOut?: string;
    onStep: (step: SaveStep) => void;
    handOff: PictureHandOff;
  }): Promise<void> {
    if (save.objectKey === '') throw new GalleryException('这条作品还没有成图');
    // Leaving the page mid-save loses the picture half-way: the browser asks first.
    const release = platform().app.holdPage();
    try {
      await GallerySaver.handOverHeld(save);
    } finally {
      release();
    }
  }

  private static async handOverHeld(save: Parameters<typeof GallerySaver.handOver>[0]): Promise<void> {
    const { objectKey, readUrl } = save;
    const name = GallerySaver.safeName(save.title);
    const url = readUrl ? readUrl : await GallerySaver.sign(objectKey);
    try {
      await GallerySaver.downloadAndSave(url, name, save);
    } catch (error) {
      if (!(error instanceof GalleryException && error.expired)) throw error;
      const fresh = await GallerySaver.sign(objectKey);
      await GallerySaver.downloadAndSave(fresh, name, save);
    }
  }

  private static async toGallery(path: string, name: string): Promise<void> {
    let handoff;
    try {
      handoff = await withTimeLimit(galleryLimits.galleryMs, platform().gallery.saveImage(path, name));
    } catch (error) {
      if (error instanceof TimeoutError) throw new GalleryException('写入相册超时，请检查存储空间后重试');
      throw error;
    }
    if (handoff.kind === 'failed') throw new GalleryException(handoff.message);
    if (handoff.kind !== 'saved') throw new GalleryException('系统相册未接受该图片');
  }

  private static async sign(objectKey: string): Promise<string> {
    const api = new DrawApi();
    try {
      return await api.signPlay(objectKey);
    } finally {
      api.dispose();
    }
  }

  private static async downloadAndSave(
    url: string,
    name: string,
    {
      onStep,
      handOff,
      about,
      leftOut = '未保存',
    }: { onStep: (step: SaveStep) => void; handOff: PictureHandOff; about?: PictureAbout; leftOut?: string },
  ): Promise<void> {
    const p = platform();
    const href = safeHref(url);
    if (href === null) throw new GalleryException(UNSAFE_PICTURE);
    let tempPath: string | null = null;
    let handingOff = false;
    try {
      await fetchWith(href, galleryLimits.headersMs, unsafePicture, async (response) => {
        const status = response.status;
        if (status === 403 || status === 410) throw new GalleryException('成图链接已过期', true);
        if (status !== 200 && status !== 206) throw new GalleryException(`成图下载失败 HTTP ${status}`);
        const announced = response.contentLength ?? 0;

        tempPath = `${await p.files.tempDir()}/draw-gallery-${uniqueMicros()}.png`;
        const transform = about === undefined ? undefined : describingTransformer(about);
        const received = await streamToFile(
          response,
          tempPath,
          (_chunk, count) => {
            if (announced > 0) onStep({ kind: 'downloading', fraction: Math.min(1, count / announced) });
          },
          transform,
        );

        if (received === 0) throw new GalleryException(`成图为空，${leftOut}`);
        if (announced > 0 && announced !== received) {
          throw new GalleryException(`成图不完整（${received} / ${announced} 字节），${leftOut}`);
        }
        if (!(await GallerySaver.looksLikePng(tempPath))) {
          throw new GalleryException(`成图格式无法识别（不是 PNG/JPEG），${leftOut}`);
        }

        onStep({ kind: 'handing_over' });
        handingOff = true;
        await handOff(tempPath, name);
        onStep({ kind: 'done' });
      });
    } catch (error) {
      // What the hand-off raised is its own (an upload's network failure is no broken download).
      throw handingOff ? error : GallerySaver.translate(error);
    } finally {
      if (tempPath !== null) {
        try {
          if (await p.files.exists(tempPath)) await p.files.delete(tempPath);
        } catch {
          // A leftover in the cache folder is harmless; the save's outcome stands.
        }
      }
    }
  }

  /** A failure of the download, in the user's words. */
  private static translate(error: unknown): unknown {
    if (error instanceof GalleryException) return error;
    if (isNetworkError(error)) return new GalleryException('网络中断，成图下载未完成');
    if (error instanceof HttpProtocolError) return new GalleryException(`网络异常：${error.message}`);
    // The only limit is the wait for the reply to begin; a transport that gives up on its own
    // while downloading is a download time-out too.
    if (error instanceof TimeoutError) return new GalleryException('下载成图超时，请检查网络后重试');
    return error;
  }

  /** PNG or JPEG by its first bytes; never raises. */
  static async looksLikePng(path: string): Promise<boolean> {
    try {
      const files = platform().files;
      if ((await files.length(path)) < 8) return false;
      return pictureType(await files.readHead(path, 8)) !== NOT_A_PICTURE_TYPE;
    } catch {
      return false;
    }
  }

  /** Display name in the gallery: "青屿绘图_" + cleaned title + "_" + local date-time stamp + ".png". */
  static safeName(title: string, at: Date = new Date(platform().clock.now())): string {
    let cleaned = title
      .trim()
      .replace(/[^A-Za-z0-9_\u4e00-\u9fff\- ]/g, '')
      .trim();
    if (cleaned === '') cleaned = '绘图作品';
    if (cleaned.length > 24) cleaned = cleaned.slice(0, 24);
    const date = `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
    const time = `${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
    return `青屿绘图_${cleaned}_${date}-${time}.png`;
  }
}
