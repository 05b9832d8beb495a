// The checks every share sheet makes of what it is handed, alike on every runtime.
import type { SharedPicture } from '../ports';

/** Why `pictures` cannot be handed over as they are, as a sentence for the user; null when they can. */
export async function sharedPicturesFault(
  pictures: readonly SharedPicture[],
  exists: (path: string) => Promise<boolean>,
): Promise<string | null> {
  if (pictures.length === 0) return '没有要分享的图片';
  for (const { path, displayName } of pictures) {
    if (!path || !displayName) return '缺少图片路径或名称';
  }
  for (const { path } of pictures) {
    if (!(await exists(path))) return '图片文件不存在';
  }
  return null;
}
