// The update offer in Chromium: the start-up prompt and its 24-hour marker in the browser's
// private file system, the manual check, and a package download that the browser cannot install.
import type { Page } from '@playwright/test';
import { expect, keepScreenshot, signIn, test } from './support/app';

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

test('the start-up prompt shows once and not again after a reload', async ({ page, service }) => {
  await service.control('app-version', { ...NEWER, fakeApk: true });
  await signIn(page, service);

  await expect(offerTitle(page)).toHaveCount(1);
  await expect(page.getByText(NEWER.notes)).toBeVisible();
  const written = await cacheFileModifiedAt(page, MARKER);
  expect(written).not.toBeNull();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(offerTitle(page)).toHaveCount(0);

  const startupCheck = page.waitForResponse((r) => r.url().endsWith('/draw-api/api/app/version'));
  await page.reload();
  await startupCheck;
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  // The manual check runs the same steps after the start-up check has had its reply, so a
  // start-up prompt, had it been due, would be up by the time this one is.
  await updateButton(page).click();
  await expect(offerTitle(page)).toHaveCount(1);
  await page.getByRole('button', { name: '取消' }).click();
  await expect(offerTitle(page)).toHaveCount(0);
  // A start-up prompt renews the marker before it opens.
  expect(await cacheFileModifiedAt(page, MARKER)).toBe(written);
});

test('the manual check downloads the package with progress and reports that the browser cannot install it', async ({
  page,
  service,
}) => {
  // The newer build is offered only once the start-up check has had its (same-build) reply,
  // or a late start-up prompt would open a second offer over this one.
  const startupCheck = page.waitForResponse((r) => r.url().endsWith('/draw-api/api/app/version'));
  await signIn(page, service);
  await startupCheck;
  await service.control('app-version', { ...NEWER, fakeApk: true, apkSize: 4 * 1024 * 1024 });

  await updateButton(page).click();
  await expect(offerTitle(page)).toBeVisible();
  await expect(page.getByRole('button', { name: '立即更新' })).toBeEnabled();

  // A slow line keeps the download on screen long enough to watch it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: 2 * 1024 * 1024,
    uploadThroughput: -1,
  });
  await page.getByRole('button', { name: '立即更新' }).click();
  await expect(page.getByText('下载中…')).toBeVisible();
  await expect(page.getByText(/^(正在连接…|\d{1,3}%)$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '取消' })).toBeDisabled();
  await expect(page.getByText(/^([1-9]\d?)%$/)).toBeVisible({ timeout: 20_000 });

  await expect(page.getByText('安装失败：failed: 浏览器无法安装安装包')).toBeVisible({ timeout: 30_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(page.getByText(/^(正在连接…|\d{1,3}%)$/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '立即更新' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '取消' })).toBeEnabled();
  await keepScreenshot(page, 'update');

  await page.getByRole('button', { name: '取消' }).click();
  await expect(offerTitle(page)).toHaveCount(0);
});

test('with the same build offered there is no start-up prompt and the manual check says it is the latest', async ({
  page,
  service,
}) => {
  await service.control('app-version', { version: '1.0.0', buildCode: 1, notes: '当前正式版' });
  const startupCheck = page.waitForResponse((r) => r.url().endsWith('/draw-api/api/app/version'));
  await signIn(page, service);
  await startupCheck;

  await updateButton(page).click();
  await expect(page.getByText('已是最新版本', { exact: true })).toBeVisible();
  await expect(page.getByText(/^当前 1\.0\.0（build 1）\s+当前正式版$/)).toBeVisible();
  await expect(page.getByText(/^发现新版本/)).toHaveCount(0);
  await keepScreenshot(page, 'update-latest');
  await page.getByRole('button', { name: '好' }).click();
  await expect(page.getByText('已是最新版本', { exact: true })).toHaveCount(0);
});
