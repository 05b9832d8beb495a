// "已等待 m:ss" on a pending card: its own one-second tick, so the list is never redrawn for it.
import React, { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { palette } from '../app_theme';
import { platform } from '../platform/current';
import { waitingLabel } from '../services/waiting_time';

const TICK_MS = 1_000;

/** The time now, renewed every second while at least one label shows it; one timer for all labels. */
class SecondTicker {
  private now = 0;
  private cancel: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.cancel === undefined) {
      this.now = platform().clock.now();
      this.cancel = platform().clock.every(TICK_MS, () => {
        this.now = platform().clock.now();
        for (const l of [...this.listeners]) l();
      });
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.cancel?.();
        this.cancel = undefined;
      }
    };
  };

  /** Unchanged between ticks; before the first subscription (a first render) renewed at most once a second. */
  readonly read = (): number => {
    if (this.cancel === undefined && platform().clock.now() - this.now >= TICK_MS) this.now = platform().clock.now();
    return this.now;
  };
}

const ticker = new SecondTicker();

/** The time now, renewed every second while the caller is shown. */
export function useSecondTick(): number {
  return useSyncExternalStore(ticker.subscribe, ticker.read);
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
