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
