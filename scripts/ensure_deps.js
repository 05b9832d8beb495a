// Installs exactly the locked dependencies when they are missing or older than the lock,
// so `npm start` and `npm test` work on a fresh clone. Plain Node: nothing is installed yet.
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

// npm rewrites its hidden lockfile on every install, so it dates the installed tree.
const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
if (installed < mtime(path.join(root, 'package-lock.json'))) {
  // The first install is long and quiet: say so.
  console.log('Installing dependencies (npm ci): about 700 MB, a few minutes the first time…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
