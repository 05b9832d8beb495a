// The screens beyond the login screen, as one set loaded on demand. The browser's export makes
// the `import()` a chunk of its own, so the first file holds what the login screen and the
// session's restore need; the phone has every module in its one bundle, where `import()` only
// runs what it already holds.
import { Platform } from 'react-native';
import { ScreenChunk } from './controls/screen_chunk';
import { Session } from './services/session';

/** The home shell and every screen pushed above it. */
export const signedInScreens = new ScreenChunk(() => import('./pages/signed_in_screens'));

// The phone has nothing to fetch: the set runs as this module loads, so no screen waits a frame.
if (Platform.OS !== 'web') void signedInScreens.load();

/**
 * The browser loads the set as soon as someone is signed in: at start-up in parallel with the
 * session's probe, or at a login. Returns the unsubscribe action.
 */
export function loadScreensAhead(): () => void {
  const follow = (signedIn: boolean) => {
    if (signedIn) void signedInScreens.load();
  };
  follow(Session.loggedIn);
  return Session.state.subscribe(follow);
}
