// "用这张图改图" in Chromium: from the viewer, the creation form in 一句话改图 with the finished
// picture as its reference; sent, the picture is downloaded into the page's cache folder and
// uploaded anew, and the new work's reference is the old picture.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test, type Service } from './support/app';
import { expectAccessible } from './support/axe';
import { finishedWork, serviceApi as api } from './support/service_works';

interface ListedWork {
  jobId: string;
  status: string;
  objectKey?: string;
  result?: { objectKey?: string };
  detail?: { objectKey?: string };
  params: { mode?: string; prompt?: string; images?: string[] };
}

async function listed(service: Service, token: string): Promise<ListedWork[]> {
  return (await api(service, '/api/works', undefined, token)).works as ListedWork[];
}

/** The stored bytes of a picture of the demo account. */
async function pictureBytes(service: Service, token: string, objectKey: string): Promise<Buffer> {
  const { readUrl } = await api(service, '/api/play/sign', { objectKey }, token);
  return Buffer.from(await (await fetch(String(readUrl))).arrayBuffer());
}

/** The width the browser decoded the picture at: above 0 once it has loaded. */
const naturalWidth = (picture: Locator) =>
  picture.evaluate((el) => (el instanceof HTMLImageElement ? el : el.querySelector('img'))?.naturalWidth ?? 0);

/** The form opened on the picture: 一句话改图, no description, the picture's tile with its preview. */
async function expectEditForm(page: Page, title: string): Promise<void> {
  await expect(page.getByRole('radio', { name: '一句话改图' })).toBeChecked();
  await expect(page.getByRole('textbox', { name: '描述画面' })).toHaveValue('');
  await expect(page.getByText('1/1', { exact: true })).toBeVisible();
  const tile = page.getByTestId('ref-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile.getByText(title, { exact: true })).toBeVisible();
  await expect.poll(() => naturalWidth(tile.getByTestId('ref-preview'))).toBeGreaterThan(0);
}

/** Files the page keeps in its cache folder of the private file system. */
function cacheFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      for await (const name of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // no cache folder yet
    }
    return names;
  });
}

test('from the viewer, "用这张图改图" opens the form on the picture; sent, the new 一句话改图 work has the old picture as its reference', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const sourceJob = await finishedWork(service, '海边的灯塔');
  const token = String((await api(service, '/api/login', { username: DEMO.user, password: DEMO.password })).token);
  const source = (await listed(service, token)).find((w) => w.jobId === sourceJob);
  const sourceKey = source?.objectKey || source?.result?.objectKey || source?.detail?.objectKey || '';
  expect(sourceKey).not.toBe('');

  await signIn(page, service);
  await page.getByRole('tab', { name: '我的作品' }).click();
  // The tile's menu offers it too.
  await page.getByRole('button', { name: '更多操作' }).click();
  await expect(page.getByRole('menuitem', { name: '用这张图改图' })).toBeVisible();
  await keepScreenshot(page, 'edit-picture-tile-menu');
  await expectAccessible(page, 'edit-picture-tile-menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: '用这张图改图' })).toBeHidden();
  await page.getByRole('button', { name: /^海边的灯塔，已完成，/ }).click();
  await expect.poll(() => naturalWidth(page.getByTestId('viewer-picture'))).toBeGreaterThan(0);
  await keepScreenshot(page, 'edit-picture-viewer');
  await expectAccessible(page, 'edit-picture-viewer');
  await page.getByRole('button', { name: '用这张图改图' }).click();

  await expectEditForm(page, '海边的灯塔');
  expect(new URL(page.url()).pathname).toBe(`/works/${sourceJob}/edit`);
  await keepScreenshot(page, 'edit-picture-form');
  await expectAccessible(page, 'edit-picture-form');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => naturalWidth(page.getByTestId('ref-preview'))).toBeGreaterThan(0);
  await keepScreenshot(page, 'edit-picture-form-1280');
  await expectAccessible(page, 'edit-picture-form-1280');
  await page.setViewportSize({ width: 390, height: 844 });

  // The address opens the same form again after a reload.
  await page.reload();
  await expectEditForm(page, '海边的灯塔');

  await page.getByRole('textbox', { name: '描述画面' }).fill('改成雪后的清晨');
  // The picture's download held until the form has been looked at.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  const download = `**/storage/${sourceKey}?*`;
  await page.route(download, async (route) => {
    if (route.request().url().includes('thumb=')) return route.continue();
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('正在下载参考图 1/1…')).toBeVisible();
  await expect(page.getByTestId('ref-tile').getByText('下载中 0%')).toBeVisible();
  await keepScreenshot(page, 'edit-picture-downloading');
  await expectAccessible(page, 'edit-picture-downloading');
  letGo();
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible({ timeout: 30_000 });
  // The download went into the cache folder and is gone again.
  expect((await cacheFiles(page)).filter((name) => name.startsWith('draw-gallery-'))).toEqual([]);

  await page.getByRole('button', { name: '返回' }).click();
  const changed = page.getByRole('button', { name: /^改成雪后的清晨，已完成，/ });
  await expect(changed).toBeVisible({ timeout: 30_000 });

  const made = (await listed(service, token)).find((w) => w.params.prompt === '改成雪后的清晨');
  expect(made?.params.mode).toBe('i2i');
  const reference = made?.params.images ?? [];
  expect(reference).toHaveLength(1);
  expect(reference[0]).not.toBe(sourceKey);
  expect(await pictureBytes(service, token, reference[0])).toEqual(await pictureBytes(service, token, sourceKey));

  // Its 信息 shows the old picture beside the new one.
  await changed.click();
  await expect.poll(() => naturalWidth(page.getByTestId('viewer-picture'))).toBeGreaterThan(0);
  await page.getByRole('button', { name: '信息' }).click();
  await expect(page.getByTestId('info-pair').getByTestId('info-reference')).toHaveCount(2);

  // And the result screen, in a wide window.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${service.url}/works/${sourceJob}`);
  await expect.poll(() => naturalWidth(page.getByTestId('result-picture'))).toBeGreaterThan(0);
  await keepScreenshot(page, 'edit-picture-result-1280');
  await expectAccessible(page, 'edit-picture-result-1280');
  await page.getByRole('button', { name: '用这张图改图' }).click();
  await expectEditForm(page, '海边的灯塔');
});
