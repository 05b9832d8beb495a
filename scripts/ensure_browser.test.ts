// The test command's own set-up of Chromium and the CJK fonts, against stand-in system tools on
// a PATH of their own: apt-get records what it was asked and "installs" by adding the tools.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const script = path.join(__dirname, 'ensure_browser.js');
const isRoot = process.getuid?.() === 0;
/** nobody and nogroup on Debian. */
const NOBODY = 65534;

const CHROMIUM = '#!/bin/sh\nexit 0\n';
const FONTS =
  '#!/bin/sh\necho "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular"\n';
const NO_FONTS = '#!/bin/sh\necho "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf: DejaVu Sans:style=Book"\n';

function toolDir(tools: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-tools-'));
  fs.chmodSync(dir, 0o777);
  for (const [name, body] of Object.entries(tools)) fs.writeFileSync(path.join(dir, name), body, { mode: 0o755 });
  return dir;
}

/** An apt-get whose install ends with this status, adding the tools when it succeeds. */
function aptGet(exitCode = 0): string {
  // Plain sh with no other tools: the stand-ins' folder is the only PATH.
  const write = (name: string, body: string) =>
    `printf '%s' '${body.replace(/'/g, `'"'"'`)}' > "$here/${name}"; /bin/chmod 755 "$here/${name}"`;
  return [
    '#!/bin/sh',
    'here=${0%/*}',
    'echo "$*" >> "$here/apt.log"',
    '[ "$1" = install ] || exit 0',
    exitCode === 0 ? `${write('chromium', CHROMIUM)}; ${write('fc-list', FONTS)}` : `exit ${exitCode}`,
    '',
  ].join('\n');
}

/** `args` run as `user` with no groups. */
function asUser(user: number, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync('/usr/bin/setpriv', [`--reuid=${user}`, `--regid=${user}`, '--clear-groups', ...args], {
    env,
    encoding: 'utf8',
    timeout: 30_000,
  });
}

/**
 * The script, what it loads, and Node itself when `user` cannot run the one installed, copied
 * into a folder anyone may read: the checkout may sit where only its owner can enter (a home
 * folder, a folder made by mktemp).
 */
function readableCopy(user: number): { node: string; script: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-scripts-'));
  fs.chmodSync(dir, 0o755);
  for (const name of ['ensure_browser.js', 'find_chromium.js']) {
    fs.copyFileSync(path.join(__dirname, name), path.join(dir, name));
    fs.chmodSync(path.join(dir, name), 0o644);
  }
  let node = process.execPath;
  if (asUser(user, [node, '-e', '']).status !== 0) {
    node = path.join(dir, 'node');
    fs.copyFileSync(process.execPath, node);
    fs.chmodSync(node, 0o755);
  }
  return { node, script: path.join(dir, 'ensure_browser.js') };
}

function run(dir: string, user?: number): { status: number | null; output: string; apt: string[] } {
  const env: Record<string, string | undefined> = { ...process.env, PATH: dir };
  delete env.CHROMIUM_PATH;
  let result;
  if (user === undefined) {
    result = spawnSync(process.execPath, [script], {
      env: env as NodeJS.ProcessEnv,
      encoding: 'utf8',
      timeout: 30_000,
    });
  } else {
    const copy = readableCopy(user);
    try {
      result = asUser(user, [copy.node, copy.script], env as NodeJS.ProcessEnv);
    } finally {
      fs.rmSync(path.dirname(copy.script), { recursive: true, force: true });
    }
  }
  const log = path.join(dir, 'apt.log');
  const apt = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: result.status, output: `${result.stdout}${result.stderr}`, apt };
}

describe('ensure_browser.js', () => {
  const dirs: string[] = [];
  const tools = (t: Record<string, string>) => {
    const dir = toolDir(t);
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  (isRoot ? test : test.skip)('as root: installs only what is missing with apt-get, then goes on', () => {
    const { status, apt, output } = run(tools({ 'apt-get': aptGet(), 'fc-list': NO_FONTS }));
    expect(output).toContain('Installing chromium and fonts-noto-cjk');
    expect(apt).toEqual(['update -qq', 'install -y -qq chromium fonts-noto-cjk']);
    expect(status).toBe(0);

    const fontsOnly = run(tools({ 'apt-get': aptGet(), 'fc-list': NO_FONTS, chromium: CHROMIUM }));
    expect(fontsOnly.apt).toEqual(['update -qq', 'install -y -qq fonts-noto-cjk']);
    expect(fontsOnly.status).toBe(0);
  });

  (isRoot ? test : test.skip)('as root: a failed install stops the tests', () => {
    const { status, apt, output } = run(tools({ 'apt-get': aptGet(100), 'fc-list': FONTS }));
    expect(apt).toEqual(['update -qq', 'install -y -qq chromium']);
    expect(output).toContain('apt-get could not install chromium');
    expect(status).toBe(1);
  });

  test('with everything there: asks apt nothing', () => {
    const { status, apt } = run(tools({ 'apt-get': aptGet(), 'fc-list': FONTS, chromium: CHROMIUM }));
    expect(apt).toEqual([]);
    expect(status).toBe(0);
  });

  test('without root: stops at once with the exact command, installing nothing', () => {
    const dir = tools({ 'apt-get': aptGet(), 'fc-list': NO_FONTS });
    const { status, apt, output } = run(dir, isRoot ? NOBODY : undefined);
    expect(output).toContain('sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk');
    expect(output).toContain('CHROMIUM_PATH');
    expect(apt).toEqual([]);
    expect(status).toBe(1);
  });
});
