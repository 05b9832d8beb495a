import React, { type ComponentProps } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { palette } from '../app_theme';
import { showDialog, toast, type ScreenContext } from '../controls';
import type { AppVersionInfo } from '../models';
import { UpdateDialog } from '../pages/update_dialog';
import { platform } from '../platform/current';
import type { InstallOutcome } from '../platform/ports';
import { DrawApi } from './api';
import { fetchWith, streamToFile, uniqueMicros } from './download';
import { errorText } from './errors';
import { safeAddress } from './safe_address';
import { Sha256 } from './sha256';

export interface UpdateCheck {
  info: AppVersionInfo;
  local: number;
  cachedApk: string | null;
}

/** Time limits; tests shorten them, the app never does. */
export const updateLimits = {
  /** Until the status line and headers of the package have arrived. */
  headersMs: 600_000,
  /** Start-up prompts of one build are this far apart at least. */
  promptHours: 24,
};

/** How the service reaches the screen; tests put recorders in their place. */
export const dialogs = {
  openUpdate(context: ScreenContext, info: AppVersionInfo, cachedApk: string | null): Promise<void> {
    return showDialog<void>(context, (close) =>
      React.createElement(UpdateDialog, { info, cachedApk, onClose: () => close() }),
    ).then(() => undefined);
  },
  openLatest(context: ScreenContext, text: string): Promise<void> {
    return showDialog<void>(context, (close) => {
      // Typed props objects: Paper's props demand children, which are plain text here.
      const body: TextProps = { style: { color: palette.text }, children: text };
      const ok: ButtonProps = { onPress: () => close(), textColor: palette.accent, children: '好' };
      return React.createElement(
        React.Fragment,
        null,
        React.createElement(Dialog.Title, null, '已是最新版本'),
        React.createElement(Dialog.Content, null, React.createElement(Text, body)),
        React.createElement(Dialog.Actions, null, React.createElement(Button, ok)),
      );
    }).then(() => undefined);
  },
  toastError(context: ScreenContext, message: string): void {
    toast(context, message, { error: true });
  },
};

type TextProps = ComponentProps<typeof Text>;
type ButtonProps = ComponentProps<typeof Button>;

const PIECE = 262_144;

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

async function fileDigest(path: string): Promise<string> {
  const source = await platform().files.openRead(path);
  try {
    const hasher = new Sha256();
    for (;;) {
      const piece = await source.read(PIECE);
      if (piece.length === 0) return hasher.hex();
      hasher.update(piece);
    }
  } finally {
    await source.close().catch(() => undefined);
  }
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
    // Hashing a large package costs seconds; only a package that may still be installed is worth it.
    const digest = info.buildCode > local ? info.sha256 : '';
    // A package that cannot be checked is simply downloaded again.
    const usable = await UpdateService.usablePackage(path, digest).catch(() => false);
    const cachedApk = usable ? path : null;
    return { info, local, cachedApk };
  }

  static async showOnStartup(context: ScreenContext): Promise<void> {
    try {
      const { info, local, cachedApk } = await UpdateService.check();
      if (info.buildCode <= local) return;
      const files = platform().files;
      const marker = `${await files.tempDir()}/.update-prompt-${info.buildCode}`;
      const now = platform().clock.now();
      if (await files.exists(marker)) {
        const age = now - (await files.modifiedAt(marker));
        // A marker from the future (the clock was set back) must not silence the prompt for good.
        if (age >= 0 && Math.trunc(age / 3_600_000) < updateLimits.promptHours) return;
      }
      await files.writeText(marker, localIso(new Date(now)));
      if (!context.shown) return;
      await dialogs.openUpdate(context, info, cachedApk);
    } catch {
      // A start-up offer is a courtesy: nothing may disturb the start.
    }
  }

  static async show(context: ScreenContext): Promise<void> {
    try {
      const { info, local, cachedApk } = await UpdateService.check();
      if (!context.shown) return;
      if (info.buildCode <= local) {
        await dialogs.openLatest(context, `当前 ${info.version}（build ${local}）\n${info.notes}`);
      } else {
        await dialogs.openUpdate(context, info, cachedApk);
      }
    } catch (e) {
      if (context.shown) dialogs.toastError(context, '检查更新失败：' + errorText(e));
    }
  }

  /** The package path (ends in ".apk") once it passed every check, or a message for the user. */
  static async download(info: AppVersionInfo, onProgress: (fraction: number) => void): Promise<string> {
    if (info.apkUrl === '') return '下载地址未配置';
    // A package runs with the app's rights: it must not come over a wire anyone can rewrite.
    if (!safeAddress(info.apkUrl, platform().app.pageOrigin())) return '下载地址不安全，已拒绝下载';
    const p = platform();
    const path = await UpdateService.packagePath(info.buildCode);
    // Only a checked package ever sits at `path`; two downloads of one build never share a part file.
    const part = `${path}.${uniqueMicros()}.part`;
    let placed = false;
    try {
      return await fetchWith(info.apkUrl, updateLimits.headersMs, async (response) => {
        if (response.status !== 200 && response.status !== 206) return `下载失败 HTTP ${response.status}`;
        const announced = response.contentLength ?? 0;
        const hasher = new Sha256();
        await streamToFile(response, part, (chunk, received) => {
          hasher.update(chunk);
          if (announced > 0) onProgress(received / announced);
        });

        if (!isZip(await p.files.readHead(part, 4))) return '安装包校验失败（非 APK）';
        if (info.sha256 !== '' && hasher.hex() !== info.sha256) return '安装包校验失败（摘要不符）';
        await p.files.rename(part, path);
        placed = true;
        onProgress(1.0);
        return path;
      });
    } finally {
      if (!placed) await p.files.delete(part).catch(() => undefined);
    }
  }

  static async install(path: string): Promise<InstallOutcome> {
    return platform().installer.installApk(path);
  }

  private static async packagePath(buildCode: number): Promise<string> {
    return `${await platform().files.tempDir()}/qingyu-draw-${buildCode}.apk`;
  }

  /** A package already on the device is reused only while it still is one, and the one vouched for. */
  private static async usablePackage(path: string, sha256: string): Promise<boolean> {
    const files = platform().files;
    if (!(await files.exists(path))) return false;
    const ok = isZip(await files.readHead(path, 4)) && (sha256 === '' || (await fileDigest(path)) === sha256);
    if (!ok) await files.delete(path);
    return ok;
  }
}
