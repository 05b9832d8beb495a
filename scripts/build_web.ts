// Builds the browser bundle into dist/ when it is older than anything it is made from, or was
// made with other build settings (recorded in a stamp beside the output directory), then its
// offline service worker (make_service_worker.ts).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { settingsKey } from './build_settings';

const root = path.resolve(__dirname, '..');
export const webDir = path.join(root, 'dist');
const sources = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/build_settings.js',
  'scripts/make_service_worker.ts',
  'package-lock.json',
  // Expo reads EXPO_PUBLIC_* settings from these too.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

export interface WebBuildOptions {
  /** Where the bundle goes; dist/ unless told. */
  outDir?: string;
  /** The environment the bundle is built in, settings included. */
  env?: Record<string, string | undefined>;
  /** Keeps the exporter's output to the error it throws. */
  quiet?: boolean;
}

function newest(file: string): number {
  if (!fs.existsSync(file)) return 0;
  const stat = fs.statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) {
    // Tests do not go into the bundle; editing one must not force a rebuild.
    if (/\.test\.tsx?$/.test(entry)) continue;
    latest = Math.max(latest, newest(path.join(file, entry)));
  }
  return latest;
}

/** dist/ → dist.build.json: outside the directory that the export empties and the service serves. */
function stampFile(outDir: string): string {
  return `${path.resolve(outDir)}.build.json`;
}

function stampedKey(outDir: string): string | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile(outDir), 'utf8')) as { settings?: unknown };
    return typeof stamp.settings === 'string' ? stamp.settings : null;
  } catch {
    return null;
  }
}

export function webBuildIsStale({ outDir = webDir, env = process.env }: WebBuildOptions = {}): boolean {
  const index = path.join(outDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  if (stampedKey(outDir) !== settingsKey(env)) return true;
  const built = fs.statSync(index).mtimeMs;
  return sources.some((source) => newest(path.join(root, source)) > built);
}

/** Returns whether it built. */
export function buildWeb(options: WebBuildOptions = {}): boolean {
  const { outDir = webDir, env = process.env, quiet = false } = options;
  if (!webBuildIsStale({ outDir, env })) return false;
  if (!quiet) process.stdout.write('Building the web bundle (expo export -p web)…\n');
  // A build that fails half-way leaves no stamp, so the next run builds again.
  fs.rmSync(stampFile(outDir), { force: true });
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', path.resolve(outDir)], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
    // Expo's global types mark NODE_ENV as always present; a given environment need not carry it.
    env: { ...env, EXPO_OFFLINE: '1', CI: '1' } as unknown as NodeJS.ProcessEnv,
  });
  // The offline worker lists every file of this build, so it is made from the finished folder.
  execFileSync('npx', ['tsx', path.join(__dirname, 'make_service_worker.ts'), path.resolve(outDir)], {
    cwd: root,
    stdio: quiet ? 'pipe' : 'inherit',
  });
  fs.writeFileSync(stampFile(outDir), `${JSON.stringify({ settings: settingsKey(env) })}\n`);
  return true;
}

if (require.main === module) buildWeb();
