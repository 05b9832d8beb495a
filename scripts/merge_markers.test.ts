// A merge left half-resolved still compiles when its markers sit in Markdown, JSON fixtures or
// comments that no other check reads; this one reads every tracked text file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const MARKER = /^(<{7}|>{7}) /m;

test('no tracked file holds a merge conflict marker', () => {
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' }).split('\0').filter(Boolean);
  const marked = tracked.filter((file) => {
    const full = path.join(root, file);
    if (!fs.existsSync(full) || fs.statSync(full).size > 2_000_000) return false;
    const bytes = fs.readFileSync(full);
    // Pictures, fonts and other binaries may hold any bytes.
    if (bytes.includes(0)) return false;
    return MARKER.test(bytes.toString('utf8'));
  });
  expect(marked).toEqual([]);
});
