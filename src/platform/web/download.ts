// A picture of the private file system copied out and offered as a download: how the browser
// "saves" a picture, and how it shares one where the Web Share API cannot take files.
import { pictureType } from '../shared/picture_type';
import type { OpfsFiles } from './files';

export interface PictureCopy {
  data: ArrayBuffer;
  type: string;
}

/**
 * Copied out of the file: callers delete it as soon as we answer, and a Blob backed by the
 * OPFS file would then fail while a download or a share target is still reading it.
 */
export async function copyPicture(files: OpfsFiles, path: string): Promise<PictureCopy> {
  const data = await (await files.file(path)).arrayBuffer();
  return { data, type: pictureType(new Uint8Array(data, 0, Math.min(4, data.byteLength))) };
}

export function offerDownload(picture: PictureCopy, displayName: string): void {
  const url = URL.createObjectURL(new Blob([picture.data], { type: picture.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = displayName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the URL asynchronously; revoking it at once can cut it off.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
