// The update offer in Chromium, where no package can be installed: no start-up prompt (and no
// prompt marker in the browser's private file system), and a manual check that only says which
// build the service offers.
import type { Page } from '@playwright/test';
import { expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';

// The web build reports build "1".
const NEWER = { version: '1.1.0', buildCode: 2, notes: '新增多图合成的比例选项' };
const MARKER = '.update-prompt-2';

const updateButton = (page: Page) => page.getByRole('button', { name: '检查更新' });
const offerTitle = (page: Page) => page.getByText(`发现新版本 ${NEWER.version}`, { exact: true });

/** Last modification of a file in the app's temporary directory, or null when it is missing. */
function cacheFileModifiedAt(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (file) => {
    try {
      const cache = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache');
      return (await (await cache.getFileHandle(file)).getFile()).lastModified;
    } catch {
      return null;
    }
  }, name);
}

test('the browser build prompts nothing at start-up, and "检查更新" says which build the service offers', async ({
  page,
  service,
}) => {
  await service.control('app-version', { ...NEWER, fakeApk: true });
  await signIn(page, service);
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();

  await updateButton(page).click();
  const offer = page.getByRole('dialog', { name: `发现新版本 ${NEWER.version}` });
  await expect(offer).toBeVisible();
  // Only the dialog asked for: a start-up prompt, had there been one, would be up by now too.
  await expect(offerTitle(page)).toHaveCount(1);
  await expect(offer.getByText(/服务端提供的是安卓版 1\.1\.0（build 2），当前 build 1。/)).toBeVisible();
  await expect(offer.getByText(new RegExp(NEWER.notes))).toBeVisible();
  await expect(page.getByRole('button', { name: '立即更新' })).toHaveCount(0);
  expect(await cacheFileModifiedAt(page, MARKER)).toBeNull();
  await keepScreenshot(page, 'update');
  await expectAccessible(page, 'update-offered');

  await page.getByRole('button', { name: '好' }).click();
  await expect(offerTitle(page)).toHaveCount(0);
});

test('with the same build offered the manual check says it is the latest', async ({ page, service }) => {
  await service.control('app-version', { version: '1.0.0', buildCode: 1, notes: '当前正式版' });
  await signIn(page, service);

  await updateButton(page).click();
  await expect(page.getByText('已是最新版本', { exact: true })).toBeVisible();
  await expect(page.getByText(/^当前 1\.0\.0（build 1）\s+当前正式版$/)).toBeVisible();
  await expect(page.getByText(/^发现新版本/)).toHaveCount(0);
  await keepScreenshot(page, 'update-latest');
  await page.getByRole('button', { name: '好' }).click();
  await expect(page.getByText('已是最新版本', { exact: true })).toHaveCount(0);
});
