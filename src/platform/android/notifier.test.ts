// Whether the app is in front, as React Native's own AppState tells it; only the native module
// under it is a stand-in, starting as the system starts the app for its background check.
import { DeviceEventEmitter } from 'react-native';
import { createNotifier } from './notifier';

jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeAppState', () => ({
  __esModule: true,
  default: {
    // WorkManager starts the app's JavaScript with no activity in front.
    getConstants: () => ({ initialAppState: 'background' }),
    getCurrentAppState: (answer: (state: { app_state: string }) => void) => answer({ app_state: 'background' }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
}));

test.each<[string, string[], boolean]>([
  ['started for the background check alone', [], true],
  ['brought to the front', ['active'], false],
  ['sent to the background again (home button, another app)', ['active', 'background'], true],
  ['back in front', ['active', 'background', 'active'], false],
])('%s', (_what, changes, outOfSight) => {
  const notifier = createNotifier(() => undefined);
  for (const state of changes) DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
  expect(notifier.inBackground()).toBe(outOfSight);
});
