// The Gallery port in the browser: the picture is offered as a download under its name.
import type { Gallery, GalleryHandoff } from '../ports';
import { messageOf } from '../shared/errors';
import type { OpfsFiles } from './files';

function pictureType(head: Uint8Array): string {
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

export function createDownloadGallery(files: OpfsFiles, log: (line: string) => void): Gallery {
  return {
    savesAsDownload: true,
    async saveImage(path, displayName): Promise<GalleryHandoff> {
      if (!path || !displayName) return { kind: 'failed', message: '缺少图片路径或名称' };
      let data: ArrayBuffer;
      try {
        // Copied out of the file: the caller deletes it as soon as we answer, and a Blob
        // backed by the OPFS file would then fail while the download is still reading it.
        data = await (await files.file(path)).arrayBuffer();
      } catch (e) {
        log(`[draw] gallery read failed: ${messageOf(e)}`);
        return { kind: 'failed', message: '无法读取图片文件' };
      }
      const type = pictureType(new Uint8Array(data, 0, Math.min(4, data.byteLength)));
      const url = URL.createObjectURL(new Blob([data], { type }));
      const link = document.createElement('a');
      link.href = url;
      link.download = displayName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download reads the URL asynchronously; revoking it at once can cut it off.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { kind: 'saved' };
    },
  };
}
