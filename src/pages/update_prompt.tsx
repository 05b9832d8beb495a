// Where the app offers its updates: the start-up prompt of the creation screen and the
// "检查更新" action, each opening the update dialog or saying the app is up to date. Where no
// package can be installed (the browser build) there is no prompt, and the check only says
// which build the service offers.
import React, { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { AppTheme, palette } from '../app_theme';
import {
  AppButton,
  DialogActions,
  DialogContent,
  DialogTitle,
  showDialog,
  toast,
  type ScreenContext,
} from '../controls';
import type { AppVersionInfo } from '../models';
import { errorText } from '../services/errors';
import { UpdateService } from '../services/update';
import { UpdateDialog } from './update_dialog';

/** A title, a text and nothing to press but "好". */
function notice(context: ScreenContext, title: string, text: string): Promise<void> {
  return showDialog<void>(context, (close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Text style={styles.text}>{text}</Text>
      </DialogContent>
      <DialogActions>
        <AppButton compact label="好" onPress={() => close()} color={palette.accent} />
      </DialogActions>
    </>
  )).then(() => undefined);
}

/** How the offers reach the screen; tests put recorders in their place. */
export const dialogs = {
  openUpdate(context: ScreenContext, info: AppVersionInfo, cachedApk: string | null): Promise<void> {
    return showDialog<void>(context, (close) => (
      <UpdateDialog info={info} cachedApk={cachedApk} onClose={() => close()} />
    )).then(() => undefined);
  },
  openLatest(context: ScreenContext, text: string): Promise<void> {
    return notice(context, '已是最新版本', text);
  },
  /** A newer build where none can be installed: which one the service offers, and nothing to press but "好". */
  openOffered(context: ScreenContext, title: string, text: string): Promise<void> {
    return notice(context, title, text);
  },
  toastError(context: ScreenContext, message: string): void {
    toast(context, message, { error: true });
  },
};

/** Offers a newer build at most once a day; silent on every failure. */
export async function showUpdateOnStartup(context: ScreenContext): Promise<void> {
  const offer = await UpdateService.startupOffer();
  if (offer === null || !context.shown) return;
  await dialogs.openUpdate(context, offer.info, offer.cachedApk).catch(() => undefined);
}

/** "检查更新": the update dialog for a newer build, else the current version and its notes. */
export async function showUpdate(context: ScreenContext): Promise<void> {
  try {
    const check = await UpdateService.check();
    if (!context.shown) return;
    if (UpdateService.isNewer(check) && !check.installable) {
      const { info } = check;
      await dialogs.openOffered(
        context,
        '发现新版本 ' + info.version,
        `服务端提供的是安卓版 ${info.version}（build ${info.buildCode}），当前 build ${check.local}。` +
          `浏览器版无法安装，请在手机上的青屿绘图里更新。\n${info.notes}`,
      );
    } else if (UpdateService.isNewer(check)) {
      await dialogs.openUpdate(context, check.info, check.cachedApk);
    } else {
      await dialogs.openLatest(context, `当前 ${check.info.version}（build ${check.local}）\n${check.info.notes}`);
    }
  } catch (e) {
    if (context.shown) dialogs.toastError(context, '检查更新失败：' + errorText(e));
  }
}

/** The start-up prompt, once per screen, after its first frame. */
export function useStartupUpdatePrompt(context: ScreenContext): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (context.shown) void showUpdateOnStartup(context);
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);
}

const styles = StyleSheet.create({
  text: { ...AppTheme.dark.fonts.default, textAlign: 'left', color: palette.text },
});
