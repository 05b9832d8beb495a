// Transient messages: one at a time at the bottom, each replacing the one before, read out
// politely, with at most one action (a button like any other for the keyboard and screen readers).
// Kept in a module-level Observable, so a call made before the host has mounted is not lost.
import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { metrics, palette } from '../app_theme';
import { Observable } from '../services/observable';
import { AppButton } from './buttons';
import type { ScreenContext } from './screen_context';
import { useObservable } from './use_observable';

const TOAST_MS = 3_000;
const TOAST_MAX_WIDTH = 600;

/** A button at the message's end; pressing it also closes the message. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

interface ToastItem {
  id: number;
  message: string;
  error: boolean;
  action: ToastAction | undefined;
  visible: boolean;
}

const toasts = new Observable<ToastItem | null>(null);
const toastLift = new Observable<number>(0);

/**
 * Raises the toasts by `px` above the bottom edge (the home screen's tab bar, while it is the
 * visible screen). Returns the undo action.
 */
export function liftToasts(px: number): () => void {
  toastLift.set(px);
  return () => {
    if (toastLift.value === px) toastLift.set(0);
  };
}
let lastToastId = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function hideToast(id: number): void {
  const current = toasts.value;
  if (current !== null && current.id === id && current.visible) toasts.set({ ...current, visible: false });
}

/**
 * Shows `message` at the bottom for 3 seconds (or `durationMs`), replacing whatever message is shown now.
 * Does nothing when the calling screen has gone.
 */
export function toast(
  context: ScreenContext,
  message: string,
  options?: { error?: boolean; action?: ToastAction; durationMs?: number },
): void {
  if (!context.shown) return;
  lastToastId += 1;
  const id = lastToastId;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  // Our own timer, so the 3 seconds run from the call and not from the end of the fade-in.
  toastTimer = setTimeout(() => hideToast(id), options?.durationMs ?? TOAST_MS);
  toasts.set({ id, message, error: options?.error === true, action: options?.action, visible: true });
}

export function ToastHost() {
  const item = useObservable(toasts);
  const lift = useObservable(toastLift);
  const insets = useSafeAreaInsets();
  // A phone's width less its margins; in a wide window a centred bar of reading width.
  const width = Math.min(TOAST_MAX_WIDTH, useWindowDimensions().width - 32);
  return (
    // Always there, so that a screen reader hears each message as it arrives.
    <View
      testID="toast-host"
      accessibilityLiveRegion="polite"
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        { bottom: lift, paddingBottom: insets.bottom, paddingHorizontal: Math.max(insets.left, insets.right) },
      ]}
    >
      {/* A new key per message drops the old one at once instead of fading it out first. */}
      {item === null ? null : <ToastBar key={item.id} item={item} width={width} />}
    </View>
  );
}

/** One message: fades and grows in, fades out once hidden, then is gone. */
function ToastBar(props: { item: ToastItem; width: number }) {
  const { item } = props;
  const [fade] = useState(() => new Animated.Value(0));
  const [gone, setGone] = useState(false);
  useEffect(() => {
    const run = item.visible
      ? Animated.timing(fade, { toValue: 1, duration: 200, easing: Easing.out(Easing.ease), useNativeDriver: true })
      : Animated.timing(fade, { toValue: 0, duration: 100, useNativeDriver: true });
    run.start(({ finished }) => {
      if (finished && !item.visible) setGone(true);
    });
    return () => run.stop();
  }, [item.visible, fade]);
  if (gone) return null;
  const { action } = item;
  return (
    <Animated.View
      testID="toast"
      style={[
        styles.toast,
        {
          width: props.width,
          backgroundColor: item.error ? palette.toastError : palette.toast,
          opacity: fade,
          transform: [{ scale: fade.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) }],
        },
      ]}
    >
      <View style={styles.toastContent}>
        <Text style={styles.toastText}>{item.message}</Text>
      </View>
      {action === undefined ? null : (
        <View style={styles.actionHolder}>
          <AppButton
            label={action.label}
            onPress={() => {
              action.onPress();
              hideToast(item.id);
            }}
            color={palette.deepAccent}
            labelStyle={styles.actionLabel}
            style={styles.action}
          />
        </View>
      )}
    </Animated.View>
  );
}

/** The app has gone: the shown message and its timer go with it. */
export function clearToasts(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toasts.set(null);
}

const styles = StyleSheet.create({
  wrapper: {
    position: 'absolute',
    width: '100%',
  },
  toast: {
    alignSelf: 'center',
    flexDirection: 'row',
    justifyContent: 'space-between',
    minHeight: 48,
    borderRadius: metrics.toastRadius,
    marginBottom: 16,
  },
  toastContent: {
    flex: 1,
    marginHorizontal: 16,
    marginVertical: 14,
  },
  actionHolder: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    minHeight: 48,
    marginLeft: -12,
  },
  action: {
    marginLeft: 4,
    marginRight: 8,
  },
  actionLabel: {
    fontSize: 14,
    fontWeight: '700',
  },
  toastText: {
    fontSize: 14,
    fontWeight: '600',
    color: palette.toastText,
    lineHeight: 14 * 1.4,
  },
});
