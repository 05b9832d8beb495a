/*
 * Runs check_prebuild.sh as a child process, once on the real project and once on a temporary copy
 * with a damaged app config, and judges it by exit status and printed lines. The copy is built by
 * text edits to the config, its path reaches the script through an environment variable, and it is
 * deleted after the tests.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const script = path.join(__dirname, 'check_prebuild.sh');

/**
 * Joins stdout and stderr, so the expectations hold whichever stream a message goes to. A script
 * killed at the 240 s timeout gives status null, which matches neither 0 nor 1, and that limit is
 * below the 300 s each test has.
 */
function runCheck(projectRoot?: string): { status: number | null; output: string } {
  const env = { ...process.env };
  // A value set in the developer's shell must not reach the script.
  delete env.KEEP_PREBUILD;
  if (projectRoot) env.CHECK_PREBUILD_ROOT = projectRoot;
  const result = spawnSync('bash', [script], { env, encoding: 'utf8', timeout: 240_000 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/**
 * A copy of the project whose app config has lost its portrait lock, its package id, its
 * notification permission, the block on a media permission it never asks for, its release key
 * and its built-in icon fonts.
 */
function brokenProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-broken-config-'));
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  // Linked, not copied, to spare duplicating the whole tree; the recursive delete afterwards
  // removes the link and leaves its target alone.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  fs.cpSync(path.join(root, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  const configFile = path.join(dir, 'app.config.ts');
  const config = fs
    .readFileSync(configFile, 'utf8')
    .replace("orientation: 'portrait'", "orientation: 'default'")
    .replace("package: 'com.qingyu.draw'", "package: 'com.example.other'")
    .replace("'android.permission.POST_NOTIFICATIONS',", '')
    .replace("'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',", '')
    .replace("'./plugins/release_signing.js',", '')
    .replace(/\['expo-font', .*\],\n/, '');
  // A replace that finds no match returns the text unchanged without an error. These two checks
  // catch that here; for the other four edits it would show only as a missing FAIL line.
  expect(config).not.toContain('release_signing');
  expect(config).not.toContain('expo-font');
  fs.writeFileSync(configFile, config);
  return dir;
}

describe('check_prebuild.sh', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('passes on the project as it is', () => {
    const { status, output } = runCheck();
    expect(output).toContain('prebuild checks passed');
    expect(status).toBe(0);
  }, 300_000);

  test('fails, naming each fault, when the config loses portrait, the package id, a permission, a block, the release key and the fonts', () => {
    const dir = brokenProject();
    // Registered before the script runs, so the copy is removed even when an expectation fails.
    made.push(dir);
    const { status, output } = runCheck(dir);
    // Six edits give eight FAIL lines: the lost signing plugin and the lost font entry are each
    // reported twice.
    expect(status).toBe(1);
    expect(output).toContain('FAIL: MainActivity is not locked to portrait');
    expect(output).toContain('FAIL: applicationId is not com.qingyu.draw');
    expect(output).toContain('FAIL: manifest lacks android.permission.POST_NOTIFICATIONS');
    expect(output).toContain(
      'FAIL: manifest holds android.permission.READ_MEDIA_VISUAL_USER_SELECTED, which the app never requests',
    );
    expect(output).toContain('FAIL: the release build type is not signed with the release key');
    expect(output).toContain('FAIL: the release build type is signed with the debug key');
    expect(output).toContain("FAIL: the app's font assets lack qy-material.ttf");
    expect(output).toContain("FAIL: the app's font assets lack qy-community.ttf");
    expect(output).not.toContain('prebuild checks passed');
  }, 300_000);
});
