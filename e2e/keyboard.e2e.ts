// The keyboard in the browser build at phone sizes: when it opens, the page is what it leaves
// above it (Chrome on Android shrinks the page so, with interactive-widget=resizes-content),
// and the field being typed in stays in sight on every screen with text fields.
import type { Locator, Page } from '@playwright/test';
import { expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';

const PHONES = [
  { name: '390×844', width: 390, height: 844, keyboard: 336 },
  { name: '360×640', width: 360, height: 640, keyboard: 300 },
];

/** Where the focused field is, against what the visual viewport shows. */
function focusedField(page: Page) {
  return page.evaluate(() => {
    const field = document.activeElement;
    const view = window.visualViewport;
    if (!(field instanceof HTMLElement) || !view) return null;
    const box = field.getBoundingClientRect();
    return {
      tag: field.tagName,
      top: box.top,
      bottom: box.bottom,
      viewTop: view.offsetTop,
      viewBottom: view.offsetTop + view.height,
    };
  });
}

/** Focuses `field` at full height, then opens the keyboard: the viewport loses its bottom part. */
async function typeWithKeyboard(page: Page, phone: (typeof PHONES)[number], field: Locator): Promise<void> {
  await page.setViewportSize({ width: phone.width, height: phone.height });
  await field.click();
  await page.setViewportSize({ width: phone.width, height: phone.height - phone.keyboard });
  await expect
    .poll(async () => {
      const at = await focusedField(page);
      return at !== null && /^(INPUT|TEXTAREA)$/.test(at.tag) && at.top >= at.viewTop && at.bottom <= at.viewBottom;
    })
    .toBe(true);
  // Still the field typed into.
  await page.keyboard.type('青屿');
  await expect(field).toHaveValue(/青屿$/);
}

for (const phone of PHONES) {
  test(`${phone.name}: the login fields stay above the keyboard`, async ({ page, service }) => {
    await page.goto(service.url);
    for (const name of ['账号', '密码']) {
      await typeWithKeyboard(page, phone, page.getByRole('textbox', { name }));
    }
    await keepScreenshot(page, `keyboard-login-${phone.width}`);
    await expectAccessible(page, `keyboard-login-${phone.width}`);
  });

  test(`${phone.name}: the creation screen's prompt stays above the keyboard, also with the form scrolled`, async ({
    page,
    service,
  }) => {
    await signIn(page, service);
    const prompt = page.getByRole('textbox', { name: '描述画面' });
    await typeWithKeyboard(page, phone, prompt);
    // Scrolled down to the button with the keyboard open, the field is brought back when typed in again.
    await page.getByRole('button', { name: '开始生成' }).scrollIntoViewIfNeeded();
    await typeWithKeyboard(page, phone, prompt);
    await keepScreenshot(page, `keyboard-create-${phone.width}`);
    await expectAccessible(page, `keyboard-create-${phone.width}`);
  });
}
