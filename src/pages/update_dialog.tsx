// The update dialog: the offered build, its download with progress, and the installer hand-off.
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppTheme, palette } from '../app_theme';
import { AppButton, DialogActions, DialogContent, DialogTitle, LinearBar, PageState, usePageState } from '../controls';
import type { AppVersionInfo } from '../models';
import { errorText } from '../services/errors';
import { UpdateService } from '../services/update';

const SIGNING_HINT = '提示：更换了发布签名，若安装器提示「签名不一致」，请先卸载旧版再安装（作品在云端，不会丢失）';
const CHECKING = '正在校验安装包…';

interface UpdateDialogView {
  status: string;
  running: boolean;
  progress: number;
  /** A checked package on the device, from an earlier check or this dialog's download. */
  apkPath: string | null;
  /** The installer asked for the right to install unknown apps; the next press retries. */
  needsPermission: boolean;
  /** The download is in and its digest is being checked; `progress` is the share hashed. */
  checking: boolean;
}

export class UpdateDialogState extends PageState<UpdateDialogView> {
  private mounted = false;

  constructor(
    readonly info: AppVersionInfo,
    cachedApk: string | null,
  ) {
    super({ status: '', running: false, progress: 0, apkPath: cachedApk, needsPermission: false, checking: false });
  }

  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  get mainLabel(): string {
    return this.view.apkPath !== null && this.view.needsPermission ? '重试安装' : '立即更新';
  }

  async run(): Promise<void> {
    if (this.view.running) return;
    this.update({ running: true, status: '下载中…' });
    try {
      let path = this.view.apkPath;
      if (path === null) {
        // A fresh download starts from "正在连接…", not from an earlier attempt's figure.
        this.update({ progress: 0, checking: false });
        const got = await UpdateService.download(
          this.info,
          (p) => {
            if (this.mounted) this.update({ progress: p });
          },
          (p) => {
            if (this.mounted) this.update({ status: CHECKING, checking: true, progress: p });
          },
        );
        this.update({ checking: false });
        if (got.kind === 'failed') {
          this.update({ status: got.message, running: false });
          return;
        }
        path = got.path;
      }
      this.update({ apkPath: path, progress: 1, status: '调起安装…' });
      // Dismissed while downloading: the package stays for the next check, but no
      // installer pops up over whatever the user went on to do.
      if (!this.mounted) {
        this.update({ running: false });
        return;
      }
      const { status, needsPermission } = await UpdateService.install(path);
      this.update({ running: false, status, needsPermission });
    } catch (e) {
      this.update({ running: false, checking: false, status: '失败：' + errorText(e) });
    }
  }
}

/** The content of the update dialog; `showDialog` supplies the Dialog around it. */
export function UpdateDialog(props: { info: AppVersionInfo; cachedApk: string | null; onClose: () => void }) {
  const [state, view] = usePageState(() => new UpdateDialogState(props.info, props.cachedApk));

  useEffect(() => state.attach(), [state]);

  const { info } = state;
  const { running, progress, status, checking } = view;
  return (
    <>
      <DialogTitle>{'发现新版本 ' + info.version}</DialogTitle>
      <DialogContent style={styles.content}>
        <Text style={styles.notes}>{info.notes !== '' ? info.notes : '优化绘图体验'}</Text>
        <Text style={styles.hint}>{SIGNING_HINT}</Text>
        {status !== '' ? <Text style={styles.status}>{status}</Text> : null}
        {running ? (
          <View style={styles.progress}>
            {/* The dialog is drawn in the raised colour, so the usual track would not show on it. */}
            <LinearBar
              testID="update-progress"
              label={checking ? '校验进度' : '下载进度'}
              progress={progress}
              height={5}
              track={palette.raisedTrack}
            />
            <Text style={styles.status}>
              {progress > 0 || checking ? `${Math.round(progress * 100)}%` : '正在连接…'}
            </Text>
          </View>
        ) : null}
      </DialogContent>
      <DialogActions>
        <AppButton compact label="取消" disabled={running} onPress={props.onClose} color={palette.accent} />
        <AppButton
          compact
          mode="contained"
          label={state.mainLabel}
          disabled={running}
          onPress={() => void state.run()}
          fill={palette.accent}
          color={palette.onAccent}
        />
      </DialogActions>
    </>
  );
}

const plain = { ...AppTheme.dark.fonts.default, textAlign: 'left' } as const;

const styles = StyleSheet.create({
  content: { gap: 8, alignItems: 'stretch' },
  // The theme's plain type, as Paper's text gave it.
  notes: { ...plain, fontSize: 14, lineHeight: 21, color: palette.text },
  hint: { ...plain, fontSize: 12, lineHeight: 18, color: palette.muted },
  status: { ...plain, fontSize: 13, lineHeight: 19, color: palette.muted },
  progress: { gap: 6 },
});
