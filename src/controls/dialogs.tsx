// Modal dialogs opened from any screen, and the closing of dialogs and menus at a reset of
// the sign-in state. Kept in a module store, so a call made before the host has mounted is not lost.
import React, { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';
import { closeOnPopToRoot } from '../navigation';
import type { ScreenContext } from './screen_context';
import { Store } from './store';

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

export function DialogHost() {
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

/** The app has gone: nobody can answer what is open, so let its callers go on. */
export function dismissAllDialogs(): void {
  for (const entry of dialogs.get()) entry.dismiss();
}

/** For a menu's `open` flag and its setter: while it is set, a reset of the sign-in state clears it. */
export function useClosedOnReset(open: boolean, setOpen: (open: boolean) => void): void {
  useEffect(() => (open ? closeOnPopToRoot(() => setOpen(false)) : undefined), [open, setOpen]);
}
