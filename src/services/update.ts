// The app's own updates: which build the service offers, when to offer it at start-up, the
// download and check of the package, and the hand-off to the system installer.
import type { AppVersionInfo } from '../models';
import { platform } from '../platform/current';
import { DrawApi } from './api';
import { fetchWith, streamToFile, uniqueMicros } from './download';
import { checkRecordPath, hashFile, packageMatches, recordChecked, removePackage } from './package_check';
import { safeHref } from './safe_address';

export interface UpdateCheck {
  info: AppVersionInfo;
  /** The installed build. */
  local: number;
  /** This platform can install a package; where it cannot, a newer build is only named. */
  installable: boolean;
  /** A checked package of the offered build already on the device. */
  cachedApk: string | null;
}

/** What the installer's answer tells the user; `needsPermission` when a retry can follow the user's grant. */
export interface InstallStatus {
  status: string;
  needsPermission: boolean;
}

/** The end of a download that did not throw: a checked package, or why there is none. */
export type DownloadOutcome = { kind: 'ready'; path: string } | { kind: 'failed'; message: string };

function failed(message: string): DownloadOutcome {
  return { kind: 'failed', message };
}

/** Time limits; tests shorten them, the app never does. */
export const updateLimits = {
  /** Until the status line and headers of the package have arrived. */
  headersMs: 600_000,
  /** Start-up prompts of one build are this far apart at least. */
  promptHours: 24,
};

const UNSAFE_PACKAGE = '下载地址不安全，已拒绝下载';
const unsafePackage = () => failed(UNSAFE_PACKAGE);
const NEED_PERMISSION = '请授予「安装未知应用」权限，然后点「重试安装」（无需重新下载）';

/** The installed build, or 0 when its text is not a decimal integer. */
function parseBuild(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function isZip(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b;
}

function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/** Local time as ISO 8601 with its offset, e.g. 2026-01-05T08:03:09.120+08:00. */
function localIso(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

/** Checks for a newer build, offers it, downloads the package and hands it to the installer. */
export class UpdateService {
  static async check(): Promise<UpdateCheck> {
    const api = new DrawApi();
    let info: AppVersionInfo;
    try {
      info = await api.appVersion();
    } finally {
      api.dispose();
    }
    const local = parseBuild(await platform().app.buildNumber());
    const path = await UpdateService.packagePath(info.buildCode);
    // Only a package that may still be installed is worth checking.
    const digest = info.buildCode > local ? info.sha256 : '';
    // A package that cannot be checked is simply downloaded again.
    const usable = await UpdateService.usablePackage(path, digest).catch(() => false);
    const cachedApk = usable ? path : null;
    return { info, local, installable: platform().installer.canInstall, cachedApk };
  }

  /** Whether the service offers a build newer than the installed one. */
  static isNewer(check: UpdateCheck): boolean {
    return check.info.buildCode > check.local;
  }

  /**
   * The check to offer at start-up: a newer build not offered in the last 24 hours (its prompt
   * marker is written here), or null; always null where no package can be installed. Never rejects: a start-up offer must not disturb the start.
   */
  static async startupOffer(): Promise<UpdateCheck | null> {
    // Where no package can be installed, nothing is offered unasked.
    if (!platform().installer.canInstall) return null;
    try {
      const check = await UpdateService.check();
      if (!UpdateService.isNewer(check)) return null;
      const files = platform().files;
      const marker = `${await files.tempDir()}/.update-prompt-${check.info.buildCode}`;
      const now = platform().clock.now();
      if (await files.exists(marker)) {
        const age = now - (await files.modifiedAt(marker));
        // A marker from the future (the clock was set back) must not silence the prompt for good.
        if (age >= 0 && Math.trunc(age / 3_600_000) < updateLimits.promptHours) return null;
      }
      await files.writeText(marker, localIso(new Date(now)));
      return check;
    } catch {
      return null;
    }
  }

  /**
   * The package, once it passed every check, or a message for the user; transport failures
   * throw. `onChecking` hears the share of the package hashed, once the download is in.
   */
  static async download(
    info: AppVersionInfo,
    onProgress: (fraction: number) => void,
    onChecking: (fraction: number) => void = () => undefined,
  ): Promise<DownloadOutcome> {
    if (info.apkUrl === '') return failed('下载地址未配置');
    // A package runs with the app's rights: it must not come over a wire anyone can rewrite.
    const apkUrl = safeHref(info.apkUrl);
    if (apkUrl === null) return failed(UNSAFE_PACKAGE);
    const p = platform();
    const path = await UpdateService.packagePath(info.buildCode);
    // Only a checked package ever sits at `path`; two downloads of one build never share a part file.
    const part = `${path}.${uniqueMicros()}.part`;
    let placed = false;
    try {
      // Each chunk only goes into the file before the next is read: nothing is hashed while
      // the body arrives, so the reading keeps up with the network and chunks never pile up.
      const received = await fetchWith(apkUrl, updateLimits.headersMs, unsafePackage, async (response) => {
        if (response.status !== 200 && response.status !== 206) return failed(`下载失败 HTTP ${response.status}`);
        const announced = response.contentLength ?? 0;
        await streamToFile(response, part, (_chunk, count) => {
          if (announced > 0) onProgress(count / announced);
        });
        return null;
      });
      if (received !== null) return received;

      if (!isZip(await p.files.readHead(part, 4))) return failed('安装包校验失败（非 APK）');
      // Hashed from the file in short turns, with the screen drawn between them.
      if (info.sha256 !== '' && (await hashFile(part, onChecking)) !== info.sha256) {
        return failed('安装包校验失败（摘要不符）');
      }
      // The record of an earlier package of this build goes before the new package takes its place.
      await p.files.delete(checkRecordPath(path));
      await p.files.rename(part, path);
      placed = true;
      if (info.sha256 !== '') await recordChecked(path, info.sha256).catch(() => undefined);
      onProgress(1.0);
      return { kind: 'ready', path };
    } finally {
      if (!placed) await p.files.delete(part).catch(() => undefined);
    }
  }

  /** Hands the checked package to the system installer; says what its answer means for the user. */
  static async install(path: string): Promise<InstallStatus> {
    const outcome = await platform().installer.installApk(path);
    if (outcome.kind === 'needPermission') return { status: NEED_PERMISSION, needsPermission: true };
    if (outcome.kind === 'started') return { status: '已调起安装器', needsPermission: false };
    // The line reads as it always has: the installer's reply after "安装失败：".
    const reply = outcome.message === '' ? 'failed' : 'failed: ' + outcome.message;
    return { status: '安装失败：' + reply, needsPermission: false };
  }

  private static async packagePath(buildCode: number): Promise<string> {
    return `${await platform().files.tempDir()}/qingyu-draw-${buildCode}.apk`;
  }

  /**
   * A package already on the device is reused only while it still is one, and the one vouched
   * for; a package checked before is known by its record and not hashed again.
   */
  private static async usablePackage(path: string, sha256: string): Promise<boolean> {
    const files = platform().files;
    if (!(await files.exists(path))) return false;
    const ok = isZip(await files.readHead(path, 4)) && (sha256 === '' || (await packageMatches(path, sha256)));
    if (!ok) await removePackage(path);
    return ok;
  }
}
