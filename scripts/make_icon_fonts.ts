// Makes the app's icon fonts from the one list of icon names (src/icon_names.ts): for each
// family a TTF with only those glyphs (assets/fonts/<font>.ttf, its name also the font family's
// name in the app) and the glyph map of the same names (src/icon_glyphs.ts), so the font and the
// map cannot drift apart.
// Run: npx tsx scripts/make_icon_fonts.ts
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { ICON_NAMES, type IconFamily } from '../src/icon_names';

const root = path.resolve(__dirname, '..');
const vendor = path.join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const fontsDir = path.join(root, 'assets', 'fonts');
export const glyphModule = path.join(root, 'src', 'icon_glyphs.ts');

export const families = Object.keys(ICON_NAMES) as IconFamily[];

/**
 * What the generated module calls each family's map and its name type, and the subset font's
 * name: on Android the file's name is the family's (the build copies it into the app's fonts),
 * and it differs from the full fonts' names, so neither ever stands in for the other.
 */
const EXPORTS: Record<IconFamily, { map: string; type: string; font: string }> = {
  MaterialIcons: { map: 'MaterialIconsGlyphs', type: 'MaterialIconName', font: 'qy-material' },
  MaterialCommunityIcons: { map: 'CommunityIconGlyphs', type: 'CommunityIconName', font: 'qy-community' },
};

/** The full font as @expo/vector-icons ships it. */
export function sourceFont(family: IconFamily): Buffer {
  return fs.readFileSync(path.join(vendor, 'Fonts', `${family}.ttf`));
}

export function subsetFile(family: IconFamily): string {
  return path.join(fontsDir, `${EXPORTS[family].font}.ttf`);
}

/** Name → code point for the listed names; an unknown name stops the build. */
export function glyphMap(family: IconFamily): Record<string, number> {
  const full = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${family}.json`), 'utf8')) as Record<
    string,
    number
  >;
  const map: Record<string, number> = {};
  for (const name of [...ICON_NAMES[family]].sort()) {
    const code = full[name];
    if (typeof code !== 'number') throw new Error(`${family} has no icon named ${name}`);
    map[name] = code;
  }
  return map;
}

/** The generated glyph-map module's text. */
export function glyphModuleText(): string {
  const lines = [
    '// Made by scripts/make_icon_fonts.ts from src/icon_names.ts; do not edit. Each map holds',
    '// the code points of the glyphs kept in the subset font of the same family.',
    "import type { CommunityIconName, MaterialIconName } from './icon_names';",
    '',
  ];
  for (const family of families) {
    lines.push(`export const ${EXPORTS[family].map}: Record<${EXPORTS[family].type}, number> = {`);
    for (const [name, code] of Object.entries(glyphMap(family))) lines.push(`  '${name}': 0x${code.toString(16)},`);
    lines.push('};', '');
  }
  return lines.join('\n');
}

export async function makeIconFonts(): Promise<string[]> {
  fs.mkdirSync(fontsDir, { recursive: true });
  const written: string[] = [];
  for (const family of families) {
    const text = String.fromCodePoint(...Object.values(glyphMap(family)));
    // No layout closure: ligature tables would pull back glyphs of names the app never draws.
    const subset = await subsetFont(sourceFont(family), text, { targetFormat: 'truetype', noLayoutClosure: true });
    fs.writeFileSync(subsetFile(family), subset);
    written.push(subsetFile(family));
  }
  fs.writeFileSync(glyphModule, glyphModuleText());
  written.push(glyphModule);
  return written;
}

if (require.main === module) {
  makeIconFonts().then(
    (files) => {
      for (const file of files)
        process.stdout.write(`${path.relative(process.cwd(), file)} (${fs.statSync(file).size} B)\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
