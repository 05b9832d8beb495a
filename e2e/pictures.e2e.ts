// Pictures first, in Chromium: thumbnails on finished cards, the full-screen viewer and its zoom,
// "重新加载" on a result picture that failed to load, previews on the reference chips, sharing.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { chooseCardList, expect, keepScreenshot, showCardList, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { naturalWidth, writePictures } from './support/pictures';
import { finishedWorks } from './support/service_works';

/**
 * The counts of thumbnails and signing requests below are compared with this list's length, and
 * the second test takes only its first entry, whose text must then appear in the downloaded file's
 * name.
 */
const PROMPTS = ['海边的灯塔', '雪山下的木屋', '霓虹雨夜的街角', '麦田与风车'];

/**
 * The visibility filter drops matches that are in the document but not on display, so a hidden
 * copy of the same text cannot satisfy a check or make the locator ambiguous.
 */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** The works tab as its card list, whose cards carry the small thumbnails. */
async function showWorks(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的作品' }).click();
  // Once the account's choice is read, the control names the other view.
  await expect(page.getByRole('button', { name: /^(列表视图|网格视图)$/ })).toBeVisible();
  // isVisible answers at once without waiting, so the wait above has to come first. Asked before
  // the control is drawn, it would say no and the switch to the card list would be skipped.
  if (await page.getByRole('button', { name: '列表视图' }).isVisible()) await showCardList(page);
  await expect(page.getByRole('button', { name: '复看' }).first()).toBeVisible();
}

test('finished cards show their pictures; a thumbnail opens the viewer, which zooms with the wheel and a double click and closes when pulled down', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  // The works are finished before signing in, so the list already holds them when the page first
  // asks for it.
  await finishedWorks(service, PROMPTS, '4:3');
  const signs: string[] = [];
  // The listener goes on before sign-in so that no signing request is missed. It stays with the
  // page through the reload, so the array keeps a running total for the whole test.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/play/sign')) signs.push(r.url());
  });
  await signIn(page, service);
  await showWorks(page);

  // A locator is looked up afresh at each use, so this one still works after the reload and after
  // the viewer has closed.
  const thumbnails = page.getByRole('button', { name: '查看大图' }).filter({ visible: true });
  await expect(thumbnails).toHaveCount(PROMPTS.length);
  // An image that has not loaded has a natural width of 0, so this waits for the picture itself
  // and not merely for the button around it.
  for (const thumbnail of await thumbnails.all()) await expect.poll(() => naturalWidth(thumbnail)).toBeGreaterThan(0);
  // One signing per card on screen, each asking for the small copy.
  expect(signs).toHaveLength(PROMPTS.length);
  const sources = await page
    .locator('[data-testid="work-thumbnail"] img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  for (const src of sources) expect(src).toMatch(/&thumb=256$/);
  await keepScreenshot(page, 'pictures-works-thumbnails');
  await expectAccessible(page, 'pictures-works-thumbnails');

  // A reload of the page signs nothing new: the addresses were kept.
  await page.reload();
  await showWorks(page);
  for (const thumbnail of await thumbnails.all()) await expect.poll(() => naturalWidth(thumbnail)).toBeGreaterThan(0);
  // The total is never reset: four signings before the reload must still be four after it. A
  // single card signing again would make it five.
  expect(signs).toHaveLength(PROMPTS.length);

  await thumbnails.first().click();
  const viewer = page.getByTestId('picture-viewer');
  await expect(viewer).toBeVisible();
  const picture = page.getByTestId('viewer-picture');
  await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  // The full picture, from the address the thumbnail was signed with.
  expect(await picture.evaluate((el) => (el.querySelector('img') ?? (el as HTMLImageElement)).src)).not.toContain(
    'thumb=',
  );
  // Opening the viewer must not have added a request either, so the total is still four.
  expect(signs).toHaveLength(PROMPTS.length);
  await keepScreenshot(page, 'pictures-viewer');
  await expectAccessible(page, 'pictures-viewer');

  // Measured while the picture is still fitted. The centre of this box serves as the mouse
  // position for the zoom, the drag and the double clicks, and its width is the baseline they are
  // compared with.
  const box = (await picture.boundingBox())!;
  const width = box.width;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A negative vertical delta is a wheel turned upwards, which has to zoom in. The width is polled
  // afterwards because the page may still be catching up with the wheel events.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -200);
  await expect.poll(async () => (await picture.boundingBox())!.width).toBeGreaterThan(width * 2);
  await keepScreenshot(page, 'pictures-viewer-zoomed');
  await expectAccessible(page, 'pictures-viewer-zoomed');

  // Dragging pans the zoomed picture.
  const before = (await picture.boundingBox())!;
  await page.mouse.down();
  // The mouse travels 80 to the right in eight steps, so the page sees a drag and not one jump.
  // The check asks for a shift of more than 20 from the position measured after zooming.
  await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 40, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await picture.boundingBox())!.x).toBeGreaterThan(before.x + 20);

  // A double click goes back to the fitted picture, another zooms in.
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  // Bounding boxes can be fractional, so both widths are rounded before they are compared.
  await expect.poll(async () => Math.round((await picture.boundingBox())!.width)).toBe(Math.round(width));
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => (await picture.boundingBox())!.width).toBeGreaterThan(width * 2);

  await page.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();
  await expect(page.getByRole('heading', { name: '我的作品' })).toBeVisible();

  // Pulled down with the mouse, the fitted picture closes the viewer.
  await thumbnails.first().click();
  // The viewer was last closed while zoomed. The pull below only closes it if it opens fitted
  // again, since dragging a zoomed picture pans it.
  await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  await page.mouse.move(195, 422);
  await page.mouse.down();
  // Straight down by 278 (from 422 to 700) with x unchanged, in steps so that the page can follow
  // the pull.
  await page.mouse.move(195, 700, { steps: 10 });
  await page.mouse.up();
  await expect(viewer).toBeHidden();
  await expect(page.getByRole('heading', { name: '我的作品' })).toBeVisible();
});

test('a result picture that fails to load offers "重新加载", which signs a fresh address; "分享" downloads where the browser has no sheet', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  // One work only, so that the button "复看" is unique on the page; a click on a locator that
  // matches several elements is an error in Playwright.
  await finishedWorks(service, PROMPTS.slice(0, 1), '4:3');
  await signIn(page, service);
  await showWorks(page);

  // The next read of a full picture is refused, as an address that has died would be.
  await service.control('next-read', { status: 403, target: 'picture' });
  await page.getByRole('button', { name: '复看' }).click();
  const failure = page.getByText('成图加载失败，回「我的作品」点复看会重新签一张');
  await expect(failure).toBeVisible();
  await keepScreenshot(page, 'pictures-result-failed');
  await expectAccessible(page, 'pictures-result-failed');

  // The refusal covered a single read and is used up by now, so this second attempt gets the
  // picture.
  await page.getByRole('button', { name: '重新加载' }).click();
  const picture = page.getByTestId('result-picture');
  await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  await expect(failure).toBeHidden();
  await keepScreenshot(page, 'pictures-result-reloaded');
  await expectAccessible(page, 'pictures-result-reloaded');

  // The picture opens full screen; the viewer closes and the result screen is as it was.
  await page.getByRole('button', { name: '查看大图' }).click();
  await expect(page.getByTestId('picture-viewer')).toBeVisible();
  await expect.poll(() => naturalWidth(page.getByTestId('viewer-picture'))).toBeGreaterThan(0);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(shown(page, '当时的描述')).toBeVisible();

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '分享' }).click();
  const shared = await download;
  // Eight digits, a hyphen and six digits follow the work's description, as in
  // 青屿绘图_海边的灯塔_20250102-093005.png.
  expect(shared.suggestedFilename()).toMatch(/^青屿绘图_海边的灯塔_\d{8}-\d{6}\.png$/);
  // These four bytes open every PNG file, so an error text saved under the picture's name would
  // fail here.
  expect([...fs.readFileSync(await shared.path()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  await expect(page.getByText('已下载到本机')).toBeVisible();
});

test('reference chips show their pictures: picked files at once, a seeded form through signed addresses', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  await page.getByText('多图合成', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 2~3 张参考图' }).click();
  await (await chooser).setFiles(await writePictures());
  await expect(page.getByText('3/3')).toBeVisible();
  const previews = page.getByTestId('ref-preview').filter({ visible: true });
  await expect(previews).toHaveCount(3);
  for (const preview of await previews.all()) await expect.poll(() => naturalWidth(preview)).toBeGreaterThan(0);
  await expect(shown(page, 'sea.png')).toBeVisible();
  await keepScreenshot(page, 'pictures-form-previews');
  await expectAccessible(page, 'pictures-form-previews');

  await chooseCardList(page);
  await page.getByRole('textbox', { name: '描述画面' }).fill('三张拼成一幅海边全景');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible();
  // The longer limit leaves time for the job to run to its end, not just to be submitted.
  await expect(page.getByRole('button', { name: '复看' })).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: '再做一次' }).click();
  // The picked files were labelled by file name and the seeded ones are labelled as uploaded.
  // Waiting for the third such label makes sure the previews checked next belong to the seeded
  // form, since both forms use the same test id.
  await expect(shown(page, '参考图 3（已上传）')).toBeVisible();
  const seeded = page.getByTestId('ref-preview').filter({ visible: true });
  await expect(seeded).toHaveCount(3);
  for (const preview of await seeded.all()) await expect.poll(() => naturalWidth(preview)).toBeGreaterThan(0);
  // The pattern wants a stored reference with an expiry, a signature and the small-copy parameter
  // last. A local blob address, as a freshly picked file could have, would not match.
  for (const src of await seeded.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
    expect(src).toMatch(/\/storage\/ref_\w+\.\w+\?expires=\d+&sig=[\w-]+&thumb=256$/);
  }
  await keepScreenshot(page, 'pictures-seeded-previews');
  await expectAccessible(page, 'pictures-seeded-previews');
});
