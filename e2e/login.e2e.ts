import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';

test('a wrong password shows the service error under the password field', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByText('登录后即可自动绘图、保存作品并随时复看')).toBeVisible();
  await keepScreenshot(page, 'login');
  await page.getByRole('textbox', { name: '账号' }).fill(DEMO.user);
  await page.getByRole('textbox', { name: '密码' }).fill('wrong-password');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await expectAccessible(page, 'login-error');
});

test('the demo account signs in, the session survives a reload, and an expired session returns to login', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await expect(page.getByRole('tab', { name: '创作' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '我的作品' })).toHaveAttribute('aria-selected', 'false');
  await keepScreenshot(page, 'home');
  await expectAccessible(page, 'home');

  // The works tab loads its list at the start, behind the creation tab: that call comes first.
  const listed = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/api/works'));
  await page.reload();
  await listed;
  await expect(page.getByRole('tab', { name: '我的作品' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '账号' })).toHaveCount(0);

  await service.control('expire-session', { username: DEMO.user });
  // The next service call meets the expiry: the works list's refresh.
  await page.getByRole('tab', { name: '我的作品' }).click();
  await page.getByRole('button', { name: '刷新进度' }).click();
  await expect(page.getByRole('textbox', { name: '账号' })).toBeVisible();
});

/** From the next load on, records whether the login screen was ever drawn before the home screen. */
async function watchForLogin(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const seen = window as unknown as { loginSeen?: boolean };
    seen.loginSeen = false;
    new MutationObserver((_, observer) => {
      const text = document.body?.innerText ?? '';
      if (text.includes('开始生成')) observer.disconnect();
      else if (text.includes('登 录')) seen.loginSeen = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { loginSeen: boolean }).loginSeen);
}

const ACCOUNTS_MARK = 'qy-accounts-kept';

test('a visitor with no account gets the login at once; a kept account goes straight home, even from a build before the mark', async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  expect(await page.evaluate((mark) => localStorage.getItem(mark), ACCOUNTS_MARK)).toBeNull();

  await signIn(page, service);
  expect(await page.evaluate((mark) => localStorage.getItem(mark), ACCOUNTS_MARK)).not.toBeNull();
  const loginSeen = await watchForLogin(page);
  await page.reload();
  await expect(page.getByText('开始生成')).toBeVisible();
  expect(await loginSeen()).toBe(false);

  // An account kept without the mark: the login may show for a moment, then the account is home.
  await page.evaluate((mark) => localStorage.removeItem(mark), ACCOUNTS_MARK);
  await page.reload();
  await expect(page.getByText('开始生成')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '账号' })).toHaveCount(0);
  expect(await page.evaluate((mark) => localStorage.getItem(mark), ACCOUNTS_MARK)).not.toBeNull();

  // Signed out of the only account: the mark goes with it.
  await page.getByRole('button', { name: '账号', exact: true }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  await expect.poll(() => page.evaluate((mark) => localStorage.getItem(mark), ACCOUNTS_MARK)).toBeNull();
});
