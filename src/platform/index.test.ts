import { createPlatform } from './index';
import { ChannelError } from './ports';

// The entry point imports this adapter set, so any test that renders the app loads it
// under the test runner, where Expo's native modules are stand-ins.
describe('Android adapter set', () => {
  test('loads outside the app and refuses unknown channels and methods', async () => {
    const p = createPlatform();
    for (const [channel, method] of [
      ['qingyu_draw/other', 'saveImage'],
      ['qingyu_draw/gallery', 'deleteImage'],
      ['qingyu_draw/install', 'uninstall'],
    ]) {
      const error = await p.channels.invoke(channel, method, {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelError);
      expect((error as ChannelError).code).toBe('unimplemented');
    }
  });

  test('micros strictly increase even within one millisecond', () => {
    const { clock } = createPlatform();
    const seen = Array.from({ length: 2000 }, () => clock.micros());
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    expect(Math.abs(seen[0] / 1000 - Date.now())).toBeLessThan(5000);
  });
});
