// The Gallery port in the browser: the picture is offered as a download under its name.
import type { Gallery, GalleryHandoff } from '../ports';
import { errorText } from '../shared/errors';
import { copyPicture, offerDownload, type PictureCopy } from './download';
import type { OpfsFiles } from './files';

export function createDownloadGallery(files: OpfsFiles, log: (line: string) => void): Gallery {
  return {
    savesAsDownload: true,
    async saveImage(path, displayName): Promise<GalleryHandoff> {
      // An empty string counts as missing too, and is refused before any file is read.
      if (!path || !displayName) return { kind: 'failed', message: '缺少图片路径或名称' };
      let picture: PictureCopy;
      try {
        picture = await copyPicture(files, path);
      } catch (e) {
        // The cause goes only to the log; the caller gets a fixed message, as a result and not a
        // rejection.
        log(`[draw] gallery read failed: ${errorText(e)}`);
        return { kind: 'failed', message: '无法读取图片文件' };
      }
      offerDownload(picture, displayName);
      // Here 'saved' means the download was offered: nothing waits for it to finish.
      return { kind: 'saved' };
    },
  };
}
