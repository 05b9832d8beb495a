// The Share port in the browser: the Web Share API with the picture as a file where the browser
// takes files, else a download under the same name, as the gallery does.
import type { Share, ShareOutcome } from '../ports';
import { errorText } from '../shared/errors';
import { domName } from './dom';
import { copyPicture, offerDownload, type PictureCopy } from './download';
import type { OpfsFiles } from './files';

function canShareFiles(files: File[]): boolean {
  return (
    typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files })
  );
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
  };
}
