// Transient messages: one at a time at the bottom, each replacing the one before.
// Kept in a module-level Observable, so a call made before the host has mounted is not lost.
import React from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { metrics, palette } from '../app_theme';
import { Observable } from '../services/observable';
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
  // A phone's width less its margins; in a wide window a centred bar of reading width.
  const width = Math.min(TOAST_MAX_WIDTH, useWindowDimensions().width - 32);
  if (item === null) return null;
  return (
    // A new key per message drops the old one at once instead of fading it out first.
    <Snackbar
      key={item.id}
      testID="toast"
      visible={item.visible}
      onDismiss={() => hideToast(item.id)}
      duration={Number.POSITIVE_INFINITY}
      elevation={0}
      wrapperStyle={{ bottom: lift }}
      style={[styles.toast, { width, backgroundColor: item.error ? palette.toastError : palette.toast }]}
      action={
        item.action === undefined
          ? undefined
          : {
              label: item.action.label,
              onPress: item.action.onPress,
              textColor: palette.deepAccent,
              labelStyle: styles.actionLabel,
              accessibilityLabel: item.action.label,
            }
      }
    >
      <Text style={styles.toastText}>{item.message}</Text>
    </Snackbar>
  );
}

/** The app has gone: the shown message and its timer go with it. */
export function clearToasts(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toasts.set(null);
}

const styles = StyleSheet.create({
  toast: {
    alignSelf: 'center',
    borderRadius: metrics.toastRadius,
    marginLeft: 0,
    marginRight: 0,
    marginBottom: 16,
    marginTop: 0,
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
