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

// expo-notifications' native modules stand in for the system: the permission it answers, and
// what it is asked to schedule.
const mockSystem = { status: 'granted', scheduled: [] as unknown[][] };
jest.mock('expo-notifications/build/NotificationPermissionsModule.native', () => ({
  __esModule: true,
  default: {
    getPermissionsAsync: async () => ({ status: mockSystem.status, granted: mockSystem.status === 'granted' }),
  },
}));
jest.mock('expo-notifications/build/NotificationScheduler.native', () => ({
  __esModule: true,
  default: {
    scheduleNotificationAsync: async (...args: unknown[]) => {
      mockSystem.scheduled.push(args);
      return String(args[0]);
    },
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

// A notice through expo-notifications' own modules down to the native ones.
describe('a notice', () => {
  beforeEach(() => {
    mockSystem.scheduled = [];
  });

  test.each([
    ['granted', true, 1],
    ['denied', false, 0],
    ['undetermined', false, 0],
  ])('with the permission %s: shown %p', async (status, shown, count) => {
    mockSystem.status = status;
    const notice = { title: '作品画好了', body: '「雨后」', data: { workId: 'w1' } };
    const lines: string[] = [];
    await expect(createNotifier((line) => lines.push(line)).show(notice)).resolves.toBe(shown);
    expect(lines).toEqual([]);
    expect(mockSystem.scheduled).toHaveLength(count);
    if (count > 0) {
      // Shown at once (the test runner is not Android, so the channel is not part of the trigger).
      const [, content] = mockSystem.scheduled[0];
      expect(content).toMatchObject({ title: notice.title, body: notice.body, data: notice.data });
    }
  });
});
