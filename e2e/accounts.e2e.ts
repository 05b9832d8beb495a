// Accounts in Chromium: the account sheet (switch, add, sign out), the expiry that says so and
// keeps the form, and word when a picture is done (the message, the badge, the browser's notice).
import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';

/**
 * The service knows this account only after the users control in the test below has created it.
 */
const BOB = { user: 'bob', password: 'bob-secret' };

const promptField = (page: Page) => page.getByRole('textbox', { name: '描述画面' });
/**
 * Found by test id, which matches even during the fade, when the sheet does not yet have its
 * dialog role.
 */
const sheet = (page: Page) => page.getByTestId('account-sheet');

async function openSheet(page: Page): Promise<void> {
  // Exact, because a substring match would also take 添加账号.
  await page.getByRole('button', { name: '账号', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  // A dialog once its fade has ended and it holds the focus.
  await expect(page.getByRole('dialog', { name: '账号' })).toBeVisible();
}

/**
 * Does not wait for the outcome, so the caller has to check which screen comes next.
 */
async function fillLogin(page: Page, who: { user: string; password: string }): Promise<void> {
  await page.getByRole('textbox', { name: '账号' }).fill(who.user);
  await page.getByRole('textbox', { name: '密码' }).fill(who.password);
  await page.getByRole('button', { name: '登 录' }).click();
}

test('the account sheet adds an account, switches between the two and signs out of both', async ({ page, service }) => {
  await service.control('users', { username: BOB.user, password: BOB.password });
  await signIn(page, service);
  // A listing the service refuses: this phone's works, and a line that says so.
  await page.getByRole('tab', { name: '我的作品' }).click();
  // The first listing has to be over before the failure is set, or it could use up the refusal
  // meant for the refresh.
  await expect(page.getByText('还没有作品')).toBeVisible();
  // One request to this path is refused. The retry further down therefore gets through and brings
  // the normal list back.
  await service.control('fail-next', { path: '/api/works', status: 503, error: '列表暂不可用' });
  await page.getByRole('button', { name: '刷新进度' }).click();
  await expect(page.getByText('无法连接服务，显示的是本机记录')).toBeVisible();
  // The first line says what is on show, and this one passes on the service's own reason.
  await expect(page.getByText('刷新失败：列表暂不可用')).toBeVisible();
  await keepScreenshot(page, 'works-local-only');
  await expectAccessible(page, 'works-local-only');
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('还没有作品')).toBeVisible();
  await page.getByRole('tab', { name: '创作' }).click();

  await openSheet(page);
  await expect(sheet(page).getByLabel(`${DEMO.user}，当前账号`)).toBeVisible();
  await sheet(page).getByRole('button', { name: '添加账号' }).click();
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  await keepScreenshot(page, 'accounts-add');
  await expectAccessible(page, 'accounts-add');
  // Back returns to the home screen of the same account.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  // Leaving the login form without filling it in must not sign the current account out.
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();

  await openSheet(page);
  await sheet(page).getByRole('button', { name: '添加账号' }).click();
  await fillLogin(page, BOB);
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  await openSheet(page);
  // Adding an account also makes it the current one.
  await expect(sheet(page).getByLabel(`${BOB.user}，当前账号`)).toBeVisible();
  await keepScreenshot(page, 'accounts-sheet');
  await expectAccessible(page, 'accounts-sheet');
  // Over the whole window, the tab bar included (its screen is hidden from assistive technology
  // while the sheet is up), and Esc closes it.
  const tab = (await page.getByRole('tab', { name: '我的作品', includeHidden: true }).boundingBox())!;
  // Takes the topmost element at the tab's centre: a tab at x 195 with width 195 is probed at
  // 292.5. Outside a tab list, closest gives null and the check holds. With no element there at
  // all the result is undefined, not null, so a point off the window fails instead of passing.
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="tablist"]') === null,
    { x: tab.x + tab.width / 2, y: tab.y + tab.height / 2 },
  );
  expect(onTop).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
  await openSheet(page);

  // No password is asked for on the way back, so the first account's session must have been kept
  // while the second was in use.
  await sheet(page)
    .getByRole('button', { name: `切换到 ${DEMO.user}` })
    .click();
  // The switch closes the sheet by itself. It is opened again below to read which account is
  // current.
  await expect(sheet(page)).toBeHidden();
  await openSheet(page);
  await expect(sheet(page).getByLabel(`${DEMO.user}，当前账号`)).toBeVisible();

  // Out of demo: bob is next; out of bob: the login screen, empty.
  await sheet(page).getByRole('button', { name: '退出登录' }).click();
  await openSheet(page);
  await expect(sheet(page).getByLabel(`${BOB.user}，当前账号`)).toBeVisible();
  // Signing out removes the account from the sheet altogether, so it can't be switched to without
  // a new login.
  await expect(sheet(page).getByRole('button', { name: `切换到 ${DEMO.user}` })).toHaveCount(0);
  await sheet(page).getByRole('button', { name: '退出登录' }).click();
  // After a sign-out the name is not filled in, unlike after an expiry, where the next test
  // expects it.
  await expect(page.getByRole('textbox', { name: '账号' })).toHaveValue('');
  // The reload shows that the sign-out was stored and did not just change the running page.
  await page.reload();
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
});

test('an expired session says so with the name filled in, and the form comes back at the next login', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  // Both the mode and the text are changed from a new form's, so the end of the test can tell a
  // restored form from a fresh one.
  await page.getByText('一句话改图', { exact: true }).click();
  await promptField(page).fill('改成雨夜霓虹，保留构图');

  // This ends the session on the service alone. The app learns of it when a request is refused,
  // which the refresh below brings about.
  await service.control('expire-session', { username: DEMO.user });
  await page.getByRole('tab', { name: '我的作品' }).click();
  await page.getByRole('button', { name: '刷新进度' }).click();
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '账号' })).toHaveValue(DEMO.user);
  await keepScreenshot(page, 'accounts-expired');
  await expectAccessible(page, 'accounts-expired');

  // Only the password is typed, since the name the app filled in is part of what is tested.
  await page.getByRole('textbox', { name: '密码' }).fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(promptField(page)).toHaveValue('改成雨夜霓虹，保留构图');
  await expect(page.getByRole('radio', { name: '一句话改图' })).toHaveAttribute('aria-checked', 'true');
});

declare global {
  // Declared for the type checker, so the callbacks that run in the page can use the list the spy
  // fills.
  interface Window {
    shownNotices: { title: string; body: string; data: unknown; notice: Notification }[];
  }
}

test('a finished picture: a message and a badge on the creation tab, the browser notice while the page is hidden', async ({
  page,
  context,
  service,
}) => {
  // Granted up front, since a permission prompt could not be answered from the page.
  await context.grantPermissions(['notifications'], { origin: service.url });
  // The real constructor still runs; the spy keeps what it was given.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts at each load. It has to be registered
    // before sign-in opens the page, or the app could meet the real constructor.
    const Real = window.Notification;
    window.shownNotices = [];
    class Spy extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shownNotices.push({
          title,
          body: options?.body ?? '',
          data: options?.data,
          notice: this as Notification,
        });
      }
    }
    // Read from the real constructor at each use, so the app sees the current permission and not a
    // copy from load time.
    Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
    // Bound to the real constructor, because the app will call it as a method of the spy.
    Object.defineProperty(Spy, 'requestPermission', { value: Real.requestPermission.bind(Real) });
    window.Notification = Spy;
  });
  await signIn(page, service);

  // Visible, on the creation tab: the message with "查看", and the badge.
  await promptField(page).fill('海边的灯塔');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByRole('tab', { name: '我的作品' })).toHaveAttribute('aria-selected', 'true');
  // Accepts 0:00 to 0:09, so the wait has to be seen within its first ten seconds.
  await expect(page.getByTestId('waiting-time')).toHaveText(/^已等待 0:0\d$/);
  await keepScreenshot(page, 'accounts-waiting');
  await expectAccessible(page, 'accounts-waiting');
  // The message and the badge are looked for away from the works list, so the test leaves it
  // before the picture is done.
  await page.getByRole('tab', { name: '创作' }).click();
  await expect(page.getByText('「海边的灯塔」已完成')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('works-badge')).toHaveText('1');
  await keepScreenshot(page, 'accounts-finished');
  await expectAccessible(page, 'accounts-finished');
  await page.getByRole('button', { name: '查看' }).click();
  await expect(page.getByRole('tab', { name: '我的作品' })).toHaveAttribute('aria-selected', 'true');
  // Opening the works tab counts as having seen the picture, and the badge goes.
  await expect(page.getByTestId('works-badge')).toHaveCount(0);

  // The prompt is remembered for this account, offered under the empty field.
  await page.getByRole('tab', { name: '创作' }).click();
  await promptField(page).fill('');
  await promptField(page).focus();
  await expect(page.getByTestId('prompt-suggestions').getByText('海边的灯塔')).toBeVisible();
  await keepScreenshot(page, 'accounts-history');
  await expectAccessible(page, 'accounts-history');
  await page.getByRole('button', { name: '海边的灯塔' }).click();
  await expect(promptField(page)).toHaveValue('海边的灯塔');

  // Hidden: a notice instead; its click opens the works tab.
  await promptField(page).fill('雪山下的小屋');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByRole('tab', { name: '我的作品' })).toHaveAttribute('aria-selected', 'true');
  // Back on the creation tab first, so that the works tab being selected at the end can only come
  // from the click on the notice.
  await page.getByRole('tab', { name: '创作' }).click();
  // The property is replaced and the event sent by hand, so that code reading the state and code
  // listening for changes both see a hidden page. It has to stay configurable, or setting it back
  // to visible below would throw.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The second argument is the value passed to the function. It is given as undefined so that the
  // timeout lands in the options.
  await page.waitForFunction(() => window.shownNotices.length > 0, undefined, { timeout: 20_000 });
  // The notice object can't be carried out of the page, so only the plain fields are copied. One
  // entry is expected: the picture that finished while the page was visible must have left none.
  const notices = await page.evaluate(() =>
    window.shownNotices.map(({ title, body, data }) => ({ title, body, data })),
  );
  // The first notice of all says that such word may come late.
  expect(notices).toEqual([
    {
      title: '青屿绘图',
      body: '「雪山下的小屋」已完成\n应用在后台时，这类提醒可能晚几分钟到几小时才送到',
      data: { open: 'works' },
    },
  ]);
  // The notice takes the place of the message in the page, so the user is not told twice.
  await expect(page.getByText('「雪山下的小屋」已完成')).toHaveCount(0);
  // The browser's notice lies outside the page where no locator reaches it, so the click is sent
  // to the kept object.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    window.shownNotices[0].notice.dispatchEvent(new Event('click'));
  });
  await expect(page.getByRole('tab', { name: '我的作品' })).toHaveAttribute('aria-selected', 'true');
});
