// The Gallery port on Android, in place of the native channel "qingyu_draw/gallery" (method
// "saveImage"): expo-media-library stores the picture in the album "青屿绘图".
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import type { Gallery, GalleryHandoff } from '../ports';
import { errorText } from '../shared/errors';
import { clock } from './clock';
import { fileAt } from './files';
import { fileNameOf } from './paths';

const ALBUM = '青屿绘图';

/**
 * Whether saving needs the storage permission first: only up to Android 10 (API 29). From
 * Android 11 a picture the app inserts into the media store needs no permission at all, and
 * asking there only lets a refusal stop a save that would have worked.
 */
export function storagePermissionNeeded(apiLevel: number): boolean {
  return apiLevel <= 29;
}

/** `log` takes the system's own account of a failure, which the user is not shown. */
export function createGallery(log: (line: string) => void, apiLevel = (): number => Number(Platform.Version)): Gallery {
  return {
    async saveImage(path, displayName): Promise<GalleryHandoff> {
      if (!path || !displayName) return { kind: 'failed', message: '缺少图片路径或名称' };
      // Loaded on first use: its classes extend native ones at import time, which only
      // exist in the app (a test runner importing this file would fail on them).
      const { Album, Asset, requestPermissionsAsync } = await import('expo-media-library');
      if (storagePermissionNeeded(apiLevel())) {
        const permission = await requestPermissionsAsync(true, ['photo']);
        if (!permission.granted) return { kind: 'failed', message: '没有相册写入权限' };
      }
      const source = fileAt(path);
      if (!source.exists) return { kind: 'failed', message: '图片文件不存在' };
      // The media store names the new entry after the file's last path segment, so the
      // picture is copied under its display name first; a folder of its own per call keeps
      // two saves with the same name apart.
      const folder = new Directory(Paths.cache, `qingyu-gallery-${clock.micros()}`);
      try {
        folder.create({ intermediates: true, idempotent: true });
        const copy = new File(folder, fileNameOf(displayName));
        await source.copy(copy);
        const album = await Album.get(ALBUM);
        if (album) {
          await Asset.create(copy.uri, album);
        } else {
          await Album.create(ALBUM, [copy.uri]);
        }
        return { kind: 'saved' };
      } catch (error) {
        log(`[draw] gallery save failed: ${errorText(error)}`);
        return { kind: 'failed', message: '无法写入系统相册' };
      } finally {
        try {
          if (folder.exists) folder.delete();
        } catch {
          // Left for the system to clear with the rest of the cache.
        }
      }
    },
  };
}
