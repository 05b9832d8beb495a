// The works tab's top bar while works are selected: "已选 n 项" with 取消, 全选, 保存到系统相册,
// 分享 and 删除, and under it where a save or a share of the selection stands.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import { IconAction, LinearBar, TopBar, TopBarTitle } from '../controls';
import { batchSaveLine } from '../services/batch_save';
import { saveProgress } from '../services/gallery';
import type { SelectionRun } from '../services/selection_actions';

const DIM = '#5C706A';

export interface SelectionBarProps {
  count: number;
  /** Every work shown is selected: 全选 takes them away again. */
  allSelected: boolean;
  /** Finished works among the selected: what a save or a share can take. */
  withPictures: number;
  running: SelectionRun | undefined;
  onCancel: () => void;
  onToggleAll: () => void;
  onSave: () => void;
  onShare: () => void;
  onDelete: () => void;
}

export function SelectionBar(props: SelectionBarProps) {
  const { count, running, withPictures } = props;
  const busy = running !== undefined;
  const cannotTake = busy || withPictures === 0;
  const cannotDelete = busy || count === 0;
  // Dimmed while they would do nothing.
  const tint = (off: boolean) => (off ? DIM : palette.text);
  return (
    <TopBar color={palette.surface} testID="selection-bar">
      <IconAction icon="close" label="取消" color={palette.text} style={styles.action} onPress={props.onCancel} />
      <TopBarTitle title={`已选 ${count} 项`} style={styles.title} live />
      <IconAction
        icon={props.allSelected ? 'deselect' : 'select-all'}
        label={props.allSelected ? '全不选' : '全选'}
        color={palette.text}
        style={styles.action}
        onPress={props.onToggleAll}
      />
      <IconAction
        icon="download"
        label="保存到系统相册"
        color={tint(cannotTake)}
        style={styles.action}
        disabled={cannotTake}
        onPress={props.onSave}
      />
      <IconAction
        icon="share"
        label="分享"
        color={tint(cannotTake)}
        style={styles.action}
        disabled={cannotTake}
        onPress={props.onShare}
      />
      <IconAction
        icon="delete-outline"
        label="删除"
        color={tint(cannotDelete)}
        style={styles.action}
        disabled={cannotDelete}
        onPress={props.onDelete}
      />
    </TopBar>
  );
}

/** Where a save or a share of the selection stands; nothing while neither runs. */
export function SelectionRunLine(props: { running: SelectionRun | undefined }) {
  const { running } = props;
  if (running === undefined || running.kind === 'deleting') return null;
  let line: string;
  let share: number;
  if (running.kind === 'saving') {
    const { current, total, step } = running.progress;
    line = batchSaveLine(running.progress);
    share = (current - 1 + saveProgress(step)) / total;
  } else {
    line = running.current === 0 ? '正在准备分享…' : `正在准备分享 ${running.current}/${running.total}`;
    share = Math.max(0, running.current - 1) / running.total;
  }
  return (
    <View style={styles.run} testID="selection-run">
      <Text style={styles.runText} accessibilityLiveRegion="polite">
        {line}
      </Text>
      <LinearBar label={line} progress={share} height={4} color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  action: { margin: 2 },
  title: {
    fontWeight: '700',
    fontSize: 18,
    color: palette.text,
  },
  run: {
    marginHorizontal: 16,
    marginTop: 4,
    marginBottom: 4,
    padding: 12,
    gap: 8,
    borderRadius: 12,
    backgroundColor: palette.surface,
  },
  runText: {
    fontSize: 13,
    color: palette.text,
  },
});
