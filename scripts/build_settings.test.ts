// Which builds are refused for want of a service origin, what the settings key follows, and the
// transform options the app's Metro config hands each platform.
import { checkBundleSettings, settingsKey } from './build_settings';

describe('checkBundleSettings', () => {
  const origin = 'https://draw.example.com';
  // Blank counts as unset because the origin is trimmed: '   ' becomes '' and the build is
  // refused, just as with undefined. The last two rows return at the platform or dev test, before
  // the origin is read.
  test.each([
    ['android', false, undefined, true],
    ['android', false, '   ', true],
    ['android', false, origin, false],
    ['android', true, undefined, false],
    ['web', false, undefined, false],
  ])('%s, dev %s, origin %j: refused %s', (platform, dev, value, refused) => {
    // An explicit env, even an empty one, keeps the process.env default out, so a shell that
    // exports the origin cannot change the result.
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
    // Leaving out the access key shrinks the hashed JSON, so the key changes. The missing PATH
    // plays no part.
    expect(settingsKey({ EXPO_PUBLIC_DRAW_ORIGIN: base.EXPO_PUBLIC_DRAW_ORIGIN })).not.toBe(key);
    expect(settingsKey({ ...base, PATH: '/usr/bin', HOME: '/root' })).toBe(key);
    // Same two settings in reverse order: buildSettings sorts the names before hashing, so
    // insertion order does not matter.
    expect(settingsKey({ EXPO_PUBLIC_DRAW_ACCESS_KEY: 'k1', EXPO_PUBLIC_DRAW_ORIGIN: 'https://a.example.com' })).toBe(
      key,
    );
  });
});

describe("the app's Metro config", () => {
  test.each([
    ['web', true],
    ['android', false],
  ])("%s: inline requires %s, on top of Expo's own transform options", async (platform, inline) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const config = require('../metro.config.js') as {
      transformer: { getTransformOptions: (...args: unknown[]) => Promise<{ transform: Record<string, unknown> }> };
    };
    const { transform } = await config.transformer.getTransformOptions([], { dev: true, hot: false, platform }, () =>
      Promise.resolve([]),
    );
    // withBundleSettings adds only inlineRequires, so experimentalImportSupport has to survive
    // from the options it wraps. Both rows use dev: true, leaving the platform as the only
    // difference.
    expect(transform).toEqual(expect.objectContaining({ experimentalImportSupport: true, inlineRequires: inline }));
  });
});
