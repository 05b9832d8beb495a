// The Share port in the browser: the Web Share API with the picture as a file where the browser
// takes files, else a download under the same name, as the gallery does. Several pictures go to
// the sheet together where the browser takes that many files, and are refused otherwise.
import type { Share, ShareOutcome, SharePicturesOutcome } from '../ports';
import { errorText } from '../shared/errors';
import { sharedPicturesFault } from '../shared/share_checks';
import { domName } from './dom';
import { copyPicture, offerDownload, type PictureCopy } from './download';
import type { OpfsFiles } from './files';

function canShareFiles(files: File[]): boolean {
  return (
    typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files })
  );
}

const SEVERAL_REFUSED = '此浏览器不能一次分享多张图片';

/** Empty stand-ins of `count` pictures: what the browser would be asked to take. */
function probeFiles(count: number): File[] {
  return Array.from({ length: count }, (_, i) => new File([], `${i + 1}.png`, { type: 'image/png' }));
}

export function createBrowserShare(files: OpfsFiles, log: (line: string) => void): Share {
  return {
    async shareImage(path, displayName): Promise<ShareOutcome> {
      if (!path || !displayName) return { kind: 'failed', message: '缺少图片路径或名称' };
      let picture: PictureCopy;
      try {
        if (!(await files.exists(path))) return { kind: 'failed', message: '图片文件不存在' };
        picture = await copyPicture(files, path);
      } catch (e) {
        log(`[draw] share read failed: ${errorText(e)}`);
        return { kind: 'failed', message: '无法读取图片文件' };
      }
      const file = [new File([picture.data], displayName, { type: picture.type })];
      if (canShareFiles(file)) {
        try {
          await navigator.share({ files: file });
          return { kind: 'shared' };
        } catch (e) {
          if (domName(e) === 'AbortError') return { kind: 'cancelled' };
          // The sheet needs a fresh tap of the user's; after downloading the picture that tap
          // may have expired. A download needs none.
          if (domName(e) !== 'NotAllowedError') {
            log(`[draw] share failed: ${errorText(e)}`);
            return { kind: 'failed', message: '无法打开系统分享' };
          }
        }
      }
      offerDownload(picture, displayName);
      return { kind: 'downloaded' };
    },

    severalRefused: (count) => (canShareFiles(probeFiles(count)) ? null : SEVERAL_REFUSED),

    async shareImages(pictures): Promise<SharePicturesOutcome> {
      const fault = await sharedPicturesFault(pictures, (path) => files.exists(path));
      if (fault !== null) return { kind: 'failed', message: fault };
      let shared: File[];
      try {
        shared = await Promise.all(
          pictures.map(async ({ path, displayName }) => {
            const picture = await copyPicture(files, path);
            return new File([picture.data], displayName, { type: picture.type });
          }),
        );
      } catch (e) {
        log(`[draw] share read failed: ${errorText(e)}`);
        return { kind: 'failed', message: '无法读取图片文件' };
      }
      if (!canShareFiles(shared)) return { kind: 'unsupported', message: SEVERAL_REFUSED };
      try {
        await navigator.share({ files: shared });
        return { kind: 'shared' };
      } catch (e) {
        if (domName(e) === 'AbortError') return { kind: 'cancelled' };
        log(`[draw] share failed: ${errorText(e)}`);
        // The sheet wants a tap of the user's not long before; preparing the pictures outlasted it.
        if (domName(e) === 'NotAllowedError')
          return { kind: 'failed', message: '图片准备得太久，浏览器不再允许打开分享，请再点一次分享' };
        return { kind: 'failed', message: '无法打开系统分享' };
      }
    },
  };
}
