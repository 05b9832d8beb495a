// Builds the browser bundle into dist/ when it is older than anything it is made from.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
export const webDir = path.join(root, 'dist');
const sources = ['src', 'assets', 'public', 'app.config.ts', 'babel.config.js', 'package-lock.json'];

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

export function webBuildIsStale(): boolean {
  const built = fs.existsSync(path.join(webDir, 'index.html')) ? fs.statSync(path.join(webDir, 'index.html')).mtimeMs : 0;
  return sources.some((source) => newest(path.join(root, source)) > built);
}

export function buildWeb(): void {
  if (!webBuildIsStale()) return;
  process.stdout.write('Building the web bundle (expo export -p web)…\n');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
}

if (require.main === module) buildWeb();
