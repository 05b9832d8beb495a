// App-wide navigation: the selected home tab, the app's one navigator and its routes, and the
// closers of the dialogs and menus that live outside the navigator.
// core, not native: this module loads in plain Node too (tools, benchmarks).
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { JsonMap } from './models';
import type { SourcePicture } from './services/creation';
import { Observable } from './services/observable';

/** The home tabs by name, as addresses show them. */
export type TabName = 'create' | 'works';
export const TAB_NAMES: readonly TabName[] = ['create', 'works'];

/** The result screen's params when a list opens it: the work's JSON form and a fresh address. */
export type ResultOfWork = { url: string; work: JsonMap };

/** The screens of the app's one navigator. */
export type RootStackParamList = {
  /** The root view: the login screen or the home screen; `tab` mirrors `homeTab` for the address. */
  Root: { tab?: TabName } | undefined;
  /**
   * A finished work, in its JSON form, and a fresh signed address of its picture; or only its
   * identity key, when opened from an address (the screen finds the work and signs one itself).
   */
  Result: ResultOfWork | { key: string };
  /**
   * A creation form, seeded with an earlier work's params; `from` is that work's identity key.
   * `edit`: 用这张图改图, the work's picture (`source`) as the form's reference; from an address only
   * `from` is known and the screen finds the work itself.
   */
  Wizard: { params?: JsonMap; from?: string; edit?: boolean; source?: SourcePicture };
  /** The login screen over the home screen, for another account. */
  AddAccount: undefined;
  /** The account sheet, over the screen whose top bar opened it. */
  AccountSheet: undefined;
  /**
   * A finished picture full screen: by its storage key, with the address when the caller holds
   * one and the work's identity key when it knows it; or by the identity key alone, from an address.
   * `alone`: the picture only, without the list to browse and act on (a form's reference).
   */
  Viewer: { objectKey: string; url?: string; key?: string; alone?: boolean } | { key: string };
};

/** Selected home tab: 0 the creation tab, 1 the works tab. */
export const homeTab = new Observable<number>(0);

/** The app's one navigator, for code that has no screen of its own. */
export const appNav = createNavigationContainerRef<RootStackParamList>();

const overlayClosers = new Set<() => void>();

/** How many dialogs and menus are open; they close on Esc themselves. */
export const openOverlays = new Observable<number>(0);

/** `close` runs at the next `popToRoot` unless the returned undo ran first. */
export function closeOnPopToRoot(close: () => void): () => void {
  overlayClosers.add(close);
  openOverlays.set(overlayClosers.size);
  return () => {
    overlayClosers.delete(close);
    openOverlays.set(overlayClosers.size);
  };
}

/** Closes every dialog and menu, then pops every pushed screen when there is any. */
export function popToRoot(): void {
  const closers = [...overlayClosers];
  overlayClosers.clear();
  openOverlays.set(0);
  for (const close of closers) close();
  if (appNav.isReady() && appNav.canGoBack()) appNav.dispatch(StackActions.popToTop());
}

/** Back to the home screen with the works tab selected. */
export function goHomeTab(): void {
  popToRoot();
  homeTab.set(1);
}

/**
 * The screens' part of a reset of the sign-in state, run before its epoch and state move (the app
 * root subscribes it to `Session.resetting`): dialogs and menus closed, the navigator back at its
 * first screen, the creation tab selected.
 */
export function resetScreens(): void {
  popToRoot();
  homeTab.set(0);
}
