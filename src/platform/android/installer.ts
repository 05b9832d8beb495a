// The Installer port on Android, in place of the native channel "qingyu_draw/install" (method
// "installApk"): the system installer started by an intent.
import * as Application from 'expo-application';
import type { InstallOutcome, Installer } from '../ports';
import { errorText } from '../shared/errors';
import { fileAt } from './files';
import { startActivity } from './intents';

const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/** Whether the system's refusal to start the installer names permissions or security. */
export function refusalNeedsPermission(message: string): boolean {
  return /permission|security|not allowed|unknown (app|source)/i.test(message);
}

/**
 * Without a native module of our own, `canRequestPackageInstalls` cannot be asked. The
 * system installer itself asks for the right when it is missing (with a button to the
 * setting), so a started installer is `started`. Only when starting it fails with a refusal
 * that names permissions or security do we open the "install unknown apps" setting for this
 * app and answer `needPermission`. `log` takes the system's own account of a failure.
 */
export function createInstaller(log: (line: string) => void): Installer {
  const failed = (message: string, error: unknown): InstallOutcome => {
    log(`[draw] installer: ${message}: ${errorText(error)}`);
    return { kind: 'failed', message };
  };
  return {
    canInstall: true,
    async installApk(path) {
      let contentUri: string;
      try {
        const file = fileAt(path);
        if (!file.exists) return { kind: 'failed', message: '安装包不存在' };
        contentUri = file.contentUri;
      } catch (error) {
        return failed('无法读取安装包', error);
      }
      try {
        await startActivity('android.intent.action.VIEW', {
          data: contentUri,
          type: 'application/vnd.android.package-archive',
          flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
        });
        return { kind: 'started' };
      } catch (error) {
        if (!refusalNeedsPermission(errorText(error))) return failed('无法打开系统安装器', error);
      }
      try {
        await startActivity('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
          data: `package:${Application.applicationId ?? ''}`,
        });
        return { kind: 'needPermission' };
      } catch (error) {
        return failed('无法打开「安装未知应用」设置', error);
      }
    },
  };
}
