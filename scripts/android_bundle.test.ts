// The Android bundle as `npx expo export -p android` (and the Gradle release task) makes it:
// Metro resolves every module for Android and Hermes compiles the result, so a web-only import
// or syntax Hermes refuses fails here. Each build carries its own settings, and no module reads
// from its own import cycle while it loads (exports are plain assignments in release bundles).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FIRST,
  SECOND,
  buildEnv,
  bundleText,
  carried,
  fullGlyphMaps,
  shippedFonts,
  type Settings,
} from './bundle_fixtures';
import { cycleReadsAtLoad } from './module_cycles';

const root = path.resolve(__dirname, '..');

function exportAndroid(
  outDir: string,
  settings: Partial<Settings>,
  extra: string[] = [],
): { status: number | null; output: string } {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', outDir, ...extra], {
    cwd: root,
    env: buildEnv(settings) as NodeJS.ProcessEnv,
    encoding: 'utf8',
    timeout: 240_000,
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe('Android release bundle', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-android-bundle-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('two builds in a row with different settings: each Hermes bundle carries its own', () => {
    const outDir = path.join(dir, 'android');
    for (const settings of [FIRST, SECOND]) {
      const { status, output } = exportAndroid(outDir, settings);
      if (status !== 0) throw new Error(`expo export -p android failed (${status}):\n${output.slice(-4000)}`);
      const bundle = fs.readdirSync(path.join(outDir, '_expo', 'static', 'js', 'android'));
      expect(bundle.some((name) => name.endsWith('.hbc'))).toBe(true);
      expect(carried(bundleText(outDir, 'android'))).toEqual([settings.origin, settings.accessKey]);
    }
    // No font: the build puts the subset icon fonts into the app (scripts/check_prebuild.sh checks
    // them there), and no full glyph map of an icon family.
    expect(shippedFonts(outDir)).toEqual([]);
    expect(fullGlyphMaps(bundleText(outDir, 'android'))).toEqual([]);
  }, 480_000);

  test('no module reads a value from its own import cycle while it loads', () => {
    // The JavaScript Hermes would compile, with its source map to name the modules.
    const outDir = path.join(dir, 'android-js');
    const { status, output } = exportAndroid(outDir, FIRST, ['--no-bytecode', '--source-maps']);
    if (status !== 0) throw new Error(`expo export -p android failed (${status}):\n${output.slice(-4000)}`);
    const jsDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    const bundles = fs.readdirSync(jsDir).filter((name) => name.endsWith('.js'));
    expect(bundles).toHaveLength(1);
    const code = fs.readFileSync(path.join(jsDir, bundles[0]), 'utf8');
    const map = JSON.parse(fs.readFileSync(path.join(jsDir, `${bundles[0]}.map`), 'utf8'));
    expect(cycleReadsAtLoad(code, map)).toEqual([]);
  }, 240_000);

  test('is refused without EXPO_PUBLIC_DRAW_ORIGIN, naming the setting', () => {
    const outDir = path.join(dir, 'no-origin');
    const { status, output } = exportAndroid(outDir, { accessKey: SECOND.accessKey });
    expect(status).not.toBe(0);
    expect(output).toContain('EXPO_PUBLIC_DRAW_ORIGIN is not set');
    expect(fs.existsSync(path.join(outDir, '_expo'))).toBe(false);
  }, 240_000);
});
