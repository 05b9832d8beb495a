// core, not native: services load this in plain Node too (tools, benchmarks).
import { createNavigationContainerRef, StackActions } from '@react-navigation/core';
import type { RootStackParamList } from '../pages/routes';
import { Observable } from './observable';

/** Selected home tab: 0 the creation tab, 1 the works tab. */
export const homeTab = new Observable<number>(0);

/** The app's one navigator, for code that has no screen of its own. */
export const appNav = createNavigationContainerRef<RootStackParamList>();

/** Pops every pushed screen when there is any. */
export function popToRoot(): void {
  if (appNav.isReady() && appNav.canGoBack()) appNav.dispatch(StackActions.popToTop());
}

/** Back to the home screen with the works tab selected. */
export function goHomeTab(): void {
  popToRoot();
  homeTab.set(1);
}
