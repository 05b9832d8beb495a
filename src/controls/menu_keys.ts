// The keys of an open menu on the phone: the system back closes it (menu_keys.web.ts: the
// browser's keyboard and focus).
import { useEffect, type RefObject } from 'react';
import { BackHandler, type View } from 'react-native';

/** While a menu is open: the system back closes it instead of leaving the screen. */
export function useMenuKeys(
  _menu: RefObject<View | null>,
  _anchor: RefObject<View | null>,
  close: () => void,
  _shown: boolean,
): void {
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => back.remove();
  }, [close]);
}
