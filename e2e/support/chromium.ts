// Debian's Chromium for Playwright: never a downloaded browser.
import fs from 'node:fs';
import { findChromium } from '../../scripts/find_chromium';

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromEnv}`);
    return fromEnv;
  }
  const found = findChromium();
  if (!found) {
    throw new Error('Chromium not found: apt-get install -y chromium fonts-noto-cjk, or set CHROMIUM_PATH');
  }
  return found;
}

/** Quiet and offline apart from the pages under test. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
