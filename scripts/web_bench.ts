// Browser and bundle benchmarks: the app's web and Android builds and the app in Chromium,
// each figure against a reference built in the same run (a blank Expo app with one <Text>,
// and a plain FlatList of 60 look-alike cards; both in bench/fixtures/). One JSON line per figure.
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
const PENDING = 3;
const START_RUNS = 11;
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

/** `expo export` of the project in `projectDir` into `outDir`; fixtures resolve packages from the repo's node_modules. */
function expoExport(projectDir: string, platform: 'web' | 'android', outDir: string): void {
  execFileSync('npx', ['expo', 'export', '-p', platform, '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    // A release Android bundle needs a service origin; which one does not change its size.
    env: { EXPO_PUBLIC_DRAW_ORIGIN: 'https://draw.example.com', ...process.env, EXPO_OFFLINE: '1', CI: '1' },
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

async function submit(service: RunningService, token: string, from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) {
    // The service refuses more unfinished jobs per account than this; wait for room.
    while ((await unfinished(service, token)) >= MAX_UNFINISHED_JOBS) await sleep(100);
    const title = `${TITLE} ${String(i + 1).padStart(2, '0')}`;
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

// ---- in the page -----------------------------------------------------------------------

/**
 * Before any page script: a DevTools hook stub that counts React commits (a production
 * React build reports to it as to the real DevTools), a mutation counter started on
 * demand, and the first frame at which each wanted text is in the page.
 */
const PAGE_PROBE = `(() => {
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
  const watch = () => {
    const text = document.body ? document.body.textContent : '';
    for (const m of ${JSON.stringify(Object.values(MARK))}) {
      if (bench.marks[m] === undefined && text.includes(m)) bench.marks[m] = performance.now();
    }
    if (bench.watching && performance.now() < 30000) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

interface Bench {
  watching: boolean;
  commits: number;
  mutations: number;
  marks: Record<string, number>;
  countMutations(): void;
}
type Win = Window & { __bench: Bench };

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // The app's offline worker would serve its files from its own cache, and the blank app has
    // none: every start here loads the bundle the same way for both.
    serviceWorkers: 'block',
  });
  await context.addInitScript(PAGE_PROBE);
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

async function signIn(context: BrowserContext, url: string, who: { user: string; password: string }): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('textbox', { name: '账号' }).fill(who.user);
  await page.getByRole('textbox', { name: '密码' }).fill(who.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByText(MARK.home).first().waitFor();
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
const SCROLL_ALL = `({ selector, total }) => new Promise((resolve, reject) => {
  const list = document.querySelector('[data-testid="works-list"]');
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
    if (now - started > 20000) return reject(new Error('only ' + seen.size + ' cards mounted'));
    // A viewport a frame: the list's own work, not the pace of the gesture, sets the time.
    scroller.scrollTop += scroller.clientHeight;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

async function scrollAllCards(page: Page): Promise<{ ms: number; p95: number }> {
  const args = JSON.stringify({ selector: cardSelector, total: WORKS });
  return page.evaluate(`(${SCROLL_ALL})(${args})`) as Promise<{ ms: number; p95: number }>;
}

// ---- figures ---------------------------------------------------------------------------

interface Sites {
  app: string;
  blank: string;
  list: string;
}

/** A cold load (nothing cached), then a warm one (bundle and fonts from the HTTP cache). */
async function startTimes(context: BrowserContext, url: string, mark: string): Promise<{ cold: number; warm: number }> {
  const { page, cdp } = await coldPage(context);
  const cold = await loadUntil(page, url, mark);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await loadUntil(page, url, mark);
  const warm = await loadUntil(page, url, mark);
  return { cold, warm };
}

async function benchStart(report: Report, browser: Browser, sites: Sites, home: BrowserContext): Promise<void> {
  const fresh = await newContext(browser);
  const blankCtx = await newContext(browser);
  const login: { cold: number; warm: number }[] = [];
  const homeMs: { cold: number; warm: number }[] = [];
  const blank: { cold: number; warm: number }[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    // Alternate who goes first so a drift over the run does not favour one side.
    const runs = [
      async () => login.push(await startTimes(fresh, sites.app, MARK.login)),
      async () => homeMs.push(await startTimes(home, sites.app, MARK.home)),
      async () => blank.push(await startTimes(blankCtx, sites.blank, MARK.blank)),
    ];
    for (const run of i % 2 === 0 ? runs : runs.reverse()) await run();
  }
  await fresh.close();
  await blankCtx.close();
  const cold = (xs: { cold: number }[]) => median(xs.map((x) => x.cold));
  const warm = (xs: { warm: number }[]) => median(xs.map((x) => x.warm));
  for (const [figure, app] of [
    ['start_login', login],
    ['start_home_60_works', homeMs],
  ] as const) {
    report(figure, {
      app_cold_ms: round1(cold(app)),
      blank_cold_ms: round1(cold(blank)),
      cold_ratio: round2(cold(app) / cold(blank)),
      app_warm_ms: round1(warm(app)),
      blank_warm_ms: round1(warm(blank)),
      warm_ratio: round2(warm(app) / warm(blank)),
      runs: START_RUNS,
    });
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
  await signIn(bare, sites.app, DONE);
  // A context as fresh as the other, so neither side starts with more kept in its browser.
  const pictured = await newContext(browser);
  await signIn(pictured, sites.app, DONE);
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
  const libCtx = await newContext(browser);
  const blankCtx = await newContext(browser);
  const start: { cold: number; warm: number }[] = [];
  const blankStart: { cold: number; warm: number }[] = [];
  const heap: number[] = [];
  const blankHeap: number[] = [];
  for (let i = 0; i < START_RUNS; i++) {
    const runs = [
      async () => start.push(await startTimes(libCtx, sites.libraries, MARK.libraries)),
      async () => blankStart.push(await startTimes(blankCtx, sites.blank, MARK.blank)),
    ];
    for (const run of i % 2 === 0 ? runs : runs.reverse()) await run();
  }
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
  const cold = (xs: { cold: number }[]) => median(xs.map((x) => x.cold));
  const warm = (xs: { warm: number }[]) => median(xs.map((x) => x.warm));
  report('libraries_floor', {
    web_raw_B: libraries.raw,
    web_brotli_B: libraries.brotli,
    web_raw_ratio: round2(libraries.raw / blank.raw),
    start_cold_ratio: round2(cold(start) / cold(blankStart)),
    start_warm_ratio: round2(warm(start) / warm(blankStart)),
    heap_MiB: round2(median(heap) / MiB),
    heap_ratio: round2(median(heap) / median(blankHeap)),
    android_hbc_B: hbc,
    android_ratio: round2(hbc / blankHbc),
  });
}

/** The groups of figures, in the order they run. */
const GROUPS = ['bundle', 'start', 'heap', 'idle', 'scroll', 'thumbnails', 'android', 'floor'] as const;
type Group = (typeof GROUPS)[number];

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
    const librariesWeb = path.join(tmp, 'libraries-web');
    if (wanted('floor')) expoExport(path.join(fixturesDir, 'libraries'), 'web', librariesWeb);
    if (wanted('bundle')) reportBundles(report, webDir, blankWeb);

    const app = await serve(webDir, tmp, 'app', true);
    services.push(app, await serve(blankWeb, tmp, 'blank'), await serve(listWeb, tmp, 'list'));
    const libraries = await serve(librariesWeb, tmp, 'libraries');
    services.push(libraries);
    const sites = { app: app.url, blank: services[1].url, list: services[2].url };
    await seed(app);

    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs, headless: true });
    const doneCtx = await newContext(browser);
    await signIn(doneCtx, sites.app, DONE);
    const pendingCtx = await newContext(browser);
    await signIn(pendingCtx, sites.app, DEMO);

    if (wanted('start')) await benchStart(report, browser, sites, doneCtx);
    if (wanted('heap')) await benchHeap(report, browser, sites, doneCtx);
    if (wanted('idle')) await benchIdle(report, sites, pendingCtx, doneCtx);
    if (wanted('scroll')) await benchScroll(report, browser, sites, doneCtx);
    if (wanted('thumbnails')) await benchScrollThumbnails(report, browser, sites);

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
  const unknown = asked.filter((a) => !(GROUPS as readonly string[]).includes(a));
  if (unknown.length > 0) {
    process.stderr.write(`unknown groups: ${unknown.join(' ')} (known: ${GROUPS.join(' ')})\n`);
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
