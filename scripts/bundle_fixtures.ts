// Two sets of build settings and a look into the bundles made with them, for the build tests.
// Fixed values: once built, later runs find their transforms in Metro's cache.
import fs from 'node:fs';
import path from 'node:path';

export interface Settings {
  origin: string;
  accessKey: string;
}

export const FIRST: Settings = { origin: 'https://first-build.example.test', accessKey: 'first-build-key-7f3a' };
export const SECOND: Settings = { origin: 'https://second-build.example.test', accessKey: 'second-build-key-9c1e' };

/** The environment of this process with exactly these settings (none from the shell, no Jest NODE_ENV). */
export function buildEnv(settings: Partial<Settings>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('EXPO_PUBLIC_') && name !== 'NODE_ENV') env[name] = value;
  }
  if (settings.origin !== undefined) env.EXPO_PUBLIC_DRAW_ORIGIN = settings.origin;
  if (settings.accessKey !== undefined) env.EXPO_PUBLIC_DRAW_ACCESS_KEY = settings.accessKey;
  return { ...env, EXPO_OFFLINE: '1', CI: '1' };
}

/** The JavaScript (web) or Hermes bytecode (Android) of an export, as Latin-1 text to search. */
export function bundleText(outDir: string, platform: 'web' | 'android'): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const files = fs.readdirSync(dir).filter((name) => /\.(js|hbc)$/.test(name));
  if (files.length === 0) throw new Error(`no bundle in ${dir}`);
  return files.map((name) => fs.readFileSync(path.join(dir, name), 'latin1')).join('\n');
}

/** The browser's first file alone: what a visitor loads before the login screen. */
export function firstWebFile(outDir: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const first = fs.readdirSync(dir).find((name) => /^main-.*\.js$/.test(name));
  if (first === undefined) throw new Error(`no first file in ${dir}`);
  return fs.readFileSync(path.join(dir, first), 'utf8');
}

/** Which of the values above a bundle holds (a short answer, not the bundle, when a check fails). */
export function carried(text: string): string[] {
  return [FIRST.origin, FIRST.accessKey, SECOND.origin, SECOND.accessKey].filter((value) => text.includes(value));
}

const fontsDir = path.join(__dirname, '..', 'assets', 'fonts');

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => fs.statSync(file).isFile());
}

/** TrueType and OpenType files start with one of these tags. */
function isFontFile(body: Buffer): boolean {
  const tag = body.subarray(0, 4).toString('latin1');
  return tag === '\0\u0001\0\0' || tag === 'OTTO' || tag === 'true';
}

/**
 * Every font an export ships, by content (Android names its assets by hash alone): the
 * subset font it is, or its size when it is none of them.
 */
export function shippedFonts(outDir: string): string[] {
  const subsets = fs.readdirSync(fontsDir).map((name) => ({ name, body: fs.readFileSync(path.join(fontsDir, name)) }));
  return filesUnder(path.join(outDir, 'assets'))
    .map((file) => fs.readFileSync(file))
    .filter(isFontFile)
    .map((body) => subsets.find((s) => s.body.equals(body))?.name ?? `another font (${body.length} B)`)
    .sort();
}

/** The names of full icon glyph maps found in a bundle: the first entry of each. */
export function fullGlyphMaps(text: string): string[] {
  return ['ab-testing', '3d-rotation'].filter((name) => text.includes(name));
}
