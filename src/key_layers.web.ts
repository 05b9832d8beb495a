// The keyboard of the browser build: Esc closes the top-most layer (a selection counts as one),
// Space presses every control, the arrow keys step through pictures where a screen asks for
// them, the focus ring shows on every control (but a field whose box shows its focus itself,
// marked data-own-focus) and the focus comes back where it was when a layer closes.
import type { NavigationContainerRef } from '@react-navigation/native';
import { palette } from './app_theme';
import { openOverlays, type RootStackParamList } from './navigation';

// Roles react-native-web presses on Enter only; Space presses real buttons and role=button.
const SPACE_ROLES = new Set(['radio', 'tab', 'checkbox', 'switch', 'menuitem', 'menuitemradio', 'option', 'link']);
const NATIVE_CONTROLS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'A']);

const FOCUS_RING_CSS = `
:focus-visible { outline: 2px solid ${palette.accent} !important; outline-offset: 2px; }
textarea:focus-visible, input:focus-visible { outline-offset: 0; }
[data-own-focus]:focus-visible { outline: none !important; }
`;

const arrowSteppers: ((direction: -1 | 1) => void)[] = [];
const escapeClosers: (() => void)[] = [];

/** While registered, Esc (with no dialog or menu open) calls `close` instead of going back. */
export function onEscapeKey(close: () => void): () => void {
  escapeClosers.push(close);
  return () => {
    const at = escapeClosers.lastIndexOf(close);
    if (at >= 0) escapeClosers.splice(at, 1);
  };
}

/** While registered, the left and right arrow keys step through pictures (-1 back, 1 on). */
export function onArrowKeys(step: (direction: -1 | 1) => void): () => void {
  arrowSteppers.push(step);
  return () => {
    const at = arrowSteppers.lastIndexOf(step);
    if (at >= 0) arrowSteppers.splice(at, 1);
  };
}

function spacePressable(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement) || NATIVE_CONTROLS.has(target.tagName)) return null;
  const role = target.getAttribute('role');
  if (role === null || !SPACE_ROLES.has(role) || target.getAttribute('aria-disabled') === 'true') return null;
  return target;
}

function typingIn(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** Installs the app-wide keys; returns their removal. */
export function installKeys(nav: NavigationContainerRef<RootStackParamList>): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const style = document.createElement('style');
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);

  // Dialogs and menus close on Esc themselves (on its key-up); what was open at key-down decides
  // whether this Esc is theirs, whatever they have already done with it by key-up.
  let escapeIsOverlays = false;
  let spaceTarget: HTMLElement | null = null;

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      escapeIsOverlays = openOverlays.value > 0 || document.querySelector('[aria-modal="true"]') !== null;
    } else if (e.key === ' ' && !e.repeat) {
      spaceTarget = spacePressable(e.target);
      if (spaceTarget !== null) e.preventDefault(); // not a scroll of the page
    } else if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && !typingIn(e.target) && !e.defaultPrevented) {
      const step = arrowSteppers[arrowSteppers.length - 1];
      if (step !== undefined && openOverlays.value === 0) {
        e.preventDefault();
        step(e.key === 'ArrowLeft' ? -1 : 1);
      }
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      const closer = escapeClosers[escapeClosers.length - 1];
      if (!escapeIsOverlays && !e.defaultPrevented) {
        if (closer !== undefined) closer();
        else if (nav.isReady() && nav.canGoBack()) nav.goBack();
      }
      escapeIsOverlays = false;
    } else if (e.key === ' ') {
      const target = spaceTarget;
      spaceTarget = null;
      if (target !== null && target === e.target) target.click();
    }
  };

  // The last control focused at each layer (pushed screens, then open dialogs and menus): a
  // covered screen is hidden, which drops its focus, so it is given back when it shows again.
  const layerOf = (): string => `${nav.isReady() ? (nav.getRootState()?.routes.length ?? 1) : 1}:${openOverlays.value}`;
  const focusedAt = new Map<string, HTMLElement>();
  let layer = layerOf();
  const onFocusIn = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement) focusedAt.set(layer, e.target);
  };
  const restore = () => {
    const next = layerOf();
    if (next === layer) return;
    const [depth, overlays] = next.split(':').map(Number);
    const [oldDepth, oldOverlays] = layer.split(':').map(Number);
    layer = next;
    const closed = depth < oldDepth || (depth === oldDepth && overlays < oldOverlays);
    if (!closed) return;
    for (const key of [...focusedAt.keys()]) {
      const [d, o] = key.split(':').map(Number);
      if (d > depth || (d === depth && o > overlays)) focusedAt.delete(key);
    }
    const back = focusedAt.get(next);
    // After the frame that shows the layer below again.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected;
      if (back !== undefined && back.isConnected && lost) back.focus({ preventScroll: true });
    });
  };
  const stopNav = nav.addListener('state', restore);
  const stopOverlays = openOverlays.subscribe(restore);

  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('keyup', onKeyUp);
  document.addEventListener('focusin', onFocusIn);
  return () => {
    stopNav();
    stopOverlays();
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('keyup', onKeyUp);
    document.removeEventListener('focusin', onFocusIn);
    style.remove();
  };
}
