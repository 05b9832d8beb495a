// The labels of a work shared by the works screen and the result screen: mode names, the
// status badge, the saving line.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import type { Work } from '../models';
import { saveProgress, type SaveStep } from '../services/gallery';

export { modeLabel } from '../models';

function statusLook(status: string): { text: string; color: string; textColor?: string } {
  if (status === 'failed') return { text: '失败', color: palette.amber };
  if (status === 'succeeded') return { text: '已完成', color: palette.accent };
  return { text: '排队中', color: palette.muted, textColor: palette.pendingBadge };
}

/** The status badge: text and colour by status, on the same colour at alpha 0x33. */
export function StatusChip(props: { work: Work }) {
  const look = statusLook(props.work.status);
  return (
    <View style={[styles.statusChip, { backgroundColor: look.color + '33' }]}>
      <Text style={[styles.statusText, { color: look.textColor ?? look.color }]}>{look.text}</Text>
    </View>
  );
}

/** The status text alone, for a screen reader's summary of a card. */
export function statusText(status: string): string {
  return statusLook(status).text;
}

/** The line under a save's bar: the bar's share in whole percent while downloading, then the hand-off. */
export function saveLine(step: SaveStep): string {
  if (step.kind !== 'downloading') return '正在写入系统相册…';
  return `正在下载成图 ${Math.round(saveProgress(step) * 100)}%`;
}

const styles = StyleSheet.create({
  statusChip: {
    borderRadius: 7,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  // A fixed line height: Latin and CJK glyphs come from fonts of different heights,
  // and badges in one row must match.
  statusText: {
    fontSize: 11,
    lineHeight: 16,
  },
});
