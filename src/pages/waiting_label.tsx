// "已等待 m:ss" on a pending card: its own one-second tick, so the list is never redrawn for it.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { palette } from '../app_theme';
import { Ticker } from '../services/ticker';
import { waitingLabel } from '../services/waiting_time';

/** The time now, renewed every second while the caller is shown. */
export function useSecondTick(): number {
  return useSyncExternalStore(Ticker.seconds.subscribe, Ticker.seconds.read);
}

/** How long the work created at `createdAt` has waited; nothing when that time is unknown. */
export function WaitingLabel(props: { createdAt: number }) {
  const now = useSecondTick();
  const text = waitingLabel(props.createdAt, now);
  if (text === '') return null;
  return (
    <Text testID="waiting-time" style={styles.text} accessibilityLiveRegion="none">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 12, color: palette.muted, fontVariant: ['tabular-nums'] },
});
