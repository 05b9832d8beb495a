// Debian's Chromium and CJK fonts for the end-to-end tests. Missing ones are installed with apt
// when this runs as root; otherwise it stops at once with the command to run, before the test
// stages spend minutes. Plain Node: it runs before the dependencies are installed.
const { spawnSync } = require('node:child_process');
const { findChromium, onPath } = require('./find_chromium');

// Chromium finds its fonts through fontconfig; without fc-list, ask dpkg.
function hasCjkFonts() {
  if (onPath('fc-list')) {
    const listed = spawnSync('fc-list', { encoding: 'utf8' });
    return /Noto Sans CJK/i.test(listed.stdout ?? '');
  }
  if (onPath('dpkg-query')) {
    const status = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', 'fonts-noto-cjk'], { encoding: 'utf8' });
    return status.stdout === 'installed';
  }
  return false;
}

function missingPackages() {
  const missing = [];
  if (findChromium() === null) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  return missing;
}

function apt(args) {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function main() {
  const missing = missingPackages();
  if (missing.length === 0) return 0;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && onPath('apt-get')) {
    console.log(`Installing ${missing.join(' and ')} for the end-to-end tests (apt-get)…`);
    if (apt(['update', '-qq']) && apt(['install', '-y', '-qq', ...missing])) {
      const still = missingPackages();
      if (still.length === 0) return 0;
      console.error(`apt-get finished, but ${still.join(' and ')} still cannot be found.`);
    } else {
      console.error(`apt-get could not install ${missing.join(' and ')}.`);
    }
    return 1;
  }
  const sudo = root ? '' : 'sudo ';
  const lines = [
    `The end-to-end tests need Debian's ${missing.join(' and ')}. Install first, then run npm test again:`,
    `  ${sudo}apt-get update && ${sudo}apt-get install -y ${missing.join(' ')}`,
  ];
  if (missing.includes('chromium')) lines.push('(or point CHROMIUM_PATH at a Chromium of your own)');
  console.error(lines.join('\n'));
  return 1;
}

process.exitCode = main();
