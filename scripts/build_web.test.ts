// The web build against Metro's shared transform cache and the stamp beside its output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb, webBuildIsStale } from './build_web';
import {
  FIRST,
  SECOND,
  buildEnv,
  bundleText,
  carried,
  firstWebFile,
  fullGlyphMaps,
  shippedFonts,
} from './bundle_fixtures';

describe('buildWeb', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-web-build-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('two builds in a row with different settings each carry their own; the same settings again build nothing', () => {
    const outDir = path.join(dir, 'dist');
    for (const settings of [FIRST, SECOND]) {
      expect(buildWeb({ outDir, env: buildEnv(settings), quiet: true })).toBe(true);
      expect(carried(bundleText(outDir, 'web'))).toEqual([settings.origin, settings.accessKey]);
    }
    // Only the app's subset icon fonts, and no full glyph map of an icon family.
    expect(shippedFonts(outDir)).toEqual(['qy-community.ttf', 'qy-material.ttf']);
    expect(fullGlyphMaps(bundleText(outDir, 'web'))).toEqual([]);
    // The list code comes with the screens that show lists, not before the login screen.
    expect(firstWebFile(outDir)).not.toContain('VirtualizedList');
    expect(bundleText(outDir, 'web')).toContain('VirtualizedList');
    expect(webBuildIsStale({ outDir, env: buildEnv(SECOND) })).toBe(false);
    expect(buildWeb({ outDir, env: buildEnv(SECOND), quiet: true })).toBe(false);
    // Only the settings changed: a setting that is merely unset counts as a change too.
    expect(webBuildIsStale({ outDir, env: buildEnv({ origin: SECOND.origin }) })).toBe(true);
  }, 240_000);
});
