// The Android adapter set: every port backed by an Expo module, one file per port.
import type { Platform } from '../ports';
import { appInfo } from './app_info';
import { createBackgroundCheck } from './background_check';
import { expoClipboard } from './clipboard';
import { clock } from './clock';
import { expoFiles } from './files';
import { createGallery } from './gallery';
import { expoHttp } from './http';
import { createInstaller } from './installer';
import { launchScreen } from './launch_screen';
import { createNotifier } from './notifier';
import { orientation } from './orientation';
import { imagePicker } from './picker';
import { createShare } from './share';
import { secureStoreVault } from './vault';

export function createPlatform(): Platform {
  // The debug log is the one place allowed to print.
  const log = (line: string): void => console.log(line);
  return {
    http: expoHttp,
    files: expoFiles,
    vault: secureStoreVault,
    picker: imagePicker,
    clipboard: expoClipboard,
    gallery: createGallery(log),
    installer: createInstaller(log),
    notifier: createNotifier(log),
    backgroundCheck: createBackgroundCheck(log),
    share: createShare(log),
    app: appInfo,
    orientation,
    launchScreen,
    clock,
    log,
  };
}
