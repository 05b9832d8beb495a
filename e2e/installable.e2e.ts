// The installable browser app: its web manifest, the service worker that keeps the build's
// files so the app opens with the service stopped, and a new build taking over at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeServiceWorker } from '../scripts/make_service_worker';
import { startService, type RunningService } from '../server/app';
import { DEMO, expect, keepScreenshot, test } from './support/app';
import { expectAccessible } from './support/axe';

test.use({ serviceWorkers: 'allow' });

const BUILD = path.resolve(__dirname, '../dist');

function copyOfBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-build-'));
  fs.cpSync(BUILD, dir, { recursive: true });
  return dir;
}

async function serve(webDir: string, port = 0): Promise<{ running: RunningService; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-e2e-'));
  const running = await startService({ port, dataDir, webDir, testControls: true, renderMs: 800, log: false });
  return { running, dataDir };
}

/** Until the page is served by an active worker (the first load is not: it installs it). */
async function servedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: '账号' }).fill(DEMO.user);
  await page.getByRole('textbox', { name: '密码' }).fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
}

test('the manifest names the app, its own icons, its colours and a standalone start at /', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(new URL(href!, service.url).href)).json()) as {
    name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: '青屿绘图',
    start_url: '/',
    display: 'standalone',
    theme_color: '#0E1312',
    background_color: '#0E1312',
  });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const reply = await page.request.get(new URL(icon.src, service.url).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    const bytes = await reply.body();
    expect(bytes.readUInt32BE(16)).toBe(Number(icon.sizes.split('x')[0]));
  }
});

test('with the service stopped the app still opens, on the screen of its address, and says it cannot reach the service', async ({
  page,
}) => {
  const webDir = copyOfBuild();
  const { running, dataDir } = await serve(webDir);
  try {
    await page.goto(running.url);
    await signIn(page);
    await servedByWorker(page);
    await page.getByRole('tab', { name: '我的作品' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/works');
  } finally {
    await running.close();
  }
  await page.reload();
  await expect(page.getByTestId('service-banner').getByText('无法连接服务')).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的作品', selected: true })).toBeVisible();
  // The works tab's own line adds what it shows without saying "无法连接服务" a second time.
  await expect(page.getByTestId('works-local-only').getByText('显示的是本机记录', { exact: true })).toBeVisible();
  await expect(page.getByText('无法连接服务')).toHaveCount(1);
  await keepScreenshot(page, 'offline');
  await expectAccessible(page, 'installable-offline');
  // Trying again while it is still down keeps saying so.
  await page.getByTestId('service-banner').getByRole('button', { name: '重新连接' }).click();
  await expect(page.getByTestId('service-banner').getByRole('button', { name: '重新连接' })).toBeEnabled();
  await expect(page.getByTestId('service-banner').getByText('无法连接服务')).toBeVisible();
  fs.rmSync(webDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Makes `webDir` hold a new build: its script under a new name, marked, and a new worker listing it. */
async function publishNewBuild(webDir: string): Promise<void> {
  const index = path.join(webDir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  const script = /\/_expo\/static\/js\/web\/(main-[0-9a-f]+)\.js/.exec(html)!;
  const oldFile = path.join(webDir, script[0]);
  const newName = `${script[1]}0b2`;
  fs.writeFileSync(
    path.join(path.dirname(oldFile), `${newName}.js`),
    `globalThis.__qyBuild = 2;\n${fs.readFileSync(oldFile, 'utf8')}`,
  );
  fs.rmSync(oldFile);
  fs.writeFileSync(
    index,
    html.replace(script[1], newName).replace('<title>', '<meta name="qy-build" content="2" /><title>'),
  );
  await makeServiceWorker(webDir);
}

test('a new build takes over at the next start, with no file of the old one left in the page', async ({ page }) => {
  const webDir = copyOfBuild();
  const { running, dataDir } = await serve(webDir);
  try {
    await page.goto(running.url);
    await servedByWorker(page);
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    await publishNewBuild(webDir);

    // The next start finds the new build's worker, which stores it and takes charge; the page,
    // not used yet, starts again under it and runs the new build whole.
    await page.reload();
    const build = () =>
      page
        .evaluate(() => ({
          marker: (globalThis as { __qyBuild?: number }).__qyBuild,
          meta: document.querySelector('meta[name="qy-build"]') !== null,
          scripts: Array.from(document.scripts, (s) => s.src).filter((s) => s !== ''),
        }))
        .catch(() => null); // between the two loads
    // Two loads and a worker's hand-over: slower than one step on a busy machine.
    await expect.poll(async () => (await build())?.marker, { timeout: 20_000 }).toBe(2);
    const shown = (await build())!;
    expect(shown.meta).toBe(true);
    expect(shown.scripts.length).toBeGreaterThan(0);
    expect(shown.scripts.every((src) => src.includes('0b2.js'))).toBe(true);
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  } finally {
    await running.close();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
