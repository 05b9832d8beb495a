// Browser and bundle benchmarks: the app's web and Android builds and the app in Chromium,
// each figure against a reference built in the same run (a blank Expo app with one <Text>, a
// plain FlatList of 60 look-alike cards, and a plain two-column FlatList of the same pictures the
// works grid shows; all in bench/fixtures/). One JSON line per figure.
//
//   npx tsx scripts/web_bench.ts      (also run by `npm run bench`)
//   npx tsx scripts/web_bench.ts start heap scroll      (only these groups, while working on one)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from '../e2e/support/chromium';
import { MAX_UNFINISHED_JOBS } from '../server/api';
import { startService, type RunningService } from '../server/app';
import { webDir } from './build_web';

export type Report = (figure: string, values: Record<string, number | string>) => void;

const root = path.resolve(__dirname, '..');
const fixturesDir = path.join(root, 'bench', 'fixtures');
const ACCESS_KEY = 'qingyu-dev-key';
const DEMO = { user: 'demo', password: 'qingyu-demo' };
const DONE = { user: 'bench-done', password: 'bench-done-pw' };
const WORKS = 60;
/** The grid's figures: an account of its own with this many finished works. */
const GRID = { user: 'bench-grid', password: 'bench-grid-pw' };
const GRID_WORKS = 300;
const GRID_TITLE = '网格作品';
const GRID_RUNS = 5;
const PENDING = 3;
const START_RUNS = 11;
const METHOD_RUNS = 7;
const HEAP_RUNS = 5;
const SCROLL_RUNS = 7;
const IDLE_MS = 20_000;
const TITLE = '基准作品';
const MARK = {
  login: '登 录',
  home: '开始生成',
  blank: 'bench-blank-ready',
  list: '我的作品',
  libraries: 'bench-libraries-ready',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const round2 = (n: number) => Math.round(n * 100) / 100;
const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- builds -------------------------------------------------------------------------

/**
 * The bundler settings in the app's `.env` (plain NAME=value lines): the fixtures are other
 * projects, so the Expo CLI would not read them there.
 */
function appBuildSettings(): Record<string, string> {
  const file = path.join(root, '.env');
  if (!fs.existsSync(file)) return {};
  const settings: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const found = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (found && !found[1].startsWith('EXPO_PUBLIC_')) settings[found[1]] = found[2];
  }
  return settings;
}

/**
 * `expo export` of the project in `projectDir` into `outDir`, with the app's bundler settings;
 * fixtures resolve packages from the repo's node_modules.
 */
function expoExport(projectDir: string, platform: 'web' | 'android', outDir: string): void {
  // Android as the Gradle release build compiles it (React Native's hermesFlags "-O -output-source-map"):
  // with a source map, hermesc moves the debug info out of the bytecode into the map.
  const maps = platform === 'android' ? ['--source-maps'] : [];
  execFileSync('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir, '--clear', ...maps], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      // A release Android bundle needs a service origin; which one does not change its size.
      EXPO_PUBLIC_DRAW_ORIGIN: 'https://draw.example.com',
      ...appBuildSettings(),
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
    },
  });
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => fs.statSync(f).isFile());
}

function sizes(files: string[]): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const body = fs.readFileSync(file);
    raw += body.length;
    gzip += zlib.gzipSync(body, { level: 9 }).length;
    brotli += zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli };
}

const isFont = (f: string) => /\.(ttf|otf|woff2?)$/i.test(f);

function fonts(dir: string): { count: number; bytes: number } {
  const found = filesUnder(dir).filter(isFont);
  return { count: found.length, bytes: found.reduce((n, f) => n + fs.statSync(f).size, 0) };
}

function reportBundles(report: Report, appWeb: string, blankWeb: string): void {
  const js = (dir: string) => filesUnder(path.join(dir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  const app = sizes(js(appWeb));
  const blank = sizes(js(blankWeb));
  report('web_bundle', {
    app_raw_B: app.raw,
    app_gzip_B: app.gzip,
    app_brotli_B: app.brotli,
    blank_raw_B: blank.raw,
    blank_gzip_B: blank.gzip,
    blank_brotli_B: blank.brotli,
    raw_ratio: round2(app.raw / blank.raw),
    brotli_ratio: round2(app.brotli / blank.brotli),
  });
  // What loads before the first screen (the entry and the runtime) and each chunk loaded later.
  const chunks: Record<string, number> = {};
  for (const file of js(appWeb))
    chunks[`${path.basename(file).replace(/-[0-9a-f]{32}\.js$/, '')}_B`] = fs.statSync(file).size;
  report('web_chunks', chunks);
  const appFonts = fonts(appWeb);
  const blankFonts = fonts(blankWeb);
  report('web_fonts', {
    app_count: appFonts.count,
    app_B: appFonts.bytes,
    blank_count: blankFonts.count,
    blank_B: blankFonts.bytes,
  });
}

/** Android assets are written under their hash alone; the export's metadata keeps their extensions. */
function androidFonts(dir: string): { count: number; bytes: number } {
  const meta = JSON.parse(fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { path: string; ext: string }[] } };
  };
  const found = meta.fileMetadata.android.assets.filter((a) => isFont(`.${a.ext}`));
  return { count: found.length, bytes: found.reduce((n, a) => n + fs.statSync(path.join(dir, a.path)).size, 0) };
}

function reportAndroid(report: Report, tmp: string): void {
  const appOut = path.join(tmp, 'app-android');
  const blankOut = path.join(tmp, 'blank-android');
  expoExport(root, 'android', appOut);
  expoExport(path.join(fixturesDir, 'blank'), 'android', blankOut);
  const hbc = (dir: string) =>
    filesUnder(dir)
      .filter((f) => f.endsWith('.hbc'))
      .reduce((n, f) => n + fs.statSync(f).size, 0);
  const app = hbc(appOut);
  const blank = hbc(blankOut);
  const appFonts = androidFonts(appOut);
  report('android_bundle', {
    app_hbc_B: app,
    blank_hbc_B: blank,
    ratio: round2(app / blank),
    app_font_count: appFonts.count,
    app_font_B: appFonts.bytes,
  });
}

// ---- service and seeding -------------------------------------------------------------

async function call(
  service: RunningService,
  route: string,
  body?: object,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${ACCESS_KEY}`, 'Content-Type': 'application/json' };
  if (token) headers['X-Draw-Session'] = token;
  const reply = await fetch(`${service.url}/draw-api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${route}: HTTP ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Record<string, unknown>;
}

async function login(service: RunningService, who: { user: string; password: string }): Promise<string> {
  return String((await call(service, '/api/login', { username: who.user, password: who.password })).token);
}

async function unfinished(service: RunningService, token: string): Promise<number> {
  const works = (await call(service, '/api/works', undefined, token)).works as { status: string }[];
  return works.filter((w) => w.status !== 'succeeded' && w.status !== 'failed').length;
}

async function submit(
  service: RunningService,
  token: string,
  from: number,
  count: number,
  named = TITLE,
): Promise<void> {
  for (let i = from; i < from + count; i++) {
    // The service refuses more unfinished jobs per account than this; wait for room.
    while ((await unfinished(service, token)) >= MAX_UNFINISHED_JOBS) await sleep(100);
    const title = `${named} ${String(i + 1).padStart(named === TITLE ? 2 : 3, '0')}`;
    await call(
      service,
      '/api/draw',
      { mode: 't2i', prompt: `${title} 海边的灯塔`, size: '1K', ratio: '1:1', images: [], title },
      token,
    );
  }
}

async function finished(service: RunningService, token: string): Promise<number> {
  const works = (await call(service, '/api/works', undefined, token)).works as { status: string }[];
  return works.filter((w) => w.status === 'succeeded').length;
}

/**
 * `bench-done`: 60 finished works. `demo`: 57 finished and 3 that stay pending (their
 * render takes the longest delay the service accepts).
 */
async function seed(service: RunningService): Promise<void> {
  await call(service, '/test/users', { username: DONE.user, password: DONE.password });
  const done = await login(service, DONE);
  const demo = await login(service, DEMO);
  await submit(service, done, 0, WORKS);
  await submit(service, demo, 0, WORKS - PENDING);
  const deadline = Date.now() + 120_000;
  while ((await finished(service, done)) < WORKS || (await finished(service, demo)) < WORKS - PENDING) {
    if (Date.now() > deadline) throw new Error('seeding: works did not finish');
    await sleep(200);
  }
  await call(service, '/test/render-delay', { ms: 2 ** 31 - 1 });
  await submit(service, demo, WORKS - PENDING, PENDING);
}

interface GridWork {
  id: string;
  jobId: string;
  title: string;
  objectKey: string;
  status: 'succeeded';
  createdAt: number;
  params: Record<string, unknown>;
}

/**
 * `bench-grid`: 300 finished works, rendered before anything is held pending. The service lists
 * an account's newest 200 only, so the grid's pages are handed all 300 as the listing (each one a
 * real job with its real picture) by a route of their own.
 */
async function seedGrid(service: RunningService): Promise<GridWork[]> {
  await call(service, '/test/users', { username: GRID.user, password: GRID.password });
  const token = await login(service, GRID);
  const works: GridWork[] = [];
  const deadline = Date.now() + 300_000;
  for (let i = 0; i < GRID_WORKS; i++) {
    while ((await unfinished(service, token)) >= MAX_UNFINISHED_JOBS) await sleep(50);
    const title = `${GRID_TITLE} ${String(i + 1).padStart(3, '0')}`;
    const params = { mode: 't2i', prompt: `${title} 海边的灯塔`, size: '1K', ratio: '1:1', images: [], title };
    const jobId = String((await call(service, '/api/draw', params, token)).jobId);
    works.push({ id: jobId, jobId, title, objectKey: '', status: 'succeeded', createdAt: Date.now() + i, params });
  }
  for (const work of works) {
    for (;;) {
      if (Date.now() > deadline) throw new Error('seeding the grid: works did not finish');
      const job = await call(service, `/api/job/${work.jobId}`, undefined, token);
      const key = (job.result as { objectKey?: string } | undefined)?.objectKey;
      if (job.status === 'succeeded' && key) {
        work.objectKey = key;
        break;
      }
      await sleep(100);
    }
  }
  // Newest first, as a listing is.
  return works.reverse();
}

/** The grid account's pictures as the app's tiles ask for them: titles and 256-pixel copies. */
async function gridPictures(service: RunningService, works: GridWork[]): Promise<{ title: string; url: string }[]> {
  const token = await login(service, GRID);
  const pictures: { title: string; url: string }[] = [];
  for (const work of works) {
    const signed = await call(service, '/api/play/sign', { objectKey: work.objectKey }, token);
    pictures.push({ title: work.title, url: `${String(signed.readUrl)}&thumb=256` });
  }
  return pictures;
}

// ---- in the page -----------------------------------------------------------------------

/**
 * Before any page script: a DevTools hook stub that counts React commits (a production
 * React build reports to it as to the real DevTools), a mutation counter started on
 * demand, and the first frame at which each wanted text is in the page.
 *
 * The text is looked for only when the page changes, and no longer once every wanted text is
 * there: reading the page's text every frame costs script time in the load being timed (the
 * `frame` probe, kept to show the difference).
 */
type Probe = 'mutation' | 'frame';

function pageProbe(marks: readonly string[], probe: Probe): string {
  return `(() => {
  const bench = { commits: 0, mutations: 0, marks: {}, watching: true };
  window.__bench = bench;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject(internals) { const id = this.renderers.size + 1; this.renderers.set(id, internals); return id; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { bench.commits++; },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  bench.countMutations = () => {
    new MutationObserver((records) => { bench.mutations += records.length; })
      .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  };
  const marks = ${JSON.stringify(marks)};
  const pending = () => marks.filter((m) => bench.marks[m] === undefined);
  // What is in the page now is on screen at the next frame.
  const look = (then) => {
    const text = document.body ? document.body.textContent : '';
    const found = pending().filter((m) => text.includes(m));
    if (found.length > 0) requestAnimationFrame((t) => { for (const m of found) bench.marks[m] = bench.marks[m] ?? t; then(); });
    else then();
  };
  if (${JSON.stringify(probe)} === 'frame') {
    const watch = () => {
      const text = document.body ? document.body.textContent : '';
      for (const m of pending()) if (text.includes(m)) bench.marks[m] = performance.now();
      if (bench.watching && performance.now() < 30000) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  } else {
    const observer = new MutationObserver(() => {
      look(() => { if (pending().length === 0 || !bench.watching) observer.disconnect(); });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }
})();`;
}

interface Bench {
  watching: boolean;
  commits: number;
  mutations: number;
  marks: Record<string, number>;
  countMutations(): void;
}
type Win = Window & { __bench: Bench };

async function newContext(
  browser: Browser,
  marks: readonly string[] = Object.values(MARK),
  probe: Probe = 'mutation',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // The app's offline worker would serve its files from its own cache, and the blank app has
    // none: every start here loads the bundle the same way for both.
    serviceWorkers: 'block',
  });
  await context.addInitScript(pageProbe(marks, probe));
  return context;
}

/** A fresh page with the HTTP cache off, so every load fetches and compiles the bundle anew. */
async function coldPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  for (const old of context.pages()) await old.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { page, cdp };
}

/** Milliseconds from navigation start to the first frame with `mark` in the page. */
async function loadUntil(page: Page, url: string, mark: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction((m) => (window as unknown as Win).__bench.marks[m] !== undefined, mark, {
    timeout: 30_000,
  });
  // Reading the page's text every frame costs script time: stop before anything else is measured.
  return page.evaluate((m) => {
    const bench = (window as unknown as Win).__bench;
    bench.watching = false;
    return bench.marks[m];
  }, mark);
}

/** Signs in; with `layout` "list", chooses the works tab's card list, which the account then keeps. */
async function signIn(
  context: BrowserContext,
  url: string,
  who: { user: string; password: string },
  layout: 'grid' | 'list' = 'grid',
): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('textbox', { name: '账号' }).fill(who.user);
  await page.getByRole('textbox', { name: '密码' }).fill(who.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByText(MARK.home).first().waitFor();
  if (layout === 'list') {
    await page.getByRole('tab', { name: '我的作品' }).click();
    await page.getByRole('button', { name: '列表视图' }).click();
    await page.getByRole('button', { name: '网格视图' }).waitFor();
    // The choice is written after the click; the next page must find it.
    await sleep(500);
  }
  await page.close();
}

const cardSelector = `[aria-label^="${TITLE} "]`;

async function showWorks(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的作品' }).click();
  await page.locator(cardSelector).first().waitFor();
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/**
 * Scrolls the works list a fixed step per frame until every card has been mounted; the
 * time it took and the 95th percentile frame. Kept as page source: tsx would wrap named
 * functions of a compiled callback in a helper the page does not have.
 */
const SCROLL_ALL = `({ selector, total, list: listId = 'works-list', step: share = 1 }) => new Promise((resolve, reject) => {
  const list = document.querySelector('[data-testid="' + listId + '"]');
  if (!list) return reject(new Error('no works list'));
  const scrollable = (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY);
  const scroller = scrollable(list) ? list : Array.from(list.querySelectorAll('*')).find(scrollable);
  if (!scroller) return reject(new Error('works list does not scroll'));
  const seen = new Set();
  const frames = [];
  const started = performance.now();
  let last = started;
  const step = (now) => {
    frames.push(now - last);
    last = now;
    document.querySelectorAll(selector).forEach((el) => seen.add(el.getAttribute('aria-label')));
    if (seen.size >= total) {
      frames.sort((a, b) => a - b);
      return resolve({ ms: performance.now() - started, p95: frames[Math.floor(frames.length * 0.95)] || 0 });
    }
    if (now - started > 20000) {
      return reject(new Error('only ' + seen.size + ' cards mounted, at ' + scroller.scrollTop + ' of ' + scroller.scrollHeight));
    }
    // A viewport a frame (or the share asked for): the list's own work, not the pace of the gesture, sets the time.
    scroller.scrollTop += scroller.clientHeight * share;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

async function scrollAllCards(page: Page): Promise<{ ms: number; p95: number }> {
  const args = JSON.stringify({ selector: cardSelector, total: WORKS });
  return page.evaluate(`(${SCROLL_ALL})(${args})`) as Promise<{ ms: number; p95: number }>;
}

const gridSelector = `[aria-label^="${GRID_TITLE} "]`;

/**
 * Down through all 300 works of `list` ("works-grid" or "works-list"), half a viewport a frame:
 * a list that keeps only a few screens mounted skips rows that a faster pace flies past.
 */
async function scrollAllGrid(page: Page, list: string): Promise<{ ms: number; p95: number }> {
  const args = JSON.stringify({ selector: gridSelector, total: GRID_WORKS, list, step: 0.5 });
  return page.evaluate(`(${SCROLL_ALL})(${args})`) as Promise<{ ms: number; p95: number }>;
}

/** To the top and back to the end, `times` over, a viewport a frame: what memory must survive. */
const SCROLL_BACK_AND_FORTH = `({ list: listId, times }) => new Promise((resolve, reject) => {
  const list = document.querySelector('[data-testid="' + listId + '"]');
  if (!list) return reject(new Error('no list'));
  const scrollable = (el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY);
  const scroller = scrollable(list) ? list : Array.from(list.querySelectorAll('*')).find(scrollable);
  if (!scroller) return reject(new Error('list does not scroll'));
  let left = times * 2;
  let down = scroller.scrollTop < 1;
  const step = () => {
    scroller.scrollTop += down ? scroller.clientHeight : -scroller.clientHeight;
    const atEnd = down ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 : scroller.scrollTop <= 0;
    if (atEnd) {
      left -= 1;
      down = !down;
      if (left === 0) return resolve(true);
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

// ---- figures ---------------------------------------------------------------------------

interface Sites {
  app: string;
  blank: string;
  list: string;
  libraries: string;
}

type Start = { cold: number; warm: number };
type Account = { user: string; password: string };

/**
 * One start as a first visit: a context of its own (nothing cached, nothing compiled), loaded
 * cold, then warm. The second load leaves V8's code cache for the third, as a returning user has.
 * Signed in first when `who` is given; signing in loads the bundle, so the cache is emptied after.
 */
async function freshStart(
  browser: Browser,
  url: string,
  mark: string,
  who?: Account,
  probe: Probe = 'mutation',
): Promise<Start> {
  const context = await newContext(browser, [mark], probe);
  try {
    if (who) await signIn(context, url, who);
    const page = await context.newPage();
    if (who) await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    const cold = await loadUntil(page, url, mark);
    await loadUntil(page, url, mark);
    const warm = await loadUntil(page, url, mark);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** The former method: one context reused for every start, its cache turned off for the cold load. */
async function reusedStart(context: BrowserContext, url: string, mark: string): Promise<Start> {
  const { page, cdp } = await coldPage(context);
  const cold = await loadUntil(page, url, mark);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await loadUntil(page, url, mark);
  const warm = await loadUntil(page, url, mark);
  return { cold, warm };
}

const coldMs = (xs: Start[]) => median(xs.map((x) => x.cold));
const warmMs = (xs: Start[]) => median(xs.map((x) => x.warm));

/** Runs each start `runs` times, alternating who goes first so a drift over the run favours no one. */
async function alternate(runs: number, starts: (() => Promise<unknown>)[]): Promise<void> {
  for (let i = 0; i < runs; i++) for (const start of i % 2 === 0 ? starts : [...starts].reverse()) await start();
}

async function benchStart(report: Report, browser: Browser, sites: Sites): Promise<void> {
  const login: Start[] = [];
  const home: Start[] = [];
  const blank: Start[] = [];
  const floor: Start[] = [];
  await alternate(START_RUNS, [
    async () => login.push(await freshStart(browser, sites.app, MARK.login)),
    async () => home.push(await freshStart(browser, sites.app, MARK.home, DONE)),
    async () => blank.push(await freshStart(browser, sites.blank, MARK.blank)),
    async () => floor.push(await freshStart(browser, sites.libraries, MARK.libraries)),
  ]);
  for (const [figure, app] of [
    ['start_login', login],
    ['start_home_60_works', home],
  ] as const) {
    report(figure, {
      app_cold_ms: round1(coldMs(app)),
      blank_cold_ms: round1(coldMs(blank)),
      floor_cold_ms: round1(coldMs(floor)),
      cold_ratio: round2(coldMs(app) / coldMs(blank)),
      cold_vs_floor: round2(coldMs(app) / coldMs(floor)),
      app_warm_ms: round1(warmMs(app)),
      blank_warm_ms: round1(warmMs(blank)),
      floor_warm_ms: round1(warmMs(floor)),
      warm_ratio: round2(warmMs(app) / warmMs(blank)),
      warm_vs_floor: round2(warmMs(app) / warmMs(floor)),
      runs: START_RUNS,
    });
  }
}

/**
 * The login start against the blank app under each way of measuring it: a reused context with
 * its cache off, a fresh context or a fresh browser per start, and the text looked for every frame
 * or on change.
 */
async function benchStartMethod(report: Report, browser: Browser, sites: Sites): Promise<void> {
  // A browser of its own per start: nothing shared with any earlier load, not even a process.
  const ownBrowser = async (url: string, mark: string, probe: Probe): Promise<Start> => {
    const own = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs, headless: true });
    try {
      return await freshStart(own, url, mark, undefined, probe);
    } finally {
      await own.close();
    }
  };
  for (const probe of ['frame', 'mutation'] as const) {
    const reusedApp = await newContext(browser, Object.values(MARK), probe);
    const reusedBlank = await newContext(browser, Object.values(MARK), probe);
    const results = {
      reused: { app: [] as Start[], blank: [] as Start[] },
      fresh: { app: [] as Start[], blank: [] as Start[] },
      browser: { app: [] as Start[], blank: [] as Start[] },
    };
    await alternate(METHOD_RUNS, [
      async () => results.reused.app.push(await reusedStart(reusedApp, sites.app, MARK.login)),
      async () => results.reused.blank.push(await reusedStart(reusedBlank, sites.blank, MARK.blank)),
      async () => results.fresh.app.push(await freshStart(browser, sites.app, MARK.login, undefined, probe)),
      async () => results.fresh.blank.push(await freshStart(browser, sites.blank, MARK.blank, undefined, probe)),
      async () => results.browser.app.push(await ownBrowser(sites.app, MARK.login, probe)),
      async () => results.browser.blank.push(await ownBrowser(sites.blank, MARK.blank, probe)),
    ]);
    await reusedApp.close();
    await reusedBlank.close();
    for (const [context, { app, blank }] of Object.entries(results)) {
      report('start_method_login', {
        context,
        probe,
        app_cold_ms: round1(coldMs(app)),
        blank_cold_ms: round1(coldMs(blank)),
        cold_ratio: round2(coldMs(app) / coldMs(blank)),
        app_warm_ms: round1(warmMs(app)),
        blank_warm_ms: round1(warmMs(blank)),
        warm_ratio: round2(warmMs(app) / warmMs(blank)),
        runs: METHOD_RUNS,
      });
    }
  }
}

async function benchHeap(report: Report, browser: Browser, sites: Sites, home: BrowserContext): Promise<void> {
  const blankCtx = await newContext(browser);
  // Signed out: the login screen alone, to tell the app's code from the home screen's data and tree.
  const loginCtx = await newContext(browser);
  const app: number[] = [];
  const login: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < HEAP_RUNS; i++) {
    const a = await coldPage(home);
    await loadUntil(a.page, sites.app, MARK.home);
    // The works pane is mounted too: let its listing arrive and render.
    await a.page.waitForLoadState('networkidle');
    await sleep(1000);
    app.push(await heapAfterGc(a.cdp));
    const l = await coldPage(loginCtx);
    await loadUntil(l.page, sites.app, MARK.login);
    await sleep(1000);
    login.push(await heapAfterGc(l.cdp));
    const b = await coldPage(blankCtx);
    await loadUntil(b.page, sites.blank, MARK.blank);
    await sleep(1000);
    blank.push(await heapAfterGc(b.cdp));
  }
  await loginCtx.close();
  await blankCtx.close();
  report('heap_after_gc_home_60_works', {
    app_MiB: round2(median(app) / MiB),
    blank_MiB: round2(median(blank) / MiB),
    ratio: round2(median(app) / median(blank)),
    login_MiB: round2(median(login) / MiB),
    login_ratio: round2(median(login) / median(blank)),
    runs: HEAP_RUNS,
  });
}

async function idle(
  context: BrowserContext,
  url: string,
): Promise<{ commits: number; mutations: number; script: number }> {
  const { page, cdp } = await coldPage(context);
  await loadUntil(page, url, MARK.home);
  await showWorks(page);
  await sleep(2000);
  await cdp.send('Performance.enable');
  await page.evaluate(() => (window as unknown as Win).__bench.countMutations());
  const before = await page.evaluate(() => (window as unknown as Win).__bench.commits);
  const scriptBefore = await scriptSeconds(cdp);
  await sleep(IDLE_MS);
  const script = (await scriptSeconds(cdp)) - scriptBefore;
  const counts = await page.evaluate(() => ({ ...(window as unknown as Win).__bench }));
  await page.close();
  return { commits: counts.commits - before, mutations: counts.mutations, script };
}

async function benchIdle(
  report: Report,
  sites: Sites,
  pendingCtx: BrowserContext,
  doneCtx: BrowserContext,
): Promise<void> {
  const pending = await idle(pendingCtx, sites.app);
  const done = await idle(doneCtx, sites.app);
  report('idle_20s_works_tab', {
    pending_commits: pending.commits,
    pending_mutations: pending.mutations,
    pending_script_ms: Math.round(pending.script * 1000),
    finished_commits: done.commits,
    finished_mutations: done.mutations,
    finished_script_ms: Math.round(done.script * 1000),
    // An idle list that runs no script at all has no ratio to speak of.
    script_ratio: done.script >= 0.01 ? round2(pending.script / done.script) : 'finished ran < 10 ms',
  });
}

async function benchScroll(report: Report, browser: Browser, sites: Sites, home: BrowserContext): Promise<void> {
  const listCtx = await newContext(browser);
  const app: { ms: number; p95: number }[] = [];
  const plain: { ms: number; p95: number }[] = [];
  for (let i = 0; i < SCROLL_RUNS; i++) {
    const a = await coldPage(home);
    await loadUntil(a.page, sites.app, MARK.home);
    await showWorks(a.page);
    await sleep(500);
    app.push(await scrollAllCards(a.page));
    const b = await coldPage(listCtx);
    await loadUntil(b.page, sites.list, MARK.list);
    await b.page.locator(cardSelector).first().waitFor();
    await sleep(500);
    plain.push(await scrollAllCards(b.page));
  }
  await listCtx.close();
  const ms = (xs: { ms: number }[]) => median(xs.map((x) => x.ms));
  const p95 = (xs: { p95: number }[]) => median(xs.map((x) => x.p95));
  report('scroll_60_cards', {
    app_ms: round1(ms(app)),
    app_p95_frame_ms: round1(p95(app)),
    plain_ms: round1(ms(plain)),
    plain_p95_frame_ms: round1(p95(plain)),
    ratio: round2(ms(app) / ms(plain)),
    runs: SCROLL_RUNS,
  });
}

/**
 * The works list of 60 finished cards with their thumbnails against the same list without any
 * (in a context of its own): the time to scroll through every card.
 */
async function benchScrollThumbnails(report: Report, browser: Browser, sites: Sites): Promise<void> {
  const bare = await newContext(browser);
  // The same works with their picture keys taken out: finished cards that draw the plain icon
  // and sign nothing. One reply per load, so the route costs nothing while scrolling.
  await bare.route('**/draw-api/api/works', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { works: Record<string, unknown>[] };
    for (const work of body.works) {
      work.objectKey = '';
      for (const name of ['result', 'detail']) {
        const details = work[name];
        if (details !== null && typeof details === 'object') delete (details as Record<string, unknown>).objectKey;
      }
    }
    await route.fulfill({ response: reply, json: body });
  });
  await signIn(bare, sites.app, DONE, 'list');
  // A context as fresh as the other, so neither side starts with more kept in its browser.
  const pictured = await newContext(browser);
  await signIn(pictured, sites.app, DONE, 'list');
  const runOne = async (context: BrowserContext): Promise<{ ms: number; p95: number }> => {
    const { page } = await coldPage(context);
    await loadUntil(page, sites.app, MARK.home);
    await showWorks(page);
    await sleep(500);
    return scrollAllCards(page);
  };
  const withThumbs: { ms: number; p95: number }[] = [];
  const without: { ms: number; p95: number }[] = [];
  for (let i = 0; i < SCROLL_RUNS; i++) {
    const runs = [async () => withThumbs.push(await runOne(pictured)), async () => without.push(await runOne(bare))];
    for (const run of i % 2 === 0 ? runs : runs.reverse()) await run();
  }
  await bare.close();
  await pictured.close();
  const ms = (xs: { ms: number }[]) => median(xs.map((x) => x.ms));
  const p95 = (xs: { p95: number }[]) => median(xs.map((x) => x.p95));
  report('scroll_60_cards_thumbnails', {
    thumbnails_ms: round1(ms(withThumbs)),
    thumbnails_p95_frame_ms: round1(p95(withThumbs)),
    none_ms: round1(ms(without)),
    none_p95_frame_ms: round1(p95(without)),
    ratio: round2(ms(withThumbs) / ms(without)),
    runs: SCROLL_RUNS,
  });
}

/**
 * 300 finished works: the app's grid and, as it was before the grid, its card list
 * (FlatList), each against a plain two-column FlatList of the same pictures. Scroll time through
 * every work, and the heap after a collection before and after scrolling to the end and back
 * three times.
 */
async function benchGrid(
  report: Report,
  browser: Browser,
  sites: Sites & { grid: string; gridWorks: GridWork[]; gridPictures: { title: string; url: string }[] },
): Promise<void> {
  const listing = async (context: BrowserContext) =>
    context.route('**/draw-api/api/works', (route) => route.fulfill({ json: { works: sites.gridWorks } }));
  const gridCtx = await newContext(browser);
  await listing(gridCtx);
  await signIn(gridCtx, sites.app, GRID);
  const listCtx = await newContext(browser);
  await listing(listCtx);
  await signIn(listCtx, sites.app, GRID, 'list');
  const plainCtx = await newContext(browser);
  await plainCtx.addInitScript(`window.__benchPictures = ${JSON.stringify(sites.gridPictures)};`);
  type Run = { ms: number; p95: number; heapBefore: number; heapAfter: number };
  const runOne = async (context: BrowserContext, url: string, mark: string, list: string): Promise<Run> => {
    const { page, cdp } = await coldPage(context);
    await loadUntil(page, url, mark);
    if (url === sites.app) await page.getByRole('tab', { name: '我的作品' }).click();
    await page.locator(gridSelector).first().waitFor();
    await sleep(500);
    const heapBefore = await heapAfterGc(cdp);
    const scrolled = await scrollAllGrid(page, list).catch((e: unknown) => {
      throw new Error(`${url === sites.app ? list : 'plain grid'}: ${String(e)}`);
    });
    await page.evaluate(`(${SCROLL_BACK_AND_FORTH})(${JSON.stringify({ list, times: 3 })})`);
    await sleep(500);
    const heapAfter = await heapAfterGc(cdp);
    await page.close();
    return { ...scrolled, heapBefore, heapAfter };
  };
  const grid: Run[] = [];
  const cards: Run[] = [];
  const plain: Run[] = [];
  for (let i = 0; i < GRID_RUNS; i++) {
    const runs = [
      async () => grid.push(await runOne(gridCtx, sites.app, MARK.home, 'works-grid')),
      async () => cards.push(await runOne(listCtx, sites.app, MARK.home, 'works-list')),
      async () => plain.push(await runOne(plainCtx, sites.grid, MARK.list, 'works-grid')),
    ];
    for (const run of i % 2 === 0 ? runs : runs.reverse()) await run();
  }
  for (const ctx of [gridCtx, listCtx, plainCtx]) await ctx.close();
  const ms = (xs: Run[]) => median(xs.map((x) => x.ms));
  const p95 = (xs: Run[]) => median(xs.map((x) => x.p95));
  const growth = (xs: Run[]) => median(xs.map((x) => x.heapAfter / x.heapBefore));
  const heap = (xs: Run[]) => median(xs.map((x) => x.heapAfter)) / MiB;
  report('scroll_300_works_grid', {
    grid_ms: round1(ms(grid)),
    grid_p95_frame_ms: round1(p95(grid)),
    cards_ms: round1(ms(cards)),
    cards_p95_frame_ms: round1(p95(cards)),
    plain_grid_ms: round1(ms(plain)),
    plain_grid_p95_frame_ms: round1(p95(plain)),
    grid_ratio: round2(ms(grid) / ms(plain)),
    cards_ratio: round2(ms(cards) / ms(plain)),
    runs: GRID_RUNS,
  });
  report('heap_scroll_300_works_back_and_forth', {
    grid_after_MiB: round2(heap(grid)),
    grid_growth: round2(growth(grid)),
    cards_after_MiB: round2(heap(cards)),
    cards_growth: round2(growth(cards)),
    plain_grid_after_MiB: round2(heap(plain)),
    plain_grid_growth: round2(growth(plain)),
    runs: GRID_RUNS,
  });
}

async function serve(webRoot: string, tmp: string, name: string, testControls = false): Promise<RunningService> {
  return startService({
    port: 0,
    dataDir: path.join(tmp, `${name}-data`),
    webDir: webRoot,
    testControls,
    renderMs: 0,
    workers: 4,
    log: false,
  });
}

/**
 * What the libraries alone cost (navigation, Paper, safe areas drawing a login-like screen, no app
 * code), against the blank app: the floor under the app's own ratios.
 */
async function benchFloor(
  report: Report,
  browser: Browser,
  sites: { libraries: string; blank: string },
  dirs: { libraries: string; blank: string; androidTmp: string },
): Promise<void> {
  const js = (dir: string) => filesUnder(path.join(dir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  const libraries = sizes(js(dirs.libraries));
  const blank = sizes(js(dirs.blank));
  const start: Start[] = [];
  const blankStart: Start[] = [];
  const heap: number[] = [];
  const blankHeap: number[] = [];
  await alternate(START_RUNS, [
    async () => start.push(await freshStart(browser, sites.libraries, MARK.libraries)),
    async () => blankStart.push(await freshStart(browser, sites.blank, MARK.blank)),
  ]);
  const libCtx = await newContext(browser);
  const blankCtx = await newContext(browser);
  for (let i = 0; i < HEAP_RUNS; i++) {
    for (const [ctx, url, mark, into] of [
      [libCtx, sites.libraries, MARK.libraries, heap],
      [blankCtx, sites.blank, MARK.blank, blankHeap],
    ] as const) {
      const { page, cdp } = await coldPage(ctx);
      await loadUntil(page, url, mark);
      await sleep(1000);
      into.push(await heapAfterGc(cdp));
    }
  }
  await libCtx.close();
  await blankCtx.close();
  const out = path.join(dirs.androidTmp, 'libraries-android');
  expoExport(path.join(fixturesDir, 'libraries'), 'android', out);
  const hbc = filesUnder(out)
    .filter((f) => f.endsWith('.hbc'))
    .reduce((n, f) => n + fs.statSync(f).size, 0);
  const blankHbc = filesUnder(path.join(dirs.androidTmp, 'blank-android'))
    .filter((f) => f.endsWith('.hbc'))
    .reduce((n, f) => n + fs.statSync(f).size, 0);
  report('libraries_floor', {
    web_raw_B: libraries.raw,
    web_brotli_B: libraries.brotli,
    web_raw_ratio: round2(libraries.raw / blank.raw),
    start_cold_ratio: round2(coldMs(start) / coldMs(blankStart)),
    start_warm_ratio: round2(warmMs(start) / warmMs(blankStart)),
    heap_MiB: round2(median(heap) / MiB),
    heap_ratio: round2(median(heap) / median(blankHeap)),
    android_hbc_B: hbc,
    android_ratio: round2(hbc / blankHbc),
  });
}

/** The groups of figures, in the order they run. */
const GROUPS = ['bundle', 'start', 'heap', 'idle', 'scroll', 'thumbnails', 'grid', 'android', 'floor'] as const;
/** Asked for by name only: how the way of timing a start moves its ratio. */
const EXTRA_GROUPS = ['start_method'] as const;
type Group = (typeof GROUPS)[number] | (typeof EXTRA_GROUPS)[number];

export async function benchWeb(report: Report, only: readonly Group[] = GROUPS): Promise<void> {
  const wanted = (group: Group) => only.includes(group);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-web-bench-'));
  const services: RunningService[] = [];
  let browser: Browser | undefined;
  try {
    // The build's own lines go to stderr: stdout carries only the figures.
    execFileSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(__dirname, 'build_web.ts')], {
      cwd: root,
      stdio: ['ignore', 2, 2],
    });
    const blankWeb = path.join(tmp, 'blank-web');
    const listWeb = path.join(tmp, 'list-web');
    expoExport(path.join(fixturesDir, 'blank'), 'web', blankWeb);
    if (wanted('scroll')) expoExport(path.join(fixturesDir, 'plain_list'), 'web', listWeb);
    const gridWeb = path.join(tmp, 'grid-web');
    if (wanted('grid')) expoExport(path.join(fixturesDir, 'plain_grid'), 'web', gridWeb);
    const librariesWeb = path.join(tmp, 'libraries-web');
    if (wanted('floor') || wanted('start')) expoExport(path.join(fixturesDir, 'libraries'), 'web', librariesWeb);
    if (wanted('bundle')) reportBundles(report, webDir, blankWeb);

    const app = await serve(webDir, tmp, 'app', true);
    services.push(app, await serve(blankWeb, tmp, 'blank'), await serve(listWeb, tmp, 'list'));
    const libraries = await serve(librariesWeb, tmp, 'libraries');
    services.push(libraries);
    const plainGrid = await serve(gridWeb, tmp, 'grid');
    services.push(plainGrid);
    const sites = { app: app.url, blank: services[1].url, list: services[2].url, libraries: libraries.url };
    // Before `seed`, which leaves the service holding new jobs pending.
    const gridWorks = wanted('grid') ? await seedGrid(app) : [];
    await seed(app);

    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs, headless: true });
    // The card list, as these figures have always measured it; the grid has figures of its own.
    const doneCtx = await newContext(browser);
    await signIn(doneCtx, sites.app, DONE, 'list');
    const pendingCtx = await newContext(browser);
    await signIn(pendingCtx, sites.app, DEMO, 'list');

    if (wanted('start')) await benchStart(report, browser, sites);
    if (wanted('start_method')) await benchStartMethod(report, browser, sites);
    if (wanted('heap')) await benchHeap(report, browser, sites, doneCtx);
    if (wanted('idle')) await benchIdle(report, sites, pendingCtx, doneCtx);
    if (wanted('scroll')) await benchScroll(report, browser, sites, doneCtx);
    if (wanted('thumbnails')) await benchScrollThumbnails(report, browser, sites);
    if (wanted('grid'))
      await benchGrid(report, browser, {
        ...sites,
        grid: plainGrid.url,
        gridWorks,
        gridPictures: await gridPictures(app, gridWorks),
      });

    // The floor's Android figure reads the blank app's Android build.
    if (wanted('android') || wanted('floor')) reportAndroid(report, tmp);
    if (wanted('floor'))
      await benchFloor(
        report,
        browser,
        { libraries: libraries.url, blank: sites.blank },
        { libraries: librariesWeb, blank: blankWeb, androidTmp: tmp },
      );
    await browser.close();
    browser = undefined;
  } finally {
    await browser?.close();
    for (const service of services) await service.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const asked = process.argv.slice(2);
  const known: readonly string[] = [...GROUPS, ...EXTRA_GROUPS];
  const unknown = asked.filter((a) => !known.includes(a));
  if (unknown.length > 0) {
    process.stderr.write(`unknown groups: ${unknown.join(' ')} (known: ${known.join(' ')})\n`);
    process.exit(2);
  }
  const only = asked.length > 0 ? (asked as Group[]) : GROUPS;
  benchWeb((figure, values) => process.stdout.write(`${JSON.stringify({ figure, ...values })}\n`), only).catch(
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
