// The browser's first file holds the login screen; every screen beyond it comes in a chunk of its
// own. A screen opened straight from its address shows a loading state until the chunk is there,
// and a chunk that cannot be fetched says so with 重试, which then brings the screen.
import type { Page, Route } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { finishedWork } from './support/service_works';

const CHUNK = '**/_expo/static/js/web/signed_in_screens-*.js';
const PROMPT = '晨雾里的石桥';
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Fails every fetch of the chunk while `failing` (a load ahead of use and the screen's own may
 * both fail), and holds the others until the test lets them go. Routing also keeps the browser's
 * cache out of the way, so every load asks for the chunk.
 */
async function holdChunk(page: Page, failing: boolean) {
  const held: Route[] = [];
  const chunk = {
    failing,
    held: () => held.length,
    release: async () => {
      for (const route of held.splice(0)) await route.continue();
    },
  };
  await page.route(CHUNK, async (route) => {
    if (chunk.failing) await route.abort('internetdisconnected');
    else held.push(route);
  });
  return chunk;
}

test('each screen beyond the login opened from its address waits for its chunk, and retries one that failed', async ({
  page,
  service,
}) => {
  test.setTimeout(120_000);
  const key = await finishedWork(service, PROMPT);
  await signIn(page, service);
  const screens: { path: string; name: string; drawn: () => Promise<void> }[] = [
    {
      path: '/create',
      name: 'create',
      drawn: () => expect(page.getByRole('button', { name: '开始生成' })).toBeVisible(),
    },
    {
      path: '/works',
      name: 'works',
      drawn: () => expect(page.getByRole('tab', { name: '我的作品', selected: true })).toBeVisible(),
    },
    { path: `/works/${key}`, name: 'result', drawn: () => expect(shown(page, '当时的描述')).toBeVisible() },
    {
      path: `/works/${key}/view`,
      name: 'viewer',
      drawn: () => expect(page.getByTestId('viewer-picture')).toBeVisible(),
    },
    {
      path: `/works/${key}/again`,
      name: 'again',
      drawn: () => expect(page.getByRole('textbox', { name: '描述画面' })).toHaveValue(PROMPT),
    },
    {
      path: `/works/${key}/edit`,
      name: 'edit',
      drawn: () => expect(page.getByRole('radio', { name: '一句话改图' })).toBeChecked(),
    },
    { path: '/account', name: 'account', drawn: () => expect(page.getByTestId('account-sheet')).toBeVisible() },
  ];
  for (const [i, screen] of screens.entries()) {
    await test.step(screen.path, async () => {
      await page.unrouteAll();
      // The first few fetch the chunk slowly; the others fail first and are tried again.
      const slowOnly = i < 2;
      const chunk = await holdChunk(page, !slowOnly);
      // Not until "load": a chunk held back holds the page's load event too.
      await page.goto(`${service.url}${screen.path}`, { waitUntil: 'domcontentloaded' });
      // The screen on top: the ones beneath are out of the accessibility tree.
      const top = page.getByRole('main');
      if (!slowOnly) {
        await expect(top.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
        if (i === 2) {
          await keepScreenshot(page, 'chunk-failed');
          await expectAccessible(page, 'chunk-failed');
        }
        chunk.failing = false;
        await page.getByRole('button', { name: '重试' }).click();
      }
      await expect.poll(chunk.held).toBe(1);
      await expect(page.getByRole('progressbar', { name: '正在加载…' })).toBeVisible();
      if (i === 0) {
        await keepScreenshot(page, 'chunk-loading');
        await expectAccessible(page, 'chunk-loading');
      }
      await chunk.release();
      await screen.drawn();
      await expect(page.getByRole('progressbar', { name: '正在加载…' })).toHaveCount(0);
      expect(new URL(page.url()).pathname).toBe(screen.path);
    });
  }
});

test('signed out, the first file alone draws the login; the chunk comes while the account is typed', async ({
  page,
  service,
}) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/signed_in_screens-')) asked.push(request.url());
  });
  await page.goto(service.url);
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(asked).toEqual([]);
  const fetched = page.waitForRequest(/\/signed_in_screens-/);
  await page.getByRole('textbox', { name: '账号' }).fill(DEMO.user);
  await fetched;
  await page.getByRole('textbox', { name: '密码' }).fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  expect(asked).toHaveLength(1);
});
