// The routes of every screen beyond the login, as the phone has them: its one bundle holds them
// all, so the routes are the screens themselves and nothing is loaded ahead. The browser fetches
// them as a chunk of their own and draws each route through a gate until it has come
// (signed_in_routes.web.tsx, with the same exports).
export { AccountSheetScreen as AccountSheetRoute } from './pages/account_sheet';
export { HomeShell as HomeRoute } from './pages/home_shell';
export { WizardRoute } from './pages/wizard_route';
export { ResultRoute, ViewerRoute } from './pages/work_routes';

/** Loads the signed-in screens once someone is signed in; returns the unsubscribe action. */
export function loadScreensAhead(): () => void {
  return () => undefined;
}

/** Loads the signed-in screens now (someone is typing their account). */
export function loadSignedInNow(): void {}
