// Where Debian's Chromium is: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
// Plain Node: the pretest step uses it before the dependencies are installed.
const fs = require('node:fs');
const path = require('node:path');

/**
 * The first executable file called `name` on PATH, or null.
 * @param {string} name
 * @returns {string | null}
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * CHROMIUM_PATH when set (null when it points at nothing), else Chromium on PATH, else null.
 * @returns {string | null}
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

module.exports = { onPath, findChromium };
