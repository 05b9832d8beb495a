// Whether a pane that is kept alive while hidden has ever been in view. What a hidden pane draws
// nobody sees, so its heavy parts (a long list of cards) wait until it is first shown.
import { createContext, useContext } from 'react';

/** True outside any such pane: a screen on its own is in view. */
export const EverShownContext = createContext(true);

export function useEverShown(): boolean {
  return useContext(EverShownContext);
}
