// "分享" on a screen: a finished picture to the system's share sheet, the outcome told as a toast.
import { toast, type ScreenContext } from '../controls';
import { errorText } from '../services/errors';
import { PictureShare } from '../services/share';

/** Shares the picture; a closed sheet says nothing, a browser's download says where it went. */
export async function sharePicture(
  context: ScreenContext,
  objectKey: string,
  title: string,
  readUrl = '',
): Promise<void> {
  try {
    const result = await PictureShare.shareWork(objectKey, title, readUrl);
    if (result === 'downloaded') toast(context, '已下载到本机');
  } catch (e) {
    toast(context, '分享失败：' + errorText(e), { error: true });
  }
}
