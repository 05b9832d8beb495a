// The browser adapter set, one file per port. Files live in the Origin Private File System,
// HTTP goes through fetch, the token key through WebCrypto and IndexedDB, pictures are picked
// with a file input, "saved" as downloads and shared through the Web Share API; notices are the
// Notification API's; a service worker keeps the build's files for offline starts. Everything here needs a secure context (https or localhost /
// 127.0.0.1): OPFS and crypto.subtle exist nowhere else.
import type { Platform } from '../ports';
import { BrowserAppInfo } from './app_info';
import { browserBackgroundCheck } from './background_check';
import { BrowserClipboard } from './clipboard';
import { browserClock } from './clock';
import { OpfsFiles } from './files';
import { createDownloadGallery } from './gallery';
import { browserHttp } from './http';
import { browserInstaller } from './installer';
import { createBrowserNotifier } from './notifier';
import { startOfflineCache } from './offline_cache';
import { BrowserOrientation } from './orientation';
import { FileInputPicker } from './picker';
import { createBrowserShare } from './share';
import { WebCryptoVault } from './vault';

export function createPlatform(): Platform {
  const files = new OpfsFiles();
  const log = (line: string): void => console.log(line);
  // Once per page: the platform is made once, before the first screen.
  startOfflineCache(log);
  return {
    http: browserHttp,
    files,
    vault: new WebCryptoVault(),
    picker: new FileInputPicker(files),
    clipboard: new BrowserClipboard(),
    gallery: createDownloadGallery(files, log),
    installer: browserInstaller,
    notifier: createBrowserNotifier(log),
    backgroundCheck: browserBackgroundCheck,
    share: createBrowserShare(files, log),
    app: new BrowserAppInfo(),
    orientation: new BrowserOrientation(),
    // The page has no launch screen of its own: the blank background stands in for it.
    launchScreen: { hide: async () => {} },
    clock: browserClock(),
    log,
  };
}
