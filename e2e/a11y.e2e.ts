// Accessibility of every screen in Chromium: axe on each state a user meets, the keyboard
// paths through the dialogs and menus, and the size of the touch targets.
import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, showCardList, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { writePictures } from './support/pictures';

/**
 * Found by role and accessible name, so a field that loses its label already fails here, before
 * axe looks at the page.
 */
const promptField = (page: Page) => page.getByRole('textbox', { name: '描述画面' });
/**
 * A card's label starts with its title and a full-width comma, and its state follows, which is why
 * the tests below match 失败 or 已完成 in the same name. The title goes into the pattern unescaped, so
 * it must hold no regular expression characters.
 */
const card = (page: Page, title: string) => page.getByLabel(new RegExp(`^${title}，`));

/** Looks at a state: axe on it, and its screenshot among the artefacts. */
async function look(page: Page, name: string): Promise<void> {
  // The picture comes first, so a state that axe rejects still leaves its screenshot behind.
  await keepScreenshot(page, name);
  await expectAccessible(page, name);
}

/**
 * Returns once the service has accepted the job, not once the picture is done. Callers that need
 * an outcome wait for it in the card's name.
 */
async function submit(page: Page, prompt: string): Promise<void> {
  // The previous submission leaves the app on the works tab, so each one starts by going back to
  // the form.
  await page.getByRole('tab', { name: '创作' }).click();
  await promptField(page).fill(prompt);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible({ timeout: 15_000 });
}

test('the login screen, empty and with an error', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByRole('textbox', { name: '账号' })).toBeVisible();
  await look(page, 'a11y-login');
  await page.getByRole('textbox', { name: '账号' }).fill(DEMO.user);
  await page.getByRole('textbox', { name: '密码' }).fill('wrong-password');
  await page.getByRole('button', { name: '登 录' }).click();
  // Without this wait, axe could run on the form before the error is drawn and check the empty
  // state twice.
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await look(page, 'a11y-login-error');
});

test('the creation screen in its three modes, with its menus and the update dialogs', async ({ page, service }) => {
  await signIn(page, service);
  await look(page, 'a11y-create-t2i');

  await page.getByRole('button', { name: '高级：尺寸与比例' }).click();
  // The button's name carries the current value, so this lookup also asserts that a new form
  // starts at 1K, as the one below does for 1:1.
  await page.getByRole('button', { name: '尺寸 1K' }).click();
  await expect(page.getByRole('menuitem', { name: '2K' })).toBeVisible();
  await look(page, 'a11y-create-size-menu');
  // Esc closes this menu without a choice, and the ratio menu below is closed by choosing. Either
  // way it has to be gone before the next control is pressed.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '比例 1:1' }).click();
  await expect(page.getByRole('menuitem', { name: '16:9' })).toBeVisible();
  await look(page, 'a11y-create-ratio-menu');
  await page.getByRole('menuitem', { name: '16:9' }).click();

  await page.getByRole('radio', { name: '一句话改图' }).click();
  // The counter shows that this mode takes one picture and has none yet, so the state checked is
  // the empty one.
  await expect(page.getByText('0/1')).toBeVisible();
  await look(page, 'a11y-create-i2i');

  const files = await writePictures();
  await page.getByRole('radio', { name: '多图合成' }).click();
  // The wait is set up before the click and awaited after it. Awaited first it would block for
  // ever, and set up after the click it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 2~3 张参考图' }).click();
  await (await chooser).setFiles(files);
  // Three pictures are the most this mode takes, so the look covers the full picker with all its
  // thumbnails.
  await expect(page.getByText('3/3')).toBeVisible();
  await look(page, 'a11y-create-mix');

  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByRole('dialog', { name: '已是最新版本' })).toBeVisible();
  await look(page, 'a11y-update-latest');
  await page.getByRole('button', { name: '好' }).click();

  // Until here the service had nothing newer to offer. Version 1.1.0 with build 2 is above the
  // 1.0.0 and versionCode 1 of app.config.ts, so the same button now leads to the offer.
  await service.control('app-version', {
    version: '1.1.0',
    buildCode: 2,
    notes: '新增多图合成的比例选项',
    fakeApk: true,
  });
  await page.getByRole('button', { name: '检查更新' }).click();
  await expect(page.getByRole('dialog', { name: '发现新版本 1.1.0' })).toBeVisible();
  await look(page, 'a11y-update-offer');
});

test('the works list with finished, failed and pending cards, the card menu, the dialogs and pushed screens', async ({
  page,
  service,
}) => {
  // Three submissions may take 15 s each and two outcomes 30 s each, 105 s together, so the limit
  // has to lie above that.
  test.setTimeout(120_000);
  await signIn(page, service);
  await page.getByRole('tab', { name: '我的作品' }).click();
  await expect(page.getByText('还没有作品', { exact: true })).toBeVisible();
  await look(page, 'a11y-works-empty');
  await showCardList(page);

  // The failure hits the next job, so it is set before the submission. Waiting for 失败 before
  // submitting again keeps it off the second card.
  await service.control('fail-next-job', { error: '画面含有不允许的内容' });
  await submit(page, '夜空下的旧灯塔');
  await expect(card(page, '夜空下的旧灯塔')).toHaveAccessibleName(/失败/, { timeout: 30_000 });
  await submit(page, '晨雾中的竹林小径');
  await expect(card(page, '晨雾中的竹林小径')).toHaveAccessibleName(/已完成/, { timeout: 30_000 });
  // Ten minutes is far beyond this test's limit, so the third card stays pending to the end. Set
  // any earlier, it would hold up the card that has to finish.
  await service.control('render-delay', { ms: 600_000 });
  await submit(page, '海边的白色小屋');
  await expect(card(page, '海边的白色小屋')).toHaveAccessibleName(/排队中/);
  await look(page, 'a11y-works');

  // Several cards have this button, and a click on a lookup with more than one match is an error,
  // hence the explicit pick.
  await page.getByRole('button', { name: '更多操作' }).last().click();
  await expect(page.getByRole('menuitem', { name: '删除这条记录' })).toBeVisible();
  await look(page, 'a11y-works-card-menu');
  await page.getByRole('menuitem', { name: '删除这条记录' }).click();
  await expect(page.getByRole('dialog', { name: '删除这条作品？' })).toBeVisible();
  await look(page, 'a11y-works-delete-dialog');
  // Cancelled, so the list keeps its cards for the steps that follow.
  await page.getByRole('button', { name: '取消' }).click();

  // The click needs exactly one match among the three cards. The description expected further down
  // shows that it belongs to the finished one.
  await page.getByRole('button', { name: '复看' }).click();
  await expect(page.getByText('当时的描述')).toBeVisible();
  await expect(page.getByRole('img', { name: '成图' })).toBeVisible();
  await look(page, 'a11y-result');

  await page.getByRole('button', { name: '再做一次' }).click();
  // The value comes from the finished work, which shows that the pushed form was seeded and has
  // arrived before axe runs.
  await expect(promptField(page)).toHaveValue('晨雾中的竹林小径');
  await look(page, 'a11y-create-pushed');
});

/** The accessible name of the element that has the focus, or its tag when it has none. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? el?.tagName ?? '';
  });

test('a dialog takes the focus, keeps it, closes on Esc and gives it back; menus close on Esc', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const check = page.getByRole('button', { name: '检查更新' });
  // Focused and pressed by key, so that there is a known element for the focus to return to after
  // Esc.
  await check.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '已是最新版本' });
  await expect(dialog).toBeVisible();
  // Polled because the focus may move a moment after the dialog appears. An element also contains
  // itself, so focus on the dialog's own node counts.
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  // Tab and Shift+Tab stay inside, landing only on its one button.
  for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    // With a single button inside, each press in either direction has to come round to it again.
    await page.keyboard.press(key);
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    expect(await focusedName(page)).toBe('好');
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(check).toBeFocused();
  // A tap outside still closes it.
  await check.click();
  await expect(dialog).toBeVisible();
  // This point is near the top left corner of the window, clear of the dialog.
  await page.mouse.click(20, 20);
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: '高级：尺寸与比例' }).click();
  await page.getByRole('button', { name: '尺寸 1K' }).click();
  await expect(page.getByRole('menu', { name: '尺寸' })).toBeVisible();
  // The focus goes into the menu, the arrow keys move it, and Esc gives it back to the button.
  await expect(page.getByRole('menuitem', { name: '1K（当前）' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: '2K' })).toBeFocused();
  // From 2K the first press goes up to 1K, and the second wraps past the top of the list to 4K.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('menuitem', { name: '4K' })).toBeFocused();
  // Esc is pressed with 4K focused, yet the button must still read 1K: moving through the entries
  // chooses nothing.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '尺寸 1K' })).toBeFocused();
  // Opened and chosen from the keyboard alone; the focus is back on the button, now for the new value.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: '1K（当前）' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toHaveCount(0);
  // The new name proves the choice and the focus proves its return, both in one check.
  await expect(page.getByRole('button', { name: '尺寸 2K' })).toBeFocused();
});

test('the size and ratio menus open under their own field and mark the current value', async ({ page, service }) => {
  // A tall phone: room under the fields for the size list, not for all of the ratio list, which
  // scrolls there (with less room they open above, never over their field).
  await page.setViewportSize({ width: 390, height: 1100 });
  await signIn(page, service);
  await page.getByRole('button', { name: '高级：尺寸与比例' }).click();
  for (const [label, current, next] of [
    ['尺寸', '1K', '2K'],
    ['比例', '1:1', '16:9'],
  ]) {
    const button = page.getByRole('button', { name: `${label} ${current}` });
    await button.click();
    const menu = page.getByRole('menu', { name: label });
    await expect(menu.getByRole('menuitem', { name: `${current}（当前）` })).toBeVisible();
    // This reads the entry's own opacity, so it tells that the current entry is not dimmed. A fade
    // on the menu around it would not show here, hence the separate poll on the parent.
    await expect(menu.getByRole('menuitem', { name: `${current}（当前）` })).toHaveCSS('opacity', '1');
    // Settled: the list starts under its own field, never over it or beside it.
    await expect.poll(() => menu.evaluate((m) => getComputedStyle(m.parentElement!).opacity)).toBe('1');
    // And grown to its size: the same box two frames apart (it opens with a scale animation).
    const steady = () =>
      menu.evaluate(
        (m) =>
          new Promise<boolean>((resolve) => {
            // The boxes are compared as text, because each call returns a new object and two of
            // those are never equal.
            const before = JSON.stringify(m.getBoundingClientRect());
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(JSON.stringify(m.getBoundingClientRect()) === before)),
            );
          }),
      );
    await expect.poll(steady).toBe(true);
    const b = (await button.boundingBox())!;
    // A box is null for an element that is not visible. The checks above have already waited for
    // the menu.
    const m = (await menu.boundingBox())!;
    // Its entries begin below the menu's own padding of 8.
    const under = m.y >= b.y + b.height && m.y <= b.y + b.height + 12 && m.x <= b.x + 1 && m.x + m.width >= b.x;
    // For a field at y 300 with height 56 the menu may start from 356 to 368. Its left edge may
    // lie at most 1 px right of the field's. The message prints both boxes, so a failure can be
    // read without a rerun.
    expect(under, `${label} menu ${JSON.stringify(m)} not under its field ${JSON.stringify(b)}`).toBe(true);
    await keepScreenshot(page, `a11y-menu-${label === '尺寸' ? 'size' : 'ratio'}`);
    await menu.getByRole('menuitem', { name: next }).click();
    // Opened again under the new name, to see that the mark has moved to the chosen entry.
    await page.getByRole('button', { name: `${label} ${next}` }).click();
    await expect(page.getByRole('menuitem', { name: `${next}（当前）` })).toBeVisible();
    await page.keyboard.press('Escape');
  }
});

test('every touch target is at least 48 × 48, and the back button is named 返回', async ({ page, service }) => {
  test.setTimeout(60_000);
  await signIn(page, service);
  // The limit is 47.5 to allow for fractional layout: 47.6 passes and 47.4 is reported. Elements
  // without a size are not on show and are skipped. The result is a list of names and sizes, so a
  // failed comparison says which control is too small.
  const tooSmall = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[role=button],[role=tab],[role=radio],[role=menuitem],button'))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 47.5 || r.height < 47.5))
        .map(({ el, r }) => `${el.getAttribute('aria-label') ?? el.textContent}: ${r.width}×${r.height}`),
    );
  expect(await tooSmall()).toEqual([]);
  await page.getByRole('textbox', { name: '描述画面' }).fill('雪山下的木屋');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByLabel(/^雪山下的木屋，/)).toHaveAccessibleName(/已完成/, { timeout: 30_000 });
  // Measured once here and once more after the switch to the card list, since the two views have
  // different controls.
  expect(await tooSmall()).toEqual([]);
  await showCardList(page);
  expect(await tooSmall()).toEqual([]);
  await page.getByRole('button', { name: '复看' }).click();
  await expect(page.getByText('当时的描述')).toBeVisible();
  // Names match by substring unless exact is set, so this accepts 返回 alone and no longer label.
  const back = page.getByRole('button', { name: '返回', exact: true });
  await expect(back).toBeVisible();
  expect(await tooSmall()).toEqual([]);
  await back.click();
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible();
});

test('every Tab stop in the top bars is a named control', async ({ page, service }) => {
  await signIn(page, service);
  /** Tabs from the bar's title until `last` has the focus; the name of each stop on the way. */
  const stopsUntil = async (title: string, last: string): Promise<string[]> => {
    // The click on the title sets the place from which the browser looks for the next Tab stop,
    // without pressing any control.
    await page.getByRole('heading', { name: title }).click();
    const stops: string[] = [];
    // If the last name never comes up, the loop ends after six stops and the comparison shows what
    // was found instead.
    while (!stops.includes(last) && stops.length < 6) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement;
          return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
        }),
      );
    }
    // A stop without a name is kept as an empty string, so it breaks the comparison instead of
    // going unnoticed.
    return stops;
  };
  expect(await stopsUntil('青屿绘图', '账号')).toEqual(['检查更新', '账号']);
  await page.getByRole('tab', { name: /我的作品/ }).click();
  expect(await stopsUntil('我的作品', '刷新进度')).toEqual(['列表视图', '刷新进度']);
});
