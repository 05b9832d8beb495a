// The update package's SHA-256 in the app's own JavaScript: 32 MiB hashed as the app hashes it
// (pieces of hashTurn.pieceBytes, a turn ending once it has taken hashTurn.ms), on the Hermes
// command-line VM from npm (hermes-engine-cli 0.12: an old Hermes, older than the app's own)
// and in Node, in one run. Reports each one's speed and its longest turn, which is how long a
// frame can wait on the hash.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
const HERMES = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const MiB = 1024 * 1024;
const SIZE = 32 * MiB;

type Report = (figure: string, values: Record<string, number | string>) => void;

const ENTRY = `
import { hashTurn } from ${JSON.stringify(path.join(root, 'src/services/package_check'))};
import { Sha256 } from ${JSON.stringify(path.join(root, 'src/services/sha256'))};
declare const print: ((line: string) => void) | undefined;
const SIZE = ${SIZE};
const data = new Uint8Array(SIZE);
let x = 12345;
for (let i = 0; i < SIZE; i++) {
  x = (Math.imul(x, 1103515245) + 12345) >>> 0;
  data[i] = x >>> 24;
}
const hasher = new Sha256();
let longest = 0;
const started = Date.now();
let turn = started;
for (let at = 0; at < SIZE; at += hashTurn.pieceBytes) {
  hasher.update(data.subarray(at, at + hashTurn.pieceBytes));
  const now = Date.now();
  if (now - turn >= hashTurn.ms) {
    longest = Math.max(longest, now - turn);
    turn = now;
  }
}
const hex = hasher.hex();
const line = JSON.stringify({ ms: Date.now() - started, longest, hex });
if (typeof print === 'function') print(line);
else console.log(line);
`;

/** The entry as one script either VM runs: bundled, and lowered to what the old Hermes parses (no classes). */
async function script(dir: string): Promise<string> {
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(entry, ENTRY);
  const bundled = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2017', write: false });
  const lowered = transformSync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-for-of',
    ],
  });
  const file = path.join(dir, 'hash.js');
  fs.writeFileSync(file, lowered?.code ?? '');
  return file;
}

interface Run {
  ms: number;
  longest: number;
  hex: string;
}

async function timed(command: string, args: string[]): Promise<Run> {
  const { stdout } = await run(command, args, { maxBuffer: 1024 * 1024 });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Run;
}

export async function benchHash(report: Report): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-hash-bench-'));
  try {
    const file = await script(dir);
    const node = await timed(process.execPath, [file]);
    if (!fs.existsSync(HERMES)) {
      report('sha256_32MiB', { node_MiB_per_s: Math.round(((SIZE / MiB) * 1000) / node.ms), hermes: 'not installed' });
      return;
    }
    const hermes = await timed(HERMES, ['-O', file]);
    if (hermes.hex !== node.hex) throw new Error(`Hermes and Node disagree on the digest: ${hermes.hex} / ${node.hex}`);
    const speed = (r: Run) => Math.round(((SIZE / MiB) * 1000 * 10) / r.ms) / 10;
    report('sha256_32MiB', {
      hermes_cli: '0.12.0',
      hermes_ms: hermes.ms,
      hermes_MiB_per_s: speed(hermes),
      node_ms: node.ms,
      node_MiB_per_s: speed(node),
      speed_ratio_hermes_over_node: Math.round((node.ms / hermes.ms) * 1000) / 1000,
      longest_turn_ms_hermes: hermes.longest,
      longest_turn_ms_node: node.longest,
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  benchHash((figure, values) => process.stdout.write(`${JSON.stringify({ figure, ...values })}\n`)).catch(
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
}
