// The Node adapter set for tests and tools: real sockets, a real directory, node:crypto. What
// Node has no counterpart of (the picker's dialog, the clipboard, the gallery, the installer,
// notifications, background work, the share sheet, the screen) answers as a device without it
// would; tests put recorders in their place (test/platform/node_test_platform.ts).
import type { Platform } from '../ports';
import { releasePickedCopy, sweepPickedCopies } from '../shared/picked_copies';
import { sharedPicturesFault } from '../shared/share_checks';
import { nodeClock } from './clock';
import { NodeFiles } from './files';
import { NodeHttp } from './http';
import { NodeVault } from './vault';

export interface NodePlatformOptions {
  /** The root of the platform's documents, cache and key file. */
  dir: string;
  buildNumber?: string;
  pageOrigin?: string | null;
  pagePath?: string | null;
  /**
   * Keep the browser's mark of kept accounts (in memory, starting unmarked); without it the
   * platform answers as the phone does, that accounts may be kept.
   */
  accountsMark?: boolean;
}

const NO_SHEET = '此环境没有系统分享';

export function createPlatform(options: NodePlatformOptions): Platform {
  const files = new NodeFiles(options.dir);
  const buildNumber = options.buildNumber ?? '1';
  const pageOrigin = options.pageOrigin ?? null;
  let accountsMarked = false;
  return {
    http: new NodeHttp(),
    files,
    vault: new NodeVault(`${options.dir}/vault.key`),
    picker: {
      pickImages: async () => null,
      // Like the browser's picker: files named "picked-…" in the temporary directory stand
      // for the picker's copies; every other path is someone else's file.
      release: (path) => releasePickedCopy(files, path),
      sweep: () => sweepPickedCopies(files, nodeClock.now()),
    },
    clipboard: {
      setText: async () => {
        throw new Error('此环境没有剪贴板');
      },
    },
    gallery: { saveImage: async () => ({ kind: 'failed', message: '此环境没有系统相册' }) },
    installer: { canInstall: false, installApk: async () => ({ kind: 'failed', message: '此环境无法安装安装包' }) },
    notifier: {
      permission: async () => 'denied',
      requestPermission: async () => 'denied',
      show: async () => false,
      onTap: () => () => undefined,
      inBackground: () => false,
    },
    backgroundCheck: {
      define: () => undefined,
      register: async () => ({ kind: 'unavailable', message: '此环境无法在后台检查作品' }),
      unregister: async () => undefined,
      isRegistered: async () => false,
    },
    share: {
      shareImage: async (path, displayName) => {
        if (!path || !displayName) return { kind: 'failed', message: '缺少图片路径或名称' };
        if (!(await files.exists(path))) return { kind: 'failed', message: '图片文件不存在' };
        return { kind: 'failed', message: '此环境没有系统分享' };
      },
      severalRefused: () => NO_SHEET,
      shareImages: async (pictures) => {
        const fault = await sharedPicturesFault(pictures, (path) => files.exists(path));
        return fault === null ? { kind: 'unsupported', message: NO_SHEET } : { kind: 'failed', message: fault };
      },
    },
    app: {
      buildNumber: async () => buildNumber,
      pageOrigin: () => pageOrigin,
      pagePath: () => options.pagePath ?? null,
      holdPage: () => () => undefined,
      mayHoldAccounts: () => options.accountsMark !== true || accountsMarked,
      markAccounts: (held) => {
        accountsMarked = held;
      },
    },
    orientation: { lockPortrait: async () => undefined },
    launchScreen: { hide: async () => undefined },
    clock: nodeClock,
    log: (line) => {
      if (process.env.QY_DEBUG_LOG === '1') process.stderr.write(`${line}\n`);
    },
  };
}
