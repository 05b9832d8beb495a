// Benchmarks: our streamed upload and gallery save against curl on the same addresses, and the
// service's works listing against a plain Node server sending the same bytes, measured in one
// run on loopback; the update package's hash on Hermes against Node (scripts/hash_bench.ts);
// then the browser and bundle figures of scripts/web_bench.ts.
// Prints one JSON line per figure.
//
//   npm run bench            (runs `tsx --expose-gc scripts/bench.ts`)
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { Work } from '../src/models';
import { installPlatform } from '../src/platform/current';
import { DrawApi } from '../src/services/api';
import { GallerySaver } from '../src/services/gallery';
import { Session } from '../src/services/session';
import { filterWorks, foldText } from '../src/services/work_filter';
import { configureService } from '../src/settings';
import { createNodePlatform } from '../test/platform/node_test_platform';
import { benchHash } from './hash_bench';
import { benchWeb } from './web_bench';

const run = promisify(execFile);
/**
 * 20,971,520 bytes: both the exact length of the picture file and the size declared when an upload
 * is signed.
 */
const SIZE = 20 * 1024 * 1024;
/**
 * An odd count, so the median is a time really measured: the fifth of nine once sorted.
 */
const ROUNDS = 9;
/**
 * The service process, the app's settings and the hand-made listing headers must all carry this
 * same key.
 */
const ACCESS_KEY = 'bench-key';

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares text. An even count gives the upper of the two middle values: 1, 2, 3, 4 gives 3.
 */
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
  // Node defines this function only when started with --expose-gc.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  // Buffer contents live outside the JS heap, so heapUsed alone would miss the file data held
  // during a transfer.
  const live = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = live();
  let peak = base;
  // The timer fires only when the event loop is free, so samples fall between the task's
  // synchronous stretches. The last sample, after the task, covers one that ends before the first
  // tick.
  const timer = setInterval(() => {
    peak = Math.max(peak, live());
  }, 5);
  await task();
  clearInterval(timer);
  return Math.max(peak, live()) - base;
}

/**
 * The time includes starting the curl process. With --fail an HTTP error makes curl exit with a
 * failure, so the benchmark stops instead of timing an error reply.
 */
async function timeCurl(args: string[]): Promise<number> {
  const started = performance.now();
  await run('curl', ['-sS', '--fail', ...args], { maxBuffer: 1024 * 1024 });
  return performance.now() - started;
}

/** The dev service in a process of its own, so its memory does not count as ours. */
async function startServiceProcess(dataDir: string): Promise<{ url: string; stop(): void }> {
  const tsx = path.resolve(__dirname, '../node_modules/.bin/tsx');
  const child = spawn(
    tsx,
    ['server/main.ts', '--port', '0', '--data', dataDir, '--quiet', '--render-ms', '50', '--access-key', ACCESS_KEY],
    {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Earlier output is kept, so READY is still found when the address comes in a later chunk.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /READY (\S+)/.exec(out);
      if (ready) resolve(ready[1]);
    });
    // An exit before READY fails the start. After READY the promise is already settled, so the
    // exit that stop() causes changes nothing here.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * A real picture of noise (which does not compress), stored uncompressed and padded to exactly
 * SIZE: the service opens every upload, so random bytes behind a PNG start would be refused.
 */
async function pictureFile(dir: string): Promise<string> {
  const file = path.join(dir, 'big.png');
  // Three bytes a pixel plus one filter byte a row, with the .01 as room for PNG overhead. For 20
  // MiB the side is 2639: 20,892,963 colour bytes and 2,639 filter bytes, which leaves 75,918
  // bytes for the rest.
  const side = Math.floor(Math.sqrt(SIZE / 3.01));
  const picture = await sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  // The padding below cannot have a negative length, so a picture that outgrew SIZE is reported
  // here with its numbers. The zeros go after the PNG's end, where they are not part of the image.
  if (picture.length > SIZE) throw new Error(`noise picture of ${picture.length} bytes is over ${SIZE}`);
  fs.writeFileSync(file, Buffer.concat([picture, Buffer.alloc(SIZE - picture.length)]));
  return file;
}

/**
 * Also handed to the hash and web benchmarks, so their figures come out in the same form. Only
 * figures go through here; a failure is written to stderr.
 */
function report(figure: string, values: Record<string, number | string>): void {
  process.stdout.write(`${JSON.stringify({ figure, ...values })}\n`);
}

const MiB = 1024 * 1024;
const round2 = (n: number) => Math.round(n * 100) / 100;

async function benchUpload(api: DrawApi, file: string): Promise<void> {
  const ours: number[] = [];
  const curl: number[] = [];
  // Each run signs a ticket of its own, so our time includes the signing request as well as the
  // transfer.
  const upload = async () =>
    api.uploadDirect({
      contentType: 'image/png',
      filePath: file,
      onProgress: () => {},
      size: SIZE,
      ticket: await api.signUpload('big.png', SIZE),
    });
  const extra = await peakLiveMemory(upload);
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await timed(upload));
    // Signed before curl's clock starts. --data-binary sends the file byte for byte, where curl's
    // plain data option would strip line breaks.
    const other = await api.signUpload('big.png', SIZE);
    curl.push(
      await timeCurl([
        '-X',
        'PUT',
        '-H',
        'Content-Type: image/png',
        '--data-binary',
        `@${file}`,
        '-o',
        '/dev/null',
        other.putUrl,
      ]),
    );
  }
  // The ratio is curl's time over ours, so above 1 means we are faster: 100 ms against curl's 80
  // ms gives 0.8. The gallery figure divides the other way round, and there below 1 is faster.
  report('upload_20MiB', {
    ours_ms: Math.round(median(ours)),
    curl_ms: Math.round(median(curl)),
    throughput_ratio_ours_over_curl: round2(median(curl) / median(ours)),
    extra_peak_live_MiB: round2(extra / MiB),
  });
}

/**
 * Submits a job and asks for its state every 50 ms until it has succeeded or failed; any other
 * state keeps it waiting, with no time limit. It writes straight into the service's data
 * directory, so dataDir must be the one the service was started with.
 */
async function finishedPicture(api: DrawApi, dataDir: string, file: string): Promise<string> {
  const jobId = await api.submit({
    mode: 't2i',
    prompt: '海边的灯塔',
    size: '1K',
    ratio: '1:1',
    images: [],
    title: '海边的灯塔',
  });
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
  // Signed once and used for all 19 downloads: one for memory, nine timed saves and nine by curl.
  // No signing time enters either side.
  const url = await api.signPlay(objectKey);
  const save = () => GallerySaver.saveWork({ objectKey, title: '基准', readUrl: url, onStep: () => {} });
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

const LISTED_WORKS = 60;
const LISTING_REQUESTS = 4000;
const LISTING_CONCURRENCY = 16;

/** Fills the account up to `count` finished works, in batches the service's queue accepts. */
async function finishedWorks(api: DrawApi, count: number): Promise<void> {
  // Works already in the account count towards the target. Starting from 1, a target of 60 takes
  // batches of 20, 20 and 19.
  let have = (await api.listWorks()).length;
  while (have < count) {
    const batch = Math.min(20, count - have);
    const ids: string[] = [];
    for (let i = 0; i < batch; i++) {
      const prompt = `第 ${have + i} 张：湖边的小镇`;
      ids.push(await api.submit({ mode: 't2i', prompt, size: '1K', ratio: '1:1', images: [], title: prompt }));
    }
    // The whole batch must end before the next is submitted, so at most 20 of these jobs are
    // pending at once. A failed job ends its wait too and counts like a succeeded one.
    for (const id of ids) {
      while (!['succeeded', 'failed'].includes((await api.job(id)).status)) await new Promise((r) => setTimeout(r, 50));
    }
    have += batch;
  }
}

/** Answers the same bytes to every request, as the cheapest possible listing would. */
async function startPlainServer(bodyFile: string): Promise<{ url: string; stop(): void }> {
  const script = `
    const body = require('node:fs').readFileSync(process.argv[1]);
    const server = require('node:http').createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('READY http://127.0.0.1:' + server.address().port));`;
  // With -e there is no script path, so the body file arrives as argv[1]. The script reads it once
  // at start, and no request touches the disk.
  const child = spawn(process.execPath, ['-e', script, bodyFile], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const ready = /READY (\S+)/.exec(chunk.toString());
      if (ready) resolve(ready[1]);
    });
    child.on('exit', (code) => reject(new Error(`plain server exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * Reads the body to its end even when the status is not 200, and only then rejects. A kept-alive
 * connection can serve the next request only once its reply has been read.
 */
function getBytes(url: string, headers: Record<string, string>, agent?: http.Agent): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Requests per second for `total` GETs with `LISTING_CONCURRENCY` of them in flight on kept-alive connections. */
async function throughput(url: string, headers: Record<string, string>, total: number): Promise<number> {
  // As many sockets as there are loops below, so no request waits in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: LISTING_CONCURRENCY });
  let left = total;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: LISTING_CONCURRENCY }, async () => {
      // The test and the decrement happen in one step with no await between them, so two loops
      // never claim the same request and exactly `total` are sent. One failed request rejects the
      // whole measurement.
      while (left-- > 0) await getBytes(url, headers, agent);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Closes the idle kept-alive sockets, after the clock has been read.
  agent.destroy();
  return total / seconds;
}

async function benchListing(api: DrawApi, serviceUrl: string, token: string, tmp: string): Promise<void> {
  await finishedWorks(api, LISTED_WORKS);
  const url = `${serviceUrl}/draw-api/api/works`;
  const headers = {
    Authorization: `Bearer ${ACCESS_KEY}`,
    'X-Draw-Session': token,
    'Content-Type': 'application/json; charset=utf-8',
  };
  // Fetched once the works are in place and saved as it came, so the plain server sends the very
  // bytes the service replied with.
  const body = await getBytes(url, headers);
  const bodyFile = path.join(tmp, 'works.json');
  fs.writeFileSync(bodyFile, body);
  const plain = await startPlainServer(bodyFile);
  try {
    const ours: number[] = [];
    const other: number[] = [];
    // Warm both up, then alternate so drift in the machine hits both alike.
    await throughput(url, headers, LISTING_REQUESTS / 4);
    await throughput(plain.url, headers, LISTING_REQUESTS / 4);
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await throughput(url, headers, LISTING_REQUESTS));
      other.push(await throughput(plain.url, headers, LISTING_REQUESTS));
    }
    report(`works_listing_${LISTED_WORKS}`, {
      reply_bytes: body.length,
      ours_per_s: Math.round(median(ours)),
      plain_node_per_s: Math.round(median(other)),
      throughput_ratio_ours_over_plain: round2(median(ours) / median(other)),
    });
  } finally {
    plain.stop();
  }
}

/**
 * The works filter as the user types a search over 1,000 works: each keystroke's time against a
 * frame (16.7 ms), and against a bare `includes` over texts folded beforehand in the same run.
 */
function benchFilter(): void {
  const words = ['黑猫', 'Black cat', 'ｃａｔ', '海边的灯塔', 'sunset', '雨夜', 'Neon city', '山水', '🐱 whiskers'];
  // The second word steps by seven through the nine, which varies the pairs: work 1 gets words 1
  // and 7, "Black cat 山水 no.1". Every seventh work is a failed one, 143 in all.
  const works = Array.from({ length: 1000 }, (_, i) =>
    Work.fromJson({
      id: `j${i}`,
      jobId: `j${i}`,
      title: words[i % words.length],
      status: i % 7 === 0 ? 'failed' : 'succeeded',
      createdAt: i,
      params: { mode: 't2i', prompt: `${words[i % words.length]} ${words[(i * 7) % words.length]} no.${i}` },
    }),
  );
  const favorites = new Set(works.filter((_, i) => i % 5 === 0).map((w) => w.jobId));
  const typed = 'black cat at sunset';
  // Gives 19 queries, each one character longer than the last: "b", "bl", "bla" and so on.
  const keystrokes = Array.from({ length: typed.length }, (_, i) => typed.slice(0, i + 1));
  const ours: number[] = [];
  for (const query of keystrokes) {
    const started = performance.now();
    filterWorks(works, { chip: 'all', query }, favorites);
    ours.push(performance.now() - started);
  }
  // Folding happens outside the clock, so the bare figure holds only lower-casing the query and
  // searching.
  const folded = works.map((w) => foldText(`${String(w.params.prompt)}\n${w.title}`));
  const bare: number[] = [];
  for (const query of keystrokes) {
    const started = performance.now();
    const needle = query.toLowerCase();
    folded.filter((text) => text.includes(needle));
    bare.push(performance.now() - started);
  }
  // The first keystroke is shown apart because it is the first filterWorks call here and runs
  // cold. The floor of 0.001 ms keeps the ratio finite when the bare median is measured as zero.
  report('filter 1000 works per keystroke', {
    firstKeystrokeMs: round2(ours[0]),
    medianMs: round2(median(ours)),
    maxMs: round2(Math.max(...ours)),
    bareIncludesMedianMs: round2(median(bare)),
    ratioToBare: round2(median(ours) / Math.max(median(bare), 0.001)),
    frameMs: 16.7,
  });
}

async function main(): Promise<void> {
  // Works on data in memory and needs no service, so it runs before one is started.
  benchFilter();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-bench-'));
  const dataDir = path.join(tmp, 'service');
  const service = await startServiceProcess(dataDir);
  try {
    // The platform and the service's address are set before the API object is made, and the login
    // is saved before any benchmark runs. The gallery is told to answer that the picture was
    // saved.
    const platform = createNodePlatform({ dir: path.join(tmp, 'app') });
    platform.setGalleryReply({ kind: 'saved' });
    installPlatform(platform);
    configureService({ origin: service.url, accessKey: ACCESS_KEY });
    const api = new DrawApi();
    const login = await api.login('demo', 'qingyu-demo');
    await Session.save(login.token, login.username);
    const file = await pictureFile(tmp);
    await benchUpload(api, file);
    await benchSave(api, await finishedPicture(api, dataDir, file), tmp);
    await benchListing(api, service.url, login.token, tmp);
    api.dispose();
  } finally {
    // The service is told to stop before the directory holding its data is removed; both happen
    // even when a benchmark throws.
    service.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  // These run after the service has been told to stop, and only if everything above succeeded.
  await benchHash(report);
  await benchWeb(report);
}

// Exits explicitly, so a child process or open socket left by the failure cannot keep the run
// alive, and the caller sees a non-zero code.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
