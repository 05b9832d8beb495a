// The intent goes to expo-intent-launcher's native module as expo-intent-launcher's own
// `startActivityAsync` would hand it on; the native module is a stand-in.
import { startActivity } from './intents';

const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

afterEach(() => {
  delete modules.ExpoIntentLauncher;
});

test('the action and its parameters reach the native module unchanged; its refusal comes back', async () => {
  const calls: unknown[][] = [];
  modules.ExpoIntentLauncher = {
    startActivity: async (action: string, params: object) => {
      // Recorded before the throw, so the refused call is listed too.
      calls.push([action, params]);
      if (action === 'refused') throw new Error('Permission Denial');
      return { resultCode: -1 };
    },
  };
  const install = { data: 'content://app/update.apk', type: 'application/vnd.android.package-archive', flags: 0x10000001 };
  await startActivity('android.intent.action.VIEW', install);
  await startActivity('android.settings.MANAGE_UNKNOWN_APP_SOURCES');
  await expect(startActivity('refused', {})).rejects.toThrow('Permission Denial');
  // The second call passed no parameters; its empty object is startActivity's default, so the
  // native side receives an object either way.
  expect(calls).toEqual([
    ['android.intent.action.VIEW', install],
    ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', {}],
    ['refused', {}],
  ]);
});
