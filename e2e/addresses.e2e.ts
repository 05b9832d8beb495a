// The browser build as a web app: an address per screen, Back and Forward inside the app, a
// reload or an opened address showing that screen, and the keyboard.
import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, showCardList, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { finishedWork } from './support/service_works';

/** The works tab opens on its grid; these walks go through the card list's "复看". */
async function cardList(page: Page): Promise<void> {
  // Either name will do, since the button is called after the view it leads to. The wait matters
  // because isVisible on the next line answers at once, and on a list still loading it would say
  // no.
  await expect(page.getByRole('button', { name: /^(列表视图|网格视图)$/ })).toBeVisible();
  // In the card list there is nothing to switch, so this helper can be called again after each
  // return to the list.
  if (await page.getByRole('button', { name: '列表视图' }).isVisible()) await showCardList(page);
}

/**
 * Its first character is %E9%9B%A8 when encoded, which is what the address check in the first test
 * looks for. Another prompt would need that pattern changed with it.
 */
const PROMPT = '雨夜里亮着霓虹的小巷';

/**
 * A screen below the current one may still be in the page with the same text, so hidden matches
 * are dropped.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
/**
 * Leaves out the host and the query. The check for leaked values reads the whole address instead.
 */
const path = (page: Page) => new URL(page.url()).pathname;

async function openResult(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的作品' }).click();
  await cardList(page);
  // The click needs a single match, so the account must hold just one work when this runs.
  await page.getByRole('button', { name: '复看' }).click();
  await expect(shown(page, '当时的描述')).toBeVisible();
}

test('every screen has its address; Back and Forward walk the screens; a reload shows the same one', async ({
  page,
  service,
}) => {
  // Made on the service before sign-in, so the work is there at the first listing. Its key is what
  // the addresses are built from.
  const key = await finishedWork(service, PROMPT);
  await signIn(page, service);
  // Polled here and below, because the address may change slightly after the screen does.
  await expect.poll(() => path(page)).toBe('/create');
  await openResult(page);
  await expect.poll(() => path(page)).toBe(`/works/${key}`);

  await page.getByRole('button', { name: '查看大图' }).click();
  await expect(page.getByTestId('viewer-picture')).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/works/${key}/view`);
  // Keys only: no signed address, token or description anywhere in the address.
  expect(page.url()).not.toMatch(/sig|token|expires|%E9%9B%A8|\?/i);

  // Each screen is one history entry: Back goes from the viewer to the work, then to the list, and
  // Forward returns to the work.
  await page.goBack();
  await expect(shown(page, '当时的描述')).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/works/${key}`);
  await page.goBack();
  await cardList(page);
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/works');
  await page.goForward();
  await expect(shown(page, '当时的描述')).toBeVisible();

  // Only the key survives in the address, so the description and the picture have to be fetched
  // again from it.
  await page.reload();
  await expect(shown(page, PROMPT)).toBeVisible();
  await expect(page.getByRole('img', { name: '成图' })).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/works/${key}`);
  // The reloaded screen sits on the works list: its back action and Back lead there, inside the app.
  await page.goBack();
  await cardList(page);
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();
  // Back must not run out of the app's own entries and leave the site.
  expect(page.url()).toContain(service.url);

  // A fresh load straight into the viewer. The two Esc presses must still lead to the work and
  // then to the list, though neither was visited since the load, so the app has to lay the screens
  // below by itself.
  await page.goto(`${service.url}/works/${key}/view`);
  await expect(page.getByTestId('viewer-picture')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(shown(page, '当时的描述')).toBeVisible();
  await page.keyboard.press('Escape');
  await cardList(page);
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/works');
});

test('an unknown key says so with the way to the list; an address opened signed out shows after sign-in', async ({
  page,
  service,
}) => {
  const key = await finishedWork(service, PROMPT);
  // Opened without signing in first. The login form stands in for the work, and the address asked
  // for has to outlast it.
  await page.goto(`${service.url}/works/${key}`);
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  await page.getByRole('textbox', { name: '账号' }).fill(DEMO.user);
  await page.getByRole('textbox', { name: '密码' }).fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(shown(page, PROMPT)).toBeVisible();
  // Signing in leads to the address that was opened and not to the creation tab, where a plain
  // sign-in ends.
  await expect.poll(() => path(page)).toBe(`/works/${key}`);
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await cardList(page);
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();

  // No work has this key, so the screen has to answer for a missing one instead of waiting for it.
  await page.goto(`${service.url}/works/job_nobody_has_this`);
  await expect(shown(page, '作品不存在')).toBeVisible();
  await expectAccessible(page, 'address-missing-work');
  await page.getByRole('button', { name: '查看我的作品' }).click();
  await cardList(page);
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();
  await expect.poll(() => path(page)).toBe('/works');
});

test('Esc closes the top-most layer and the focus comes back where it was', async ({ page, service }) => {
  await finishedWork(service, PROMPT);
  await signIn(page, service);
  await page.getByRole('tab', { name: '我的作品' }).click();

  // A menu: Esc closes it, and only it.
  await page.getByRole('button', { name: '更多操作' }).click();
  await expect(page.getByRole('menuitem', { name: '删除这条记录' })).toBeVisible();
  await page.keyboard.press('Escape');
  // Counting the entries shows that the menu is gone, and the list below it must still be there.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await cardList(page);
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();

  // A dialog over the list: Esc answers nothing and deletes nothing.
  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '删除这条记录' }).click();
  const dialog = page.getByRole('dialog');
  // Esc goes to whatever has the focus. Pressed before the dialog has taken it, the key would test
  // another layer.
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByText('删除这条作品？')).toBeHidden();
  await cardList(page);
  // The work can still be opened, so Esc was not taken as a yes.
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();

  // Pushed screens, opened from the keyboard: Esc pops them and the focus returns to the opener.
  await cardList(page);
  // A locator is looked up afresh at each use, so this one still finds the button after the
  // screens above it have been popped.
  const open = page.getByRole('button', { name: '复看' });
  await open.focus();
  await page.keyboard.press('Enter');
  await expect(shown(page, '当时的描述')).toBeVisible();
  await page.getByRole('button', { name: '查看大图' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('viewer-picture')).toBeVisible();
  await expectAccessible(page, 'address-viewer');
  await page.keyboard.press('Escape');
  // The first Esc takes away the viewer alone and the focus is back on its opener. The second then
  // pops the work.
  await expect(page.getByRole('button', { name: '查看大图' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(open).toBeFocused();

  // The seeded creation screen.
  await page.getByRole('button', { name: '再做一次' }).click();
  // The creation tab has a field of the same name, so only the visible one is read.
  await expect(page.getByRole('textbox', { name: '描述画面' }).filter({ visible: true })).toHaveValue(PROMPT);
  await page.keyboard.press('Escape');
  // Only visibility is checked, because this screen was opened from a different button.
  await expect(open).toBeVisible();

  // The add-account screen over the creation tab.
  await page.getByRole('tab', { name: '创作' }).click();
  await page.getByRole('button', { name: '账号' }).click();
  await page.getByRole('button', { name: '添加账号' }).click();
  await expect.poll(() => path(page)).toBe('/accounts/add');
  await page.keyboard.press('Escape');
  // The sheet was replaced by the login form, so Esc lands on the creation tab and not on the
  // sheet.
  await expect.poll(() => path(page)).toBe('/create');
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
});

test('the account sheet has its address: Back closes it, Forward and a reload show it again over its screen', async ({
  page,
  service,
}) => {
  const key = await finishedWork(service, PROMPT);
  await signIn(page, service);
  const sheet = page.getByRole('dialog', { name: '账号' });
  const accountButton = page.getByRole('button', { name: '账号', exact: true });

  await accountButton.click();
  await expect(sheet).toBeVisible();
  // The sheet is at /account, and the form for adding one at /accounts/add.
  await expect.poll(() => path(page)).toBe('/account');
  await expectAccessible(page, 'address-account-sheet');
  await keepScreenshot(page, 'account-sheet-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, 'account-sheet-1280');
  // Back to the phone size, so that the rest of the test does not run in the wide layout.
  await page.setViewportSize({ width: 390, height: 844 });

  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect.poll(() => path(page)).toBe('/create');
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  await page.goForward();
  await expect(sheet).toBeVisible();
  await expect.poll(() => path(page)).toBe('/account');

  // A reload shows it again over the creation tab; Esc closes it and the address goes back.
  await page.reload();
  await expect(sheet).toBeVisible();
  // The sheet has to come back with its account after the reload, not just as an empty frame.
  await expect(page.getByLabel('demo，当前账号')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // After a reload the sheet was not opened from a screen in this page, yet closing it must still
  // end on the creation tab's address.
  await expect.poll(() => path(page)).toBe('/create');
  await expect(page.getByRole('tab', { name: '创作' })).toHaveAttribute('aria-selected', 'true');

  // Opened from the keyboard, Esc gives the focus back to its button.
  await accountButton.focus();
  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(accountButton).toBeFocused();

  // Over a seeded form, the form's address comes first, and a reload brings back both.
  await openResult(page);
  await page.getByRole('button', { name: '再做一次' }).click();
  await expect.poll(() => path(page)).toBe(`/works/${key}/again`);
  // The creation tab underneath has an account button too, hence the filter.
  await page.getByRole('button', { name: '账号', exact: true }).filter({ visible: true }).click();
  await expect(sheet).toBeVisible();
  // Over a pushed screen the sheet adds /account to that screen's address, while over the creation
  // tab it is /account alone. That is how a reload knows what to put below it.
  await expect.poll(() => path(page)).toBe(`/works/${key}/again/account`);
  await page.reload();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect.poll(() => path(page)).toBe(`/works/${key}/again`);
  // The description is not in the address, so after the reload the form must have been filled
  // again through the work's key.
  await expect(page.getByRole('textbox', { name: '描述画面' }).filter({ visible: true })).toHaveValue(PROMPT);

  // "添加账号" takes the sheet's place: Back from it leads below the sheet.
  await page.getByRole('button', { name: '账号', exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: '添加账号' }).click();
  await expect.poll(() => path(page)).toBe('/accounts/add');
  await page.goBack();
  // The address is the form's and not the one ending in /account, which shows that the sheet's
  // entry was replaced and not kept in the history.
  await expect.poll(() => path(page)).toBe(`/works/${key}/again`);
  await expect(sheet).toBeHidden();
});

test('Space and Enter press the controls; Ctrl+Enter submits the description; the focus shows', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const mix = page.getByRole('radio', { name: '多图合成' });
  // Space is tried on this control and Enter on the next, each checked by the mode it selects.
  await mix.focus();
  await page.keyboard.press(' ');
  await expect(mix).toBeChecked();
  // This button belongs to the chosen mode, so the form itself has changed and not just the radio.
  await expect(page.getByRole('button', { name: '选择 2~3 张参考图' })).toBeVisible();
  const t2i = page.getByRole('radio', { name: '一句话生图' });
  await t2i.focus();
  await page.keyboard.press('Enter');
  await expect(t2i).toBeChecked();

  // Reached by Tab, a control draws the focus ring.
  await page.getByRole('textbox', { name: '描述画面' }).focus();
  await page.keyboard.press('Shift+Tab');
  // Reads the computed style of whatever the key landed on, so the check does not depend on which
  // control comes before the field.
  const ring = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return { width: style.outlineWidth, style: style.outlineStyle };
  });
  expect(ring).toEqual({ width: '2px', style: 'solid' });

  const prompt = page.getByRole('textbox', { name: '描述画面' });
  await prompt.fill(PROMPT);
  // Sent to the field itself, so the submission works without leaving the text.
  await prompt.press('Control+Enter');
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible();
  // The shortcut ends on the works list, just as the button does.
  await expect.poll(() => path(page)).toBe('/works');
});
