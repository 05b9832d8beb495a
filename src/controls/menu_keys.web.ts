// The keys of an open menu in the browser: Esc closes it, the arrow keys, Home and End move
// between its entries, the focus goes into it once it shows and back to its button as it closes
// (menu_keys.ts: the phone's system back).
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const asElement = (view: View | null) => view as unknown as HTMLElement | null;

function entries(menu: HTMLElement | null): HTMLElement[] {
  if (menu === null) return [];
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])'));
}

/** While a menu is open; `shown`: it is placed and visible, so the focus can go into it. */
export function useMenuKeys(
  menu: RefObject<View | null>,
  anchor: RefObject<View | null>,
  close: () => void,
  shown: boolean,
): void {
  useEffect(() => {
    if (shown) entries(asElement(menu.current))[0]?.focus({ preventScroll: true });
  }, [shown, menu]);

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const list = entries(asElement(menu.current));
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const moves: Record<string, number> = {
        ArrowDown: at + 1,
        ArrowUp: Math.max(at, 0) - 1,
        Home: 0,
        End: list.length - 1,
      };
      const next = moves[e.key];
      if (next === undefined) return;
      e.preventDefault();
      list[(next + list.length) % list.length].focus();
    };
    // On its key-up, as the dialogs close: the app's own Esc (going back) looks at key-down.
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    const holder = asElement(anchor.current);
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      // Back to the button, unless the choice has put the focus somewhere else.
      const active = document.activeElement;
      if (active === null || active === document.body || !active.isConnected) {
        holder?.querySelector<HTMLElement>('[tabindex="0"], button, input')?.focus({ preventScroll: true });
      }
    };
  }, [menu, anchor, close]);
}
