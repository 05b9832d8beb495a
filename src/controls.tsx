// Each family by its own path: the barrel would load every icon font of the package.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Dialog, Portal, ProgressBar, Snackbar, Tooltip } from 'react-native-paper';
import { metrics, palette } from './app_theme';
import { closeOnPopToRoot } from './services/app_state';

// ---------------------------------------------------------------------------
// Screen context

/** What an asynchronous step checks before it touches its screen again. */
export interface ScreenContext {
  /** False once the screen has gone. */
  readonly shown: boolean;
}

class ScreenHandle implements ScreenContext {
  private live = true;
  get shown(): boolean {
    return this.live;
  }
  enter(): void {
    this.live = true;
  }
  leave(): void {
    this.live = false;
  }
}

/** One context per mounted screen, the same object for the screen's whole life. */
export function useScreenContext(): ScreenContext {
  const [handle] = useState(() => new ScreenHandle());
  useEffect(() => {
    // Set again on mount: a development re-mount runs the cleanup once before.
    handle.enter();
    return () => handle.leave();
  }, [handle]);
  return handle;
}

// ---------------------------------------------------------------------------
// Transient messages and dialogs live in module stores, so a call made before the hosts
// have mounted (an effect of the first screen runs before theirs) is not lost.

class Store<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}
  get = (): T => this.current;
  set(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

const TOAST_MS = 3_000;

interface ToastItem {
  id: number;
  message: string;
  error: boolean;
  visible: boolean;
}

const toasts = new Store<ToastItem | null>(null);
const toastLift = new Store<number>(0);

/**
 * Raises the toasts by `px` above the bottom edge (the home screen's tab bar, while it is the
 * visible screen). Returns the undo action.
 */
export function liftToasts(px: number): () => void {
  toastLift.set(px);
  return () => {
    if (toastLift.get() === px) toastLift.set(0);
  };
}
let lastToastId = 0;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function hideToast(id: number): void {
  const current = toasts.get();
  if (current !== null && current.id === id && current.visible) toasts.set({ ...current, visible: false });
}

/**
 * Shows `message` at the bottom for 3 seconds, replacing whatever message is shown now.
 * Does nothing when the calling screen has gone.
 */
export function toast(context: ScreenContext, message: string, options?: { error?: boolean }): void {
  if (!context.shown) return;
  lastToastId += 1;
  const id = lastToastId;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  // Our own timer, so the 3 seconds run from the call and not from the end of the fade-in.
  toastTimer = setTimeout(() => hideToast(id), TOAST_MS);
  toasts.set({ id, message, error: options?.error === true, visible: true });
}

function ToastHost() {
  const item = useSyncExternalStore(toasts.subscribe, toasts.get);
  const lift = useSyncExternalStore(toastLift.subscribe, toastLift.get);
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
      style={[styles.toast, { backgroundColor: item.error ? palette.toastError : palette.toast }]}
    >
      <Text style={styles.toastText}>{item.message}</Text>
    </Snackbar>
  );
}

interface DialogEntry {
  id: number;
  content: ReactNode;
  dismiss: () => void;
}

const dialogs = new Store<readonly DialogEntry[]>([]);
let lastDialogId = 0;

/**
 * Opens a modal dialog. `render` gives the dialog's inside (Dialog.Title, Dialog.Content,
 * Dialog.Actions or any view); the frame, the backdrop and the back action come from here.
 * A tap outside or the system back closes it with undefined. Resolves once closed; at once
 * with undefined when the screen has gone.
 */
export function showDialog<T>(
  context: ScreenContext,
  render: (close: (answer?: T) => void) => ReactNode,
): Promise<T | undefined> {
  if (!context.shown) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    lastDialogId += 1;
    const id = lastDialogId;
    let open = true;
    // A reset of the sign-in state closes it unanswered: nobody is left to answer for.
    let forget = () => {};
    const close = (answer?: T) => {
      if (!open) return;
      open = false;
      forget();
      dialogs.set(dialogs.get().filter((e) => e.id !== id));
      resolve(answer);
    };
    forget = closeOnPopToRoot(() => close(undefined));
    dialogs.set([...dialogs.get(), { id, content: render(close), dismiss: () => close(undefined) }]);
  });
}

function DialogHost() {
  const entries = useSyncExternalStore(dialogs.subscribe, dialogs.get);
  return (
    <>
      {entries.map((entry) => (
        <Portal key={entry.id}>
          <Dialog visible onDismiss={entry.dismiss} testID="app-dialog">
            {entry.content}
          </Dialog>
        </Portal>
      ))}
    </>
  );
}

let mountedHosts = 0;

/** The toast and dialog hosts; rendered once, inside the Paper provider. */
export function AppHosts() {
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
      if (mountedHosts > 0) return;
      // The app has gone: nobody can answer what is open, so let its callers go on.
      for (const entry of dialogs.get()) entry.dismiss();
      if (toastTimer !== undefined) clearTimeout(toastTimer);
      toasts.set(null);
    };
  }, []);
  return (
    <>
      <DialogHost />
      <ToastHost />
    </>
  );
}

/** For a menu's `open` flag and its setter: while it is set, a reset of the sign-in state clears it. */
export function useClosedOnReset(open: boolean, setOpen: (open: boolean) => void): void {
  useEffect(() => (open ? closeOnPopToRoot(() => setOpen(false)) : undefined), [open, setOpen]);
}

// ---------------------------------------------------------------------------
// Blocks and text

export function AppCard(props: {
  padding: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View
      style={[styles.card, { padding: props.padding, backgroundColor: props.color ?? palette.surface }, props.style]}
    >
      {props.children}
    </View>
  );
}

export function SectionTitle(props: { title: string; trailing?: string }) {
  return (
    <View style={styles.sectionRow} testID="section-title">
      <View style={styles.sectionBar} />
      <View style={styles.sectionGap} />
      <Text style={styles.sectionTitle}>{props.title}</Text>
      {props.trailing !== undefined && <Text style={styles.sectionTrailing}>{props.trailing}</Text>}
    </View>
  );
}

export function MutedText(props: { text: string; textAlign?: 'left' | 'center' | 'right' }) {
  return <Text style={[styles.muted, props.textAlign && { textAlign: props.textAlign }]}>{props.text}</Text>;
}

// ---------------------------------------------------------------------------
// Buttons

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A Material icon by name (the filled, rounded-looking forms), or an outlined form, which
 * Material Icons lacks: `outlined('creation-outline')` takes it from Material Community Icons.
 */
export type IconName = MaterialName | { readonly outlined: CommunityName };

export function outlined(name: CommunityName): IconName {
  return { outlined: name };
}

function iconKey(name: IconName): string {
  return typeof name === 'string' ? name : `outlined:${name.outlined}`;
}

export function AppIcon(props: { name: IconName; size: number; color: string }) {
  const { name, size, color } = props;
  if (typeof name === 'string') return <MaterialIcons testID={`icon-${name}`} name={name} size={size} color={color} />;
  return <MaterialCommunityIcons testID={`icon-outlined-${name.outlined}`} name={name.outlined} size={size} color={color} />;
}

/**
 * A filled button of the theme: full width, 52 high. While busy a spinner replaces the label,
 * or stands before `busyLabel` when one is given, and the button cannot be pressed.
 */
export function FilledButton(props: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  busyLabel?: string;
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
}) {
  const busy = props.busy === true;
  const disabled = busy || props.disabled === true;
  const shownLabel = busy ? props.busyLabel : props.label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shownLabel ?? props.label}
      // react-native-web drops accessibilityState; the aria-* form reaches both runtimes.
      aria-disabled={disabled}
      aria-busy={busy}
      disabled={disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.filled,
        (disabled && !busy) && styles.filledDisabled,
        pressed && styles.filledPressed,
        props.style,
      ]}
    >
      <View style={styles.filledContent}>
        {busy ? (
          <ActivityIndicator testID="button-spinner" size={20} color={palette.onAccent} />
        ) : (
          props.icon !== undefined && <AppIcon name={props.icon} size={20} color={palette.onAccent} />
        )}
        {shownLabel !== undefined && <Text style={styles.filledLabel}>{shownLabel}</Text>}
      </View>
    </Pressable>
  );
}

/**
 * An icon button with a 48 × 48 target; `label` is what a screen reader says and the tooltip
 * shown on a long press (on a hover in a browser).
 */
export function IconAction(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Tooltip title={props.label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        aria-disabled={props.disabled === true}
        disabled={props.disabled}
        onPress={props.onPress}
        hitSlop={4}
        style={styles.iconAction}
      >
        <AppIcon name={props.icon} size={props.size ?? 24} color={props.color ?? palette.muted} />
      </Pressable>
    </Tooltip>
  );
}

type Glyph = (props: { size: number; color: string }) => React.JSX.Element;
const glyphs = new Map<string, Glyph>();

/**
 * An icon for Paper's `icon` props, one component per name, size and colour for the whole run:
 * a new function at every render counts as a new icon, which remounts it (an animated icon
 * then replays its cross-fade at every keystroke). Without `size` or `color` Paper's own apply.
 */
export function iconSource(name: IconName, size?: number, color?: string): Glyph {
  const key = `${iconKey(name)}|${size ?? ''}|${color ?? ''}`;
  let glyph = glyphs.get(key);
  if (glyph === undefined) {
    glyph = function Glyph(props: { size: number; color: string }) {
      return <AppIcon name={name} size={size ?? props.size} color={color ?? props.color} />;
    };
    glyphs.set(key, glyph);
  }
  return glyph;
}

/**
 * A thin linear bar: `progress` (capped at 1) when above 0, moving endlessly otherwise.
 * It sits in a box of its own height because Paper's bar fills its parent's height in a
 * browser, which let the text under it slide over the next row.
 */
export function LinearBar(props: { progress?: number; height: number; color?: string; track?: string; testID?: string }) {
  const known = props.progress !== undefined && props.progress > 0;
  const bar = { height: props.height, borderRadius: props.height / 2, backgroundColor: props.track ?? palette.raised };
  return (
    <View style={{ height: props.height }}>
      <ProgressBar
        testID={props.testID}
        indeterminate={!known}
        progress={known ? Math.min(props.progress ?? 0, 1) : undefined}
        color={props.color ?? palette.accent}
        style={bar}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  toast: {
    borderRadius: metrics.toastRadius,
    marginLeft: 16,
    marginRight: 16,
    marginBottom: 16,
    marginTop: 0,
  },
  toastText: {
    fontSize: 14,
    fontWeight: '600',
    color: palette.toastText,
    lineHeight: 14 * 1.4,
  },
  card: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: metrics.cardRadius,
  },
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  sectionBar: {
    width: 3,
    height: 16,
    borderRadius: 2,
    backgroundColor: palette.accent,
  },
  sectionGap: {
    width: 8,
  },
  sectionTitle: {
    flex: 1,
    fontSize: 15,
    fontWeight: '700',
    color: palette.text,
  },
  sectionTrailing: {
    marginLeft: 8,
    fontSize: 12,
    color: palette.muted,
  },
  muted: {
    fontSize: 12,
    color: palette.muted,
    lineHeight: 18,
  },
  filled: {
    alignSelf: 'stretch',
    minHeight: metrics.buttonHeight,
    borderRadius: metrics.buttonRadius,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filledDisabled: {
    opacity: 0.45,
  },
  filledPressed: {
    opacity: 0.85,
  },
  filledContent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  filledLabel: {
    fontSize: 16,
    fontWeight: '700',
    color: palette.onAccent,
  },
  iconAction: {
    width: metrics.touch,
    height: metrics.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
