// The labels of a work shared by the works screen and the result screen: mode names, the
// status badge, the saving line.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../app_theme';
import type { Json, Work } from '../models';
import { platform } from '../platform/current';

export function modeLabel(mode: Json | undefined): string {
  if (mode === 'i2i') return '一句话改图';
  if (mode === 'mix') return '多图合成';
  return '一句话生图';
}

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

/** "正在写入系统相册…" from 0.95 on, else the download share in whole percent. */
export function saveLine(progress: number): string {
  return progress >= 0.95 ? '正在写入系统相册…' : `正在下载成图 ${Math.round(progress * 100)}%`;
}

/** What a finished save tells: where a browser puts the picture is its downloads, not an album. */
export function savedMessage(): string {
  return platform().gallery.savesAsDownload === true ? '已下载到本机' : '已保存到系统相册（相册：青屿绘图）';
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
