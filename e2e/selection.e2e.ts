// Selecting many on the works tab, in Chromium: selecting by a long press and by "选择", saving
// the selection (each picture a download here) and deleting it after one question.
import fs from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test, type Service } from './support/app';
import { expectAccessible } from './support/axe';
import { finishedWork } from './support/service_works';

const TITLES = ['海边', '灯塔', '星空', '雨夜'];
const ACCESS = { Authorization: 'Bearer qingyu-dev-key', 'Content-Type': 'application/json' };

/** The titles of the demo account's works as the service lists them. */
async function listedTitles(service: Service): Promise<string[]> {
  const login = await fetch(`${service.url}/draw-api/api/login`, {
    method: 'POST',
    headers: ACCESS,
    body: JSON.stringify({ username: DEMO.user, password: DEMO.password }),
  });
  const token = String(((await login.json()) as { token: string }).token);
  const reply = await fetch(`${service.url}/draw-api/api/works`, { headers: { ...ACCESS, 'X-Draw-Session': token } });
  return ((await reply.json()) as { works: { title: string }[] }).works.map((w) => w.title).sort();
}

async function showWorks(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的作品' }).click();
  await expect(page.getByRole('heading', { name: '我的作品' })).toBeVisible();
  for (const title of TITLES) await expect(page.getByLabel(new RegExp(`^${title}，已完成，`))).toBeVisible();
}

const tile = (page: Page, title: string) => page.getByLabel(new RegExp(`^${title}，已完成，`));

test('select by a long press and 选择, save two as downloads one after another, delete three after one question and undo, then two for good', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  for (const title of TITLES) await finishedWork(service, title);
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, service);
  await showWorks(page);

  // A long press starts selecting with its tile.
  const box = (await tile(page, '海边').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText('已选 1 项')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByRole('checkbox', { name: /^海边，/ })).toBeChecked();
  await page.getByRole('checkbox', { name: /^星空，/ }).click();
  await expect(page.getByText('已选 2 项')).toBeVisible();
  await expectAccessible(page, 'works-selecting');
  await keepScreenshot(page, 'works-selecting');

  // Held at the storage, the first picture shows where the run stands.
  await service.control('hold', { path: '/storage', count: 1 });
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await page.getByRole('button', { name: '保存到系统相册' }).click();
  await expect(page.getByText('正在保存 1/2')).toBeVisible();
  await expectAccessible(page, 'works-selection-saving');
  await keepScreenshot(page, 'works-selection-saving');
  await service.control('release', { path: '/storage' });
  await expect(page.getByText('已下载 2 张到本机')).toBeVisible();
  await expect.poll(() => downloads.length).toBe(2);
  for (const download of downloads) {
    expect(download.suggestedFilename()).toMatch(/^青屿绘图_(海边|星空)_\d{8}-\d{6}\.png$/);
    expect([...fs.readFileSync(await download.path()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  }
  // The same run in a wide window, where the bar spans the grid beside the rail.
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, 'works-selecting-wide');
  await service.control('hold', { path: '/storage', count: 1 });
  await page.getByRole('button', { name: '保存到系统相册' }).click();
  await expect(page.getByText('正在保存 1/2')).toBeVisible();
  await keepScreenshot(page, 'works-selection-saving-wide');
  await service.control('release', { path: '/storage' });
  await expect(page.getByText('已下载 2 张到本机')).toBeVisible();
  await expect.poll(() => downloads.length).toBe(4);

  // Esc ends it; "选择" in the bar starts one with nothing selected.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('checkbox')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });
  const pick = async (titles: string[]) => {
    await page.getByRole('button', { name: '选择' }).click();
    await expect(page.getByText('已选 0 项')).toBeVisible();
    for (const title of titles) await page.getByRole('checkbox', { name: new RegExp(`^${title}，`) }).click();
    await expect(page.getByText(`已选 ${titles.length} 项`)).toBeVisible();
    await page.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(`删除选中的 ${titles.length} 条作品？`)).toBeVisible();
    return dialog;
  };

  // Three deleted at once, one message for all; "撤销" brings all three back where they were.
  const order = () => page.getByTestId('work-title').allInnerTexts();
  const before = await order();
  const dialog = await pick(['海边', '灯塔', '雨夜']);
  await expectAccessible(page, 'works-selection-delete');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除 3 条作品')).toBeVisible();
  await expect.poll(order).toEqual(['星空']);
  await keepScreenshot(page, 'works-selection-deleted');
  await page.getByRole('button', { name: '撤销' }).click();
  await expect.poll(order).toEqual(before);

  // Two deleted for good once the window has passed: gone at the service, so a reload shows the rest.
  await (await pick(['海边', '雨夜'])).getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除 2 条作品')).toBeVisible();
  // The service hears of them once the 5 seconds have passed.
  await expect.poll(() => listedTitles(service), { timeout: 15_000 }).toEqual(['星空', '灯塔'].sort());
  await page.reload();
  await expect(tile(page, '灯塔')).toBeVisible();
  await expect.poll(order).toEqual(before.filter((title) => title === '灯塔' || title === '星空'));

  // The card list selects the same way: each card one checkbox while selecting.
  await page.getByRole('button', { name: '列表视图' }).click();
  await page.getByRole('button', { name: '选择' }).click();
  await page.getByRole('checkbox', { name: /^灯塔，/ }).click();
  await expect(page.getByText('已选 1 项')).toBeVisible();
  await expectAccessible(page, 'works-list-selecting');
  await keepScreenshot(page, 'works-list-selecting');
});
