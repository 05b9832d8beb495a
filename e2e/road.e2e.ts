// The road of one picture in Chromium: create, follow, open, save, remake, delete.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { chooseCardList, expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { writePictures } from './support/pictures';

/**
 * The prompt serves as more than form input: it is placed unescaped in the card's pattern, looked
 * for in the picture's Description text, and spelled out again in the expected download name.
 * Changing it means changing that file name pattern as well, and keeping it free of regular
 * expression characters.
 */
const PROMPT = '海边的灯塔与三只海鸥';

/**
 * Expects the create screen to be in front. It returns once the submission is confirmed, not when
 * the picture is done, so the caller can still see the job queued.
 */
async function submitMix(page: Page): Promise<void> {
  const files = await writePictures();
  await page.getByText('多图合成', { exact: true }).click();
  // The wait is started before the click and awaited after it; a listener added later could miss
  // the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 2~3 张参考图' }).click();
  await (await chooser).setFiles(files);
  // Holds the submission back until all three references are counted.
  await expect(page.getByText('3/3')).toBeVisible();
  await page.getByRole('textbox', { name: '描述画面' }).fill(PROMPT);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible();
}

/** Hidden screens stay in the page (tabs are kept alive), so only what is shown counts. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Matches the prompt plus a full-width comma at the start of the label. The job's state is part of
 * the same label, so one locator follows the card from 排队中 to 已完成 or 失败.
 */
const card = (page: Page) => page.getByLabel(new RegExp(`^${PROMPT}，`));

// One work is carried through the whole test, so each step relies on the state the previous one
// left.
test('a mix job goes from queued to finished, opens, saves, remakes and is deleted', async ({ page, service }) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  await chooseCardList(page);
  await submitMix(page);

  await expect(card(page)).toHaveAccessibleName(/排队中/);
  const waiting = page.getByText('正在生成，稍等一下…');
  await expect(waiting).toBeVisible();
  // The moving bar's line must stay above the card's buttons.
  const line = await waiting.boundingBox();
  const again = await page.getByRole('button', { name: '照这个再画一张' }).boundingBox();
  // A box measures from its top edge: a line at y 300 that is 20 high ends at 320, so the button
  // must start at 320 or lower.
  expect(line!.y + line!.height).toBeLessThanOrEqual(again!.y);
  // Polling every 5 seconds brings the finished state.
  await expect(card(page)).toHaveAccessibleName(/已完成/, { timeout: 30_000 });
  await keepScreenshot(page, 'works');
  await expectAccessible(page, 'road-works-finished');
  // Icon buttons name themselves in a tooltip on hover.
  await page.getByRole('button', { name: '刷新进度' }).hover();
  await expect(page.getByText('刷新进度', { exact: true })).toBeVisible();
  await keepScreenshot(page, 'works-tooltip');
  // Moving the pointer to the corner ends the hover, so the tooltip is not left over the next
  // step.
  await page.mouse.move(0, 0);

  await page.getByRole('button', { name: '复看' }).click();
  await expect(page.getByText('当时的描述')).toBeVisible();
  const picture = page.getByRole('img', { name: '成图' });
  await expect(picture).toBeVisible();
  // An image element can be visible before its data has loaded, when its natural width is still 0.
  // The label may sit on a wrapper or on the image itself, hence the fallback to the element.
  await expect
    .poll(() => picture.evaluate((el) => (el.querySelector('img') ?? (el as HTMLImageElement)).naturalWidth ?? 0))
    .toBeGreaterThan(0);
  await expect(shown(page, '多图合成')).toBeVisible();
  await expect(shown(page, '3 张')).toBeVisible();
  await keepScreenshot(page, 'result');
  await expectAccessible(page, 'road-result');
  await page.getByRole('button', { name: '我的作品', exact: true }).hover();
  await expect(page.getByText('我的作品', { exact: true }).filter({ visible: true })).toBeVisible();
  await keepScreenshot(page, 'result-tooltip');
  await page.mouse.move(0, 0);

  // The first read of the address is refused as expired: the saver signs a fresh one.
  await service.control('next-read', { status: 403 });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到系统相册' }).click();
  const saved = await download;
  // After the prompt come eight digits, a hyphen and six digits.
  expect(saved.suggestedFilename()).toMatch(/^青屿绘图_海边的灯塔与三只海鸥_\d{8}-\d{6}\.png$/);
  const bytes = fs.readFileSync(await saved.path());
  // These are the first four bytes of the PNG signature, so the content is checked as well as the
  // extension.
  expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  // The download carries what the picture was made from, for the photo app that opens it.
  expect((await sharp(bytes).metadata()).comments).toEqual(
    expect.arrayContaining([
      { keyword: 'Description', text: PROMPT },
      { keyword: 'Software', text: '青屿绘图（多图合成）' },
    ]),
  );
  await expect(page.getByText('已下载到本机')).toBeVisible();

  await page.getByRole('button', { name: '再做一次' }).click();
  await expect(page.getByRole('textbox', { name: '描述画面' })).toHaveValue(PROMPT);
  await expect(shown(page, '参考图 3（已上传）')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

  await expect(page.getByRole('button', { name: '复看' })).toBeEnabled();
  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '删除这条记录' }).click();
  await expect(page.getByText('删除这条作品？')).toBeVisible();
  // Names match by substring unless exact is set, and other delete controls contain the same word.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  // The deleted work was the only one submitted here, so the list falls back to its empty text.
  await expect(shown(page, '还没有作品')).toBeVisible();
});

test('a failed job shows its error and offers to try again', async ({ page, service }) => {
  test.setTimeout(60_000);
  // Set before anything is submitted, so the job created below is the one that fails.
  await service.control('fail-next-job', { error: '画面含有不允许的内容' });
  await signIn(page, service);
  await chooseCardList(page);
  await page.getByRole('textbox', { name: '描述画面' }).fill(PROMPT);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(card(page)).toHaveAccessibleName(/失败/, { timeout: 30_000 });
  await expect(page.getByText('画面含有不允许的内容')).toBeVisible();
  await expectAccessible(page, 'road-works-failed');
  await page.getByRole('button', { name: '换个说法再试' }).click();
  await expect(page.getByRole('textbox', { name: '描述画面' })).toHaveValue(PROMPT);
});
