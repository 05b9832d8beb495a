/*
 * Compares the generated files on disk with what the generator's own functions compute now, so a
 * changed name list without a rerun fails here. The glyph-map text is checked first, then each
 * family's subset font against the full one.
 */
import fs from 'node:fs';
import * as fontkit from 'fontkit';
import { ICON_NAMES } from '../src/icon_names';
import { families, glyphMap, glyphModule, glyphModuleText, sourceFont, subsetFile } from './make_icon_fonts';

const regenerate = 'run `npx tsx scripts/make_icon_fonts.ts`';

describe('icon fonts made from the list of icon names', () => {
  it('has a glyph-map module written from the current list', () => {
    // Comparing a boolean keeps the whole module text out of the failure output, while `fix`,
    // equal on both sides, shows the command to run.
    expect({ current: fs.readFileSync(glyphModule, 'utf8') === glyphModuleText(), fix: regenerate }).toEqual({
      current: true,
      fix: regenerate,
    });
  });

  it.each(families)('%s: the subset font holds exactly the listed glyphs, each drawn as in the full font', (family) => {
    const subset = fontkit.create(fs.readFileSync(subsetFile(family)));
    const full = fontkit.create(sourceFont(family));
    const wanted = Object.values(glyphMap(family)).sort((a, b) => a - b);
    expect(Object.keys(glyphMap(family)).sort()).toEqual([...ICON_NAMES[family]].sort());
    // 0xFFFF is the end marker of a format-4 character map, not a glyph.
    const mapped = subset.characterSet.filter((code) => code !== 0xffff).sort((a, b) => a - b);
    expect({ codePoints: mapped, fix: regenerate }).toEqual({
      codePoints: wanted,
      fix: regenerate,
    });
    for (const code of wanted) {
      const glyph = subset.glyphForCodePoint(code);
      // Glyph 0 is the font's missing-glyph shape, which an unmapped code point would get.
      expect(glyph.id).not.toBe(0);
      expect(glyph.path.commands.length).toBeGreaterThan(0);
      expect(glyph.path.commands).toEqual(full.glyphForCodePoint(code).path.commands);
    }
  });
});
