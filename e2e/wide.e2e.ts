// Wide windows: a centred column for forms and texts, the picture beside its details, the tabs
// as a rail at the left. Its screenshots land in e2e/artifacts/ with the others'; the README's copies in
// docs/ are refreshed from there by hand, so a test run never changes tracked files.
import type { Page } from '@playwright/test';
import { expect, keepScreenshot, showCardList, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { finishedWork } from './support/service_works';

/** The works tab opens on its grid; these walks go through the card list's "复看". */
async function cardList(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: /^(列表视图|网格视图)$/ })).toBeVisible();
  if (await page.getByRole('button', { name: '列表视图' }).isVisible()) await showCardList(page);
}

const PROMPT = '晨雾里的青色山峦与一叶小舟';

test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });

const box = async (page: Page, testIdOrRole: ReturnType<Page['getByRole']>) => (await testIdOrRole.boundingBox())!;

test('at 1280 × 800 the form is a centred column, the tabs a rail, the result picture beside its details', async ({
  page,
  service,
}) => {
  await finishedWork(service, PROMPT);
  await signIn(page, service);

  // The tabs at the left, the form in a centred column of at most 640.
  const rail = await box(page, page.getByRole('tablist'));
  expect(rail.x).toBe(0);
  expect(rail.width).toBeLessThan(120);
  expect(rail.height).toBeGreaterThan(700);
  const submit = await box(page, page.getByRole('button', { name: '开始生成' }));
  expect(submit.width).toBeLessThanOrEqual(640);
  const bodyCentre = rail.width + (1280 - rail.width) / 2;
  expect(Math.abs(submit.x + submit.width / 2 - bodyCentre)).toBeLessThan(2);
  await keepScreenshot(page, 'wide-create');
  await expectAccessible(page, 'wide-create');

  // Beside the rail a field's list still opens off its own field (above it here), its left edge in line.
  await page.getByRole('button', { name: '高级：尺寸与比例' }).click();
  const sizeField = page.getByRole('button', { name: '尺寸 1K' });
  await sizeField.click();
  const sizes = page.getByRole('menu', { name: '尺寸' });
  await expect(sizes).toBeVisible();
  await expect.poll(() => sizes.evaluate((m) => getComputedStyle(m.parentElement!).opacity)).toBe('1');
  const field = await box(page, sizeField);
  const list = await box(page, sizes);
  // (The field's button sits inside its 1 px outline.)
  expect(Math.abs(list.x - field.x)).toBeLessThanOrEqual(1);
  expect(list.y >= field.y + field.height || list.y + list.height <= field.y).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sizes).toHaveCount(0);

  await page.getByRole('tab', { name: '我的作品' }).click();
  await cardList(page);
  await page.getByRole('button', { name: '复看' }).click();
  const picture = page.getByRole('img', { name: '成图' });
  await expect(picture).toBeVisible();
  const natural = await picture.evaluate((el) => {
    const img = el.querySelector('img') ?? (el as HTMLImageElement);
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
  expect(natural.width).toBeGreaterThan(0);
  await expect.poll(async () => (await box(page, picture)).height).toBeGreaterThan(300);
  const shown = await box(page, picture);
  const save = await box(page, page.getByRole('button', { name: '保存到系统相册' }));
  // Fitted to the window's height, never enlarged, with the details and actions beside it, in view.
  expect(shown.y + shown.height).toBeLessThanOrEqual(800);
  expect(shown.width).toBeLessThanOrEqual(natural.width);
  expect(save.x).toBeGreaterThanOrEqual(shown.x + shown.width);
  expect(save.y + save.height).toBeLessThanOrEqual(800);
  await keepScreenshot(page, 'wide-result');
  await expectAccessible(page, 'wide-result');
});

test('between 720 and 1024 the result screen is one centred column; the tabs stay at the bottom', async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 900, height: 800 });
  await finishedWork(service, PROMPT);
  await signIn(page, service);
  const tabs = await box(page, page.getByRole('tablist'));
  expect(tabs.y + tabs.height).toBe(800);
  await page.getByRole('tab', { name: '我的作品' }).click();
  await cardList(page);
  await page.getByRole('button', { name: '复看' }).click();
  const save = await box(page, page.getByRole('button', { name: '保存到系统相册' }));
  expect(save.width).toBeLessThanOrEqual(640);
  expect(Math.abs(save.x + save.width / 2 - 450)).toBeLessThan(2);
});

test('at 1280 × 800 an empty works tab keeps "去画一张" to a centred column, not a bar across the window', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await page.getByRole('tab', { name: '我的作品' }).click();
  await expect(page.getByText('还没有作品', { exact: true })).toBeVisible();
  const rail = await box(page, page.getByRole('tablist'));
  const go = await box(page, page.getByRole('button', { name: '去画一张' }));
  expect(go.width).toBeLessThanOrEqual(400);
  expect(Math.abs(go.x + go.width / 2 - (rail.width + (1280 - rail.width) / 2))).toBeLessThan(2);
  await keepScreenshot(page, 'wide-works-empty');
});
