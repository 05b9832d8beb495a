// The Share port on Android: expo-sharing hands a content URI of its own file provider to the
// system share sheet. It takes one URI per sheet, so several pictures at once are refused.
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { Share, ShareOutcome } from '../ports';
import { errorText } from '../shared/errors';
import { pictureType } from '../shared/picture_type';
import { sharedPicturesFault } from '../shared/share_checks';
import { clock } from './clock';
import { expoFiles, fileAt } from './files';
import { fileNameOf } from './paths';

const SHARE_DIR = 'qingyu-share';
const ONE_AT_A_TIME = '系统分享一次只能分享一张图片，请逐张分享';

function removeQuietly(dir: Directory): void {
  try {
    if (dir.exists) dir.delete();
  } catch {
    // Left for the system to clear with the rest of the cache.
  }
}

/** `log` takes the system's own account of a failure, which the user is not shown. */
export function createShare(log: (line: string) => void): Share {
  const share: Share = {
    async shareImage(path, displayName): Promise<ShareOutcome> {
      if (!path || !displayName) return { kind: 'failed', message: '缺少图片路径或名称' };
      if (!fileAt(path).exists) return { kind: 'failed', message: '图片文件不存在' };
      if (!(await Sharing.isAvailableAsync())) return { kind: 'failed', message: '此设备无法分享' };
      // The receiving app names the picture after the URI's last segment, so it is copied under
      // its display name. The sheet answers when it closes, which says neither whether the user
      // picked a target nor whether that app has read the file yet: the copy stays until the
      // next share clears the folder (one share sheet is open at a time).
      const root = new Directory(Paths.cache, SHARE_DIR);
      removeQuietly(root);
      try {
        const folder = new Directory(root, `${clock.micros()}`);
        folder.create({ intermediates: true, idempotent: true });
        const copy = new File(folder, fileNameOf(displayName));
        await fileAt(path).copy(copy);
        const mimeType = pictureType(await expoFiles.readHead(path, 4));
        await Sharing.shareAsync(copy.uri, { mimeType, dialogTitle: '分享图片' });
        return { kind: 'shared' };
      } catch (error) {
        log(`[draw] share failed: ${errorText(error)}`);
        return { kind: 'failed', message: '无法打开系统分享' };
      }
    },
    severalRefused: (count) => (count > 1 ? ONE_AT_A_TIME : null),
    async shareImages(pictures) {
      const fault = await sharedPicturesFault(pictures, async (path) => fileAt(path).exists);
      if (fault !== null) return { kind: 'failed', message: fault };
      if (pictures.length > 1) return { kind: 'unsupported', message: ONE_AT_A_TIME };
      const [only] = pictures;
      const outcome = await share.shareImage(only.path, only.displayName);
      return outcome.kind === 'downloaded' ? { kind: 'shared' } : outcome;
    },
  };
  return share;
}
