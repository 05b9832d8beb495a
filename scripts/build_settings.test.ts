// Which builds are refused for want of a service origin, and what the settings key follows.
import { checkBundleSettings, settingsKey } from './build_settings';

describe('checkBundleSettings', () => {
  const origin = 'https://draw.example.com';
  test.each([
    ['android', false, undefined, true],
    ['android', false, '   ', true],
    ['android', false, origin, false],
    ['android', true, undefined, false],
    ['web', false, undefined, false],
  ])('%s, dev %s, origin %j: refused %s', (platform, dev, value, refused) => {
    const env = value === undefined ? {} : { EXPO_PUBLIC_DRAW_ORIGIN: value };
    const check = () => checkBundleSettings({ platform, dev }, env);
    if (refused) expect(check).toThrow(/EXPO_PUBLIC_DRAW_ORIGIN/);
    else expect(check).not.toThrow();
  });
});

describe('settingsKey', () => {
  const base = { EXPO_PUBLIC_DRAW_ORIGIN: 'https://a.example.com', EXPO_PUBLIC_DRAW_ACCESS_KEY: 'k1', PATH: '/bin' };
  test('changes with any EXPO_PUBLIC_* value, set or unset, and with nothing else', () => {
    const key = settingsKey(base);
    expect(settingsKey({ ...base, EXPO_PUBLIC_DRAW_ACCESS_KEY: 'k2' })).not.toBe(key);
    expect(settingsKey({ ...base, EXPO_PUBLIC_BUILD_NUMBER: '7' })).not.toBe(key);
    expect(settingsKey({ EXPO_PUBLIC_DRAW_ORIGIN: base.EXPO_PUBLIC_DRAW_ORIGIN })).not.toBe(key);
    expect(settingsKey({ ...base, PATH: '/usr/bin', HOME: '/root' })).toBe(key);
    expect(settingsKey({ EXPO_PUBLIC_DRAW_ACCESS_KEY: 'k1', EXPO_PUBLIC_DRAW_ORIGIN: 'https://a.example.com' })).toBe(
      key,
    );
  });
});
