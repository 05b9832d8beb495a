// The browser's own picture element, in Chromium: a tile handed another work never shows the old
// picture, a picture already loaded is not fetched again for a newly signed address, and what a
// picture that fails to load turns into (the tile's mark, the viewer's "重新加载", zoom after it).
import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { naturalWidth } from './support/pictures';
import { finishedWorks } from './support/service_works';

const FINISHED = ['海边的灯塔', '雪山下的木屋', '霓虹雨夜的街角', '麦田与风车', '林间小屋', '月下的港口'];

async function showWorks(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的作品' }).click();
  await expect(page.getByRole('heading', { name: '我的作品' })).toBeVisible();
}

async function tilePicturesLoaded(page: Page, count: number): Promise<void> {
  const pictures = page.locator('[data-testid="tile-picture"] img');
  await expect(pictures).toHaveCount(count);
  for (const picture of await pictures.all()) await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
}

/**
 * Watches every change of the page from now on: after each one, every tile's picture must be its
 * own work's (by the storage key in its address). Returns what was seen wrong so far.
 */
async function watchTiles(page: Page, keys: Record<string, string>): Promise<() => Promise<string[]>> {
  await page.evaluate((keyOf) => {
    const wrong: string[] = [];
    const check = () => {
      for (const tile of Array.from(document.querySelectorAll('[data-testid="work-tile"]'))) {
        const title = tile.querySelector('[data-testid="work-title"]')?.textContent ?? '';
        for (const img of Array.from(tile.querySelectorAll('img'))) {
          const key = new URL(img.src).pathname.split('/').pop();
          if (key !== keyOf[title]) wrong.push(`${title}: ${key}`);
        }
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    (window as unknown as { wrongPictures: string[] }).wrongPictures = wrong;
  }, keys);
  return () => page.evaluate(() => [...(window as unknown as { wrongPictures: string[] }).wrongPictures]);
}

test.describe('with the storage reads counted', () => {
  const reads: string[] = [];
  test.use({
    serviceOptions: {
      log: (line: string) => {
        if (line.startsWith('GET /storage/')) reads.push(line);
      },
    },
  });

  test('a tile handed another work by a search never shows the old picture; signed again, a picture is not fetched again', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const keys = await finishedWorks(service, FINISHED);
    const signs: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/play/sign')) signs.push(r.url());
    });
    await signIn(page, service);
    await showWorks(page);
    await tilePicturesLoaded(page, FINISHED.length);
    const wrong = await watchTiles(page, keys);

    // Each search puts another work into the first cell, and the full list back.
    const search = page.getByRole('searchbox', { name: '搜索作品描述' }).or(page.getByLabel('搜索作品描述'));
    for (const [term, title] of [
      ['木屋', '雪山下的木屋'],
      ['灯塔', '海边的灯塔'],
      ['', '月下的港口'],
    ]) {
      await search.fill(term);
      await expect(page.getByTestId('work-title').first()).toHaveText(title);
      await tilePicturesLoaded(page, term === '' ? FINISHED.length : 1);
    }
    expect(await wrong()).toEqual([]);

    // Out and in again: the addresses are signed anew, the pictures come from the browser's cache.
    const readsBefore = reads.length;
    const signsBefore = signs.length;
    await page.getByRole('tab', { name: '创作' }).click();
    await page.getByRole('button', { name: '账号', exact: true }).click();
    await page.getByTestId('account-sheet').getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('textbox', { name: '账号' }).fill(DEMO.user);
    await page.getByRole('textbox', { name: '密码' }).fill(DEMO.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await showWorks(page);
    await tilePicturesLoaded(page, FINISHED.length);
    expect(signs.length - signsBefore).toBe(FINISHED.length);
    expect(reads.slice(readsBefore)).toEqual([]);
  });
});

test('a picture that fails: the tile keeps its mark, the viewer offers "重新加载" and zooms after it', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const keys = await finishedWorks(service, FINISHED);
  // Every small copy of one work is refused, the re-signed one too.
  const refused = keys['麦田与风车'];
  await page.route(
    (url) => url.pathname.endsWith(`/storage/${refused}`) && url.searchParams.has('thumb'),
    (route) => route.fulfill({ status: 403, body: 'expired' }),
  );
  await signIn(page, service);
  await showWorks(page);
  await tilePicturesLoaded(page, FINISHED.length - 1);
  const failedTile = page.getByTestId('work-tile').filter({ hasText: '麦田与风车' });
  await expect(failedTile.getByTestId('tile-picture-failed')).toBeVisible();
  await expect(failedTile.locator('img')).toHaveCount(0);
  await keepScreenshot(page, 'picture-tile-failed');
  await expectAccessible(page, 'picture-tile-failed');

  // The next full picture read is refused, as a dead address would be.
  await service.control('next-read', { status: 403, target: 'picture' });
  await page.getByRole('button', { name: /^海边的灯塔，已完成，/ }).click();
  await expect(page.getByText('成图加载失败', { exact: true })).toBeVisible();
  await expect(page.getByTestId('viewer-picture')).toHaveCount(0);
  await keepScreenshot(page, 'picture-viewer-failed');
  await expectAccessible(page, 'picture-viewer-failed');

  await page.getByRole('button', { name: '重新加载' }).click();
  const picture = page.getByTestId('viewer-picture');
  await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  await expect(page.getByRole('img', { name: '成图' })).toBeVisible();
  const box = (await picture.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
  await expect.poll(async () => (await picture.boundingBox())!.width).toBeGreaterThan(box.width * 1.5);
});
