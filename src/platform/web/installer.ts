// The Installer port in the browser, which cannot install an Android package.
import type { Installer } from '../ports';

export const browserInstaller: Installer = {
  canInstall: false,
  async installApk() {
    return { kind: 'failed', message: '浏览器无法安装安装包' };
  },
};
