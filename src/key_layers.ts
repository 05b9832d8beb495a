// The keyboard of the browser build (key_layers.web.ts); the phone's system back action is the
// navigator's own, so there is nothing to install here.
import type { NavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

/** Installs the app-wide keys; returns their removal. */
export function installKeys(_nav: NavigationContainerRef<RootStackParamList>): () => void {
  return () => undefined;
}

/** While registered, the left and right arrow keys step through pictures (-1 back, 1 on). */
export function onArrowKeys(_step: (direction: -1 | 1) => void): () => void {
  return () => undefined;
}

/** While registered, Esc (with no dialog or menu open) calls `close` instead of going back. */
export function onEscapeKey(_close: () => void): () => void {
  return () => undefined;
}
