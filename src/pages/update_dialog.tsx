import React, { useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { palette } from '../app_theme';
import { LinearBar } from '../controls';
import type { AppVersionInfo } from '../models';
import { errorText } from '../services/errors';
import { UpdateService } from '../services/update';

const SIGNING_HINT =
  '提示：更换了发布签名，若安装器提示「签名不一致」，请先卸载旧版再安装（作品在云端，不会丢失）';
const NEED_PERMISSION =
  '请授予「安装未知应用」权限，然后点「重试安装」（无需重新下载）';

/** Mutated in place so that `running` guards a second press in the same tick. */
class UpdateDialogState {
  status = '';
  running = false;
  progress = 0;
  mounted = false;

  constructor(
    readonly info: AppVersionInfo,
    public apkPath: string | null,
    private readonly draw: () => void,
  ) {}

  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
    };
  }

  redraw(): void {
    if (this.mounted) this.draw();
  }

  get mainLabel(): string {
    return this.apkPath !== null && this.status.includes('权限') ? '重试安装' : '立即更新';
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.status = '下载中…';
    this.redraw();
    try {
      let path = this.apkPath;
      if (path === null) {
        // A fresh download starts from "正在连接…", not from an earlier attempt's figure.
        this.progress = 0;
        this.redraw();
        const got = await UpdateService.download(this.info, (p) => {
          if (!this.mounted) return;
          this.progress = p;
          this.redraw();
        });
        if (!got.endsWith('.apk')) {
          this.status = got;
          this.running = false;
          this.redraw();
          return;
        }
        path = got;
      }
      this.apkPath = path;
      this.progress = 1;
      this.status = '调起安装…';
      this.redraw();
      // Dismissed while downloading: the package stays for the next check, but no
      // installer pops up over whatever the user went on to do.
      if (!this.mounted) {
        this.running = false;
        return;
      }
      const outcome = await UpdateService.install(path);
      this.running = false;
      if (outcome.kind === 'needPermission') this.status = NEED_PERMISSION;
      else if (outcome.kind === 'started') this.status = '已调起安装器';
      // The line reads as it always has: the installer's reply after "安装失败：".
      else this.status = '安装失败：' + (outcome.message === '' ? 'failed' : 'failed: ' + outcome.message);
      this.redraw();
    } catch (e) {
      this.running = false;
      this.status = '失败：' + errorText(e);
      this.redraw();
    }
  }
}

/** The content of the update dialog; `showDialog` supplies the Dialog around it. */
export function UpdateDialog(props: {
  info: AppVersionInfo;
  cachedApk: string | null;
  onClose: () => void;
}) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new UpdateDialogState(props.info, props.cachedApk, bump));

  useEffect(() => state.attach(), [state]);

  const { info, running, progress, status } = state;
  return (
    <>
      <Dialog.Title>{'发现新版本 ' + info.version}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text style={styles.notes}>{info.notes !== '' ? info.notes : '优化绘图体验'}</Text>
        <Text style={styles.hint}>{SIGNING_HINT}</Text>
        {status !== '' ? <Text style={styles.status}>{status}</Text> : null}
        {running ? (
          <View style={styles.progress}>
            <LinearBar testID="update-progress" progress={progress} height={5} />
            <Text style={styles.status}>
              {progress > 0 ? `${Math.round(progress * 100)}%` : '正在连接…'}
            </Text>
          </View>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" disabled={running} onPress={props.onClose} textColor={palette.accent}>
          取消
        </Button>
        <Button
          mode="contained"
          disabled={running}
          onPress={() => void state.run()}
          buttonColor={palette.accent}
          textColor={palette.onAccent}
        >
          {state.mainLabel}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8, alignItems: 'stretch' },
  notes: { fontSize: 14, lineHeight: 21, color: palette.text },
  hint: { fontSize: 12, lineHeight: 18, color: palette.muted },
  status: { fontSize: 13, lineHeight: 19, color: palette.muted },
  progress: { gap: 6 },
});
