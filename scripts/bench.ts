// Benchmarks: our streamed upload and gallery save against curl on the same addresses,
// measured in one run on loopback, then the browser and bundle figures of scripts/web_bench.ts.
// Prints one JSON line per figure.
//
//   npm run bench            (runs `tsx --expose-gc scripts/bench.ts`)
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { DrawApi } from '../src/services/api';
import { GallerySaver } from '../src/services/gallery';
import { Session } from '../src/services/session';
import { configureService } from '../src/settings';
import { benchWeb } from './web_bench';

const run = promisify(execFile);
const SIZE = 20 * 1024 * 1024;
const ROUNDS = 9;
const ACCESS_KEY = 'bench-key';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/**
 * Peak live memory (JS heap plus buffers) above the level just before `task`.
 * A full collection before every sample keeps garbage out of the figure; it slows
 * the task, so this run is separate from the timed ones.
 */
async function peakLiveMemory(task: () => Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const live = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = live();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, live());
  }, 5);
  await task();
  clearInterval(timer);
  return Math.max(peak, live()) - base;
}

async function timeCurl(args: string[]): Promise<number> {
  const started = performance.now();
  await run('curl', ['-sS', '--fail', ...args], { maxBuffer: 1024 * 1024 });
  return performance.now() - started;
}

/** The dev service in a process of its own, so its memory does not count as ours. */
async function startServiceProcess(dataDir: string): Promise<{ url: string; stop(): void }> {
  const tsx = path.resolve(__dirname, '../node_modules/.bin/tsx');
  const child = spawn(tsx, ['server/main.ts', '--port', '0', '--data', dataDir, '--quiet', '--render-ms', '50', '--access-key', ACCESS_KEY], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /READY (\S+)/.exec(out);
      if (ready) resolve(ready[1]);
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

function pictureFile(dir: string): string {
  const file = path.join(dir, 'big.png');
  const body = crypto.randomBytes(SIZE);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(body);
  fs.writeFileSync(file, body);
  return file;
}

function report(figure: string, values: Record<string, number | string>): void {
  process.stdout.write(`${JSON.stringify({ figure, ...values })}\n`);
}

const MiB = 1024 * 1024;
const round2 = (n: number) => Math.round(n * 100) / 100;

async function benchUpload(api: DrawApi, file: string): Promise<void> {
  const ours: number[] = [];
  const curl: number[] = [];
  const upload = async () => api.uploadDirect('image/png', file, () => {}, SIZE, await api.signUpload('big.png', SIZE));
  const extra = await peakLiveMemory(upload);
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await timed(upload));
    const other = await api.signUpload('big.png', SIZE);
    curl.push(await timeCurl(['-X', 'PUT', '-H', 'Content-Type: image/png', '--data-binary', `@${file}`, '-o', '/dev/null', other.putUrl]));
  }
  report('upload_20MiB', {
    ours_ms: Math.round(median(ours)),
    curl_ms: Math.round(median(curl)),
    throughput_ratio_ours_over_curl: round2(median(curl) / median(ours)),
    extra_peak_live_MiB: round2(extra / MiB),
  });
}

async function finishedPicture(api: DrawApi, dataDir: string, file: string): Promise<string> {
  const jobId = await api.submit({ mode: 't2i', prompt: '海边的灯塔', size: '1K', ratio: '1:1', images: [], title: '海边的灯塔' });
  for (;;) {
    const job = await api.job(jobId);
    if (job.status === 'succeeded') {
      const key = String(job.result?.objectKey ?? '');
      // Swap the rendered picture for a 20 MiB one so the transfer dominates.
      fs.copyFileSync(file, path.join(dataDir, 'objects', key));
      return key;
    }
    if (job.status === 'failed') throw new Error(`job failed: ${job.error}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function benchSave(api: DrawApi, objectKey: string, tmp: string): Promise<void> {
  const ours: number[] = [];
  const curl: number[] = [];
  const url = await api.signPlay(objectKey);
  const save = () => GallerySaver.saveWork(objectKey, () => {}, '基准', { readUrl: url });
  const extra = await peakLiveMemory(save);
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await timed(save));
    curl.push(await timeCurl(['-o', path.join(tmp, 'curl.png'), url]));
  }
  report('gallery_save_20MiB', {
    ours_ms: Math.round(median(ours)),
    curl_ms: Math.round(median(curl)),
    time_ratio_ours_over_curl: round2(median(ours) / median(curl)),
    extra_peak_live_MiB: round2(extra / MiB),
  });
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-bench-'));
  const dataDir = path.join(tmp, 'service');
  const service = await startServiceProcess(dataDir);
  try {
    const platform = createNodePlatform({ dir: path.join(tmp, 'app') });
    platform.setChannelReply('qingyu_draw/gallery', 'saveImage', true);
    installPlatform(platform);
    configureService({ origin: service.url, accessKey: ACCESS_KEY });
    const api = new DrawApi();
    const login = await api.login('demo', 'qingyu-demo');
    await Session.save(login.token, login.username);
    const file = pictureFile(tmp);
    await benchUpload(api, file);
    await benchSave(api, await finishedPicture(api, dataDir, file), tmp);
    api.dispose();
  } finally {
    service.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  await benchWeb(report);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
