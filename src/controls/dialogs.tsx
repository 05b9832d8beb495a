// Modal dialogs opened from any screen, and the closing of dialogs and menus at a reset of
// the sign-in state. Kept in a module-level Observable, so a call made before the host has mounted is not lost.
import React, { createContext, useContext, useEffect, type ReactNode } from 'react';
import { Modal, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { AppTheme, palette } from '../app_theme';
import { closeOnPopToRoot } from '../navigation';
import { Observable } from '../services/observable';
import { raised } from './raised';
import type { ScreenContext } from './screen_context';
import { useObservable } from './use_observable';

interface DialogEntry {
  id: number;
  content: ReactNode;
  dismiss: () => void;
}

const dialogs = new Observable<readonly DialogEntry[]>([]);
let lastDialogId = 0;

/**
 * Opens a modal dialog. `render` gives the dialog's inside (DialogTitle, DialogContent or
 * DialogScrollArea, DialogActions, or any view); the frame, the backdrop and the back action come from here.
 * A tap outside, the system back or Esc closes it with undefined. Resolves once closed; at once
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
      dialogs.set(dialogs.value.filter((e) => e.id !== id));
      resolve(answer);
    };
    forget = closeOnPopToRoot(() => close(undefined));
    dialogs.set([...dialogs.value, { id, content: render(close), dismiss: () => close(undefined) }]);
  });
}

/** The id of the open dialog's title, which names the dialog for a screen reader. */
const TitleId = createContext<string | undefined>(undefined);

/** The title of a dialog opened with `showDialog`, in the theme's headline type; it also names the dialog. */
export function DialogTitle(props: { children: ReactNode }) {
  const id = useContext(TitleId);
  return (
    <Text role="heading" nativeID={id} style={styles.title}>
      {props.children}
    </Text>
  );
}

/** The body of a dialog, 24 from its sides and from what follows. */
export function DialogContent(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[styles.content, props.style]}>{props.children}</View>;
}

/** A body that scrolls (a ScrollView inside), ruled off above and below. */
export function DialogScrollArea(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={[styles.scrollArea, props.style]}>{props.children}</View>;
}

/** The dialog's buttons (compact ones), in a row at its bottom right. */
export function DialogActions(props: { children: ReactNode }) {
  return <View style={styles.actions}>{props.children}</View>;
}

/**
 * React Native's Modal rather than Paper's: in a browser it keeps the focus inside, moves it
 * in on opening and back on closing, and closes on Esc; on Android it answers the system back.
 * Paper's own adds an unnamed-for-us "Close modal" button and does none of the keyboard part.
 */
function DialogFrame(props: { entry: DialogEntry }) {
  const { entry } = props;
  const theme = useTheme();
  const titleId = `app-dialog-title-${entry.id}`;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={entry.dismiss}
      statusBarTranslucent
      testID="app-dialog"
      aria-labelledby={titleId}
    >
      <View style={styles.centre}>
        {/* Not a control of its own (a pressable would be a focus stop of the trap): Esc and the
            back action close the dialog for the keyboard and screen readers. */}
        <View
          testID="app-dialog-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={entry.dismiss}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <View
          style={[
            styles.surface,
            raised(3),
            { backgroundColor: theme.colors.elevation.level3, borderRadius: 7 * theme.roundness },
          ]}
        >
          <TitleId.Provider value={titleId}>{entry.content}</TitleId.Provider>
        </View>
      </View>
    </Modal>
  );
}

export function DialogHost() {
  const entries = useObservable(dialogs);
  return (
    <>
      {entries.map((entry) => (
        <DialogFrame key={entry.id} entry={entry} />
      ))}
    </>
  );
}

/** The app has gone: nobody can answer what is open, so let its callers go on. */
export function dismissAllDialogs(): void {
  for (const entry of dialogs.value) entry.dismiss();
}

/** For a menu's `open` flag and its setter: while it is set, a reset of the sign-in state clears it. */
export function useClosedOnReset(open: boolean, setOpen: (open: boolean) => void): void {
  useEffect(() => (open ? closeOnPopToRoot(() => setOpen(false)) : undefined), [open, setOpen]);
}

const styles = StyleSheet.create({
  title: {
    ...AppTheme.dark.fonts.headlineSmall,
    textAlign: 'left',
    marginTop: 16,
    marginBottom: 16,
    marginHorizontal: 24,
    color: palette.text,
  },
  content: { paddingBottom: 24, paddingHorizontal: 24 },
  scrollArea: {
    paddingHorizontal: 24,
    marginBottom: 24,
    flexGrow: 1,
    flexShrink: 1,
    borderColor: palette.raised,
    borderTopWidth: 1,
    borderBottomWidth: 1,
  },
  actions: {
    flexDirection: 'row',
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
  centre: { flex: 1, justifyContent: 'center' },
  // Paper's dialog look: 26 from the sides, its first part 24 below the top edge.
  surface: { marginHorizontal: 26, paddingTop: 8 },
});
