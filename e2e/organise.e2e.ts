// Finding works in Chromium: a star from a card's menu, the 收藏 chip, a search that ignores
// full-width forms, the empty views of a filter with their way back, and a delete undone or cut
// short by closing the page.
import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, showCardList, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { serviceApi as api } from './support/service_works';

const titles = (page: Page) => page.getByTestId('work-title').filter({ visible: true });

test.use({ serviceOptions: { renderMs: 50 } });

test('a starred work under 收藏, a full-width search, the empty views that lead back, and a delete undone or cut short by closing the page', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const token = String((await api(service, '/api/login', { username: DEMO.user, password: DEMO.password })).token);
  for (const prompt of ['Black cat at night', '海边的灯塔']) {
    await api(service, '/api/draw', { mode: 't2i', prompt, size: '1K', ratio: '1:1', title: prompt }, token);
  }
  await signIn(page, service);
  await page.getByRole('tab', { name: '我的作品' }).click();
  // The card list, kept for the account across the reloads below.
  await showCardList(page);
  await expect(titles(page)).toHaveText(['海边的灯塔', 'Black cat at night'], { timeout: 20_000 });
  await expect(page.getByText('已完成', { exact: true }).filter({ visible: true })).toHaveCount(2, { timeout: 20_000 });

  await page.getByRole('button', { name: '更多操作' }).filter({ visible: true }).nth(1).click();
  await page.getByRole('menuitem', { name: '加入收藏' }).click();
  await expect(page.getByText('已收藏')).toBeVisible();
  await page.getByRole('radio', { name: '收藏' }).click();
  await expect(titles(page)).toHaveText(['Black cat at night']);
  await keepScreenshot(page, 'works-filter-favorites');
  await expectAccessible(page, 'works-filter-favorites');

  // Kept across a reload of the page.
  await page.reload();
  await page.getByRole('tab', { name: '我的作品' }).click();
  await page.getByRole('radio', { name: '收藏' }).click();
  await expect(titles(page)).toHaveText(['Black cat at night']);

  await page.getByRole('radio', { name: '全部' }).click();
  await page.getByRole('textbox', { name: '搜索作品描述' }).fill('ＣＡＴ');
  await expect(titles(page)).toHaveText(['Black cat at night']);
  await page.getByRole('textbox', { name: '搜索作品描述' }).fill('鲸鱼');
  await expect(page.getByText('没有匹配「鲸鱼」的作品')).toBeVisible();
  await keepScreenshot(page, 'works-filter-no-match');
  await expectAccessible(page, 'works-filter-no-match');
  await page.getByRole('button', { name: '显示全部作品' }).click();
  await expect(titles(page)).toHaveText(['海边的灯塔', 'Black cat at night']);

  // A delete undone: the work is back in its place, and the service still lists it.
  await page.getByRole('button', { name: '更多操作' }).filter({ visible: true }).first().click();
  await page.getByRole('menuitem', { name: '删除这条记录' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(titles(page)).toHaveText(['Black cat at night']);
  await keepScreenshot(page, 'works-undo');
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(titles(page)).toHaveText(['海边的灯塔', 'Black cat at night']);
  const listed = (await api(service, '/api/works', undefined, token)).works as unknown[];
  expect(listed).toHaveLength(2);

  // The page closed inside the window: the delete waits in its file and goes at the next start.
  await page.getByRole('button', { name: '更多操作' }).filter({ visible: true }).first().click();
  await page.getByRole('menuitem', { name: '删除这条记录' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  await again.goto(service.url);
  await again.getByRole('tab', { name: '我的作品' }).click();
  await expect(titles(again)).toHaveText(['Black cat at night']);
  await expect
    .poll(async () =>
      ((await api(service, '/api/works', undefined, token)).works as { title: string }[]).map((w) => w.title),
    )
    .toEqual(['Black cat at night']);
});

test('in the grid: a star from a tile and from the viewer, a chip and a full-width search, the viewer moving within what they let through, a delete undone in its place', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const token = String((await api(service, '/api/login', { username: DEMO.user, password: DEMO.password })).token);
  // Newest first in the grid: Orange cat, cat on the roof, 海边的灯塔, Black cat at night.
  for (const prompt of ['Black cat at night', '海边的灯塔', 'cat on the roof', 'Orange cat']) {
    await api(service, '/api/draw', { mode: 't2i', prompt, size: '1K', ratio: '1:1', title: prompt }, token);
  }
  await signIn(page, service);
  await page.getByRole('tab', { name: '我的作品' }).click();
  const tile = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}，`) });
  await expect(page.getByRole('button', { name: /，已完成，/ })).toHaveCount(4, { timeout: 20_000 });
  await expect(titles(page)).toHaveText(['Orange cat', 'cat on the roof', '海边的灯塔', 'Black cat at night']);

  // 收藏 from the second tile's menu.
  await page.getByRole('button', { name: '更多操作' }).filter({ visible: true }).nth(1).click();
  await page.getByRole('menuitem', { name: '加入收藏' }).click();
  await expect(tile('cat on the roof，已收藏')).toBeVisible();
  await page.getByRole('radio', { name: '收藏' }).click();
  await expect(titles(page)).toHaveText(['cat on the roof']);
  await page.getByRole('radio', { name: '全部' }).click();

  // A full-width search: the three cats; the viewer moves between them alone.
  await page.getByRole('textbox', { name: '搜索作品描述' }).fill('ＣＡＴ');
  await expect(titles(page)).toHaveText(['Orange cat', 'cat on the roof', 'Black cat at night']);
  await keepScreenshot(page, 'works-grid-search');
  await expectAccessible(page, 'works-grid-search');
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, 'works-grid-search-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await tile('Orange cat').click();
  await page.getByRole('button', { name: '信息' }).click();
  const info = page.getByTestId('viewer-info');
  const seen: string[] = [];
  for (;;) {
    const shown = await info
      .getByText(/cat|灯塔/)
      .first()
      .textContent();
    seen.push(String(shown));
    if ((await page.getByRole('button', { name: '下一张' }).count()) === 0) break;
    await page.keyboard.press('ArrowRight');
    await expect(info.getByText(String(shown), { exact: true })).toHaveCount(0);
  }
  expect(seen).toEqual(['Orange cat', 'cat on the roof', 'Black cat at night']);
  // The viewer's own star, on the last of them.
  await page.getByRole('button', { name: '加入收藏' }).click();
  await expect(page.getByRole('button', { name: '取消收藏' })).toBeVisible();
  await keepScreenshot(page, 'works-viewer-star');
  await expectAccessible(page, 'works-viewer-star');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(tile('Black cat at night，已收藏')).toBeVisible();

  // A search that finds nothing, in both widths.
  await page.getByRole('textbox', { name: '搜索作品描述' }).fill('鲸鱼');
  await expect(page.getByText('没有匹配「鲸鱼」的作品')).toBeVisible();
  await keepScreenshot(page, 'works-grid-no-match');
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, 'works-grid-no-match-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: '显示全部作品' }).click();

  // The starred second tile deleted and brought back: in its place, still starred; the service kept it.
  await page.getByRole('button', { name: '更多操作' }).filter({ visible: true }).nth(1).click();
  await page.getByRole('menuitem', { name: '删除这条记录' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(titles(page)).toHaveText(['Orange cat', '海边的灯塔', 'Black cat at night']);
  await keepScreenshot(page, 'works-grid-undo');
  await expectAccessible(page, 'works-grid-undo');
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, 'works-grid-undo-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: '撤销' }).click();
  await expect(titles(page)).toHaveText(['Orange cat', 'cat on the roof', '海边的灯塔', 'Black cat at night']);
  await expect(tile('cat on the roof，已收藏')).toBeVisible();
  expect((await api(service, '/api/works', undefined, token)).works as unknown[]).toHaveLength(4);
});
