// The works tab as a gallery, in Chromium: the grid and its tiles, a picture appearing the moment
// its job is done, "重新提交", and the card list as the other view.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test, type Service } from './support/app';
import { expectAccessible } from './support/axe';
import { writePictures } from './support/pictures';
import { serviceApi as api } from './support/service_works';

/**
 * A session of the test's own, apart from the page's, so works can be made and listed without
 * going through the screen.
 */
async function demoToken(service: Service): Promise<string> {
  return String((await api(service, '/api/login', { username: DEMO.user, password: DEMO.password })).token);
}

/** The width the browser decoded the picture at: above 0 once it has loaded. */
const naturalWidth = (picture: Locator) =>
  picture.evaluate((el) => (el instanceof HTMLImageElement ? el : el.querySelector('img'))?.naturalWidth ?? 0);

async function showWorks(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的作品' }).click();
  await expect(page.getByRole('heading', { name: '我的作品' })).toBeVisible();
}

test('a job the service finishes while the works tab is shown shows its picture without leaving the tab', async ({
  page,
  service,
}) => {
  // Makes room for the 8 s render and the wait of up to 30 s further down, on top of signing in.
  test.setTimeout(60_000);
  const token = await demoToken(service);
  // Rendered while the works tab is on screen: it is shown pending first.
  await service.control('render-delay', { ms: 8_000 });
  // Sent after the delay is set, so the delay applies to this job. Signing in and reaching the tab
  // must fit into those 8 s, or the pending tile would be missed.
  await api(
    service,
    '/api/draw',
    { mode: 't2i', prompt: '海边的灯塔', size: '1K', ratio: '1:1', title: '海边的灯塔' },
    token,
  );
  await signIn(page, service);
  await showWorks(page);
  await expect(page.getByLabel(/^海边的灯塔，排队中，/)).toBeVisible();

  // Nothing is pressed or reloaded between the two labels, so the page itself has to learn that
  // the job is done.
  await expect(page.getByLabel(/^海边的灯塔，已完成，/)).toBeVisible({ timeout: 30_000 });
  const pictures = page.locator('[data-testid="tile-picture"] img');
  await expect(pictures).toHaveCount(1);
  for (const picture of await pictures.all()) await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
});

/** Every tile's picture decoded and faded in, for a screenshot. */
async function picturesSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator('[data-testid="tile-picture"] img').evaluateAll((imgs) =>
        imgs.every((img) => {
          // Opacity set on a parent also fades the picture inside it, so the whole chain up to the
          // root must be at 1. With no pictures in the grid, every() is true at once; call this
          // when they are already there.
          for (let el: Element | null = img; el !== null; el = el.parentElement) {
            if (getComputedStyle(el).opacity !== '1') return false;
          }
          return (img as HTMLImageElement).naturalWidth > 0;
        }),
      ),
    )
    .toBe(true);
}

/** The demo account's kept choice of view, as the page's private storage holds it. */
function storedLayout(page: Page): Promise<string> {
  // A missing folder or file gives an empty string instead of an error, so a caller can poll until
  // the choice has been written.
  return page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return await (await (await documents.getFileHandle('works-layout-demo.json')).getFile()).text();
    } catch {
      return '';
    }
  });
}

/** Finished works first, then one that fails, then one that stays pending in the 16:9 shape. */
async function mixedWorks(service: Service, token: string): Promise<void> {
  // The title repeats the prompt, because the tests find a tile by the title at the start of its
  // label.
  const draw = (prompt: string, ratio = '1:1') =>
    api(service, '/api/draw', { mode: 't2i', prompt, size: '1K', ratio, images: [], title: prompt }, token);
  // Awaited one by one, so the works are made in the order of the array, which fixes their order
  // in the grid.
  for (const prompt of FINISHED) await draw(prompt);
  // All six must be done before the next step: the failure is meant for the next job, and one
  // still waiting here could take it.
  await until(service, token, (works) => works.filter((w) => w.status === 'succeeded').length === FINISHED.length);
  await service.control('fail-next-job', { error: '模型繁忙，请稍后再试' });
  await draw('会失败的一张');
  // The failed job has to be settled before the delay is raised, otherwise it might be kept
  // pending as well.
  await until(service, token, (works) => works.some((w) => w.status === 'failed'));
  // 2 ** 31 - 1 = 2,147,483,647 ms is about 24.8 days, the longest delay a JavaScript timer
  // accepts, so the job sent next stays pending for the whole test.
  await service.control('render-delay', { ms: 2 ** 31 - 1 });
  await draw('还在画的宽幅', '16:9');
}

/**
 * Asks for the account's works again and again until the given condition holds, and fails after 30
 * s. The condition sees the whole list, so it can count works or look for one.
 */
async function until(service: Service, token: string, done: (works: { status: string }[]) => boolean): Promise<void> {
  await expect
    .poll(async () => done((await api(service, '/api/works', undefined, token)).works as { status: string }[]), {
      timeout: 30_000,
    })
    .toBe(true);
}

/**
 * Oldest first, while the grid shows the newest first: "月下的港口" leads the finished tiles and
 * "海边的灯塔" closes them. The functions above may use it although it stands below them, as they run
 * after the module has loaded.
 */
const FINISHED = ['海边的灯塔', '雪山下的木屋', '霓虹雨夜的街角', '麦田与风车', '林间小屋', '月下的港口'];

test('the works tab opens on a grid: pictures, a pending tile in its shape, a failed one with "重新提交"; the list is the other view', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const token = await demoToken(service);
  await mixedWorks(service, token);
  const signs: string[] = [];
  // Listening starts before signing in, so the count includes signings made while the tab first
  // loads.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/play/sign')) signs.push(r.url());
  });
  await signIn(page, service);
  await showWorks(page);

  // The last row stands below the filter bar's fold: each picture is signed once its tile is seen.
  const pictures = page.getByTestId('tile-picture');
  // Scrolls to the oldest finished tile so that its picture is requested, then back up to the
  // newest work. Without this the count of six might not be reached.
  await page.getByLabel(/^海边的灯塔，已完成，/).scrollIntoViewIfNeeded();
  await expect(pictures).toHaveCount(FINISHED.length);
  await page.getByLabel(/^还在画的宽幅，排队中，/).scrollIntoViewIfNeeded();
  for (const picture of await pictures.all()) await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  // The grid must load the small version of each picture; the pattern requires the thumb parameter
  // at the very end of the address.
  for (const src of await page
    .locator('[data-testid="tile-picture"] img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
    expect(src).toMatch(/&thumb=256$/);
  }
  // Six pictures, six signings: scrolling away and back signed none a second time, and the failed
  // and pending works asked for none.
  expect(signs).toHaveLength(FINISHED.length);
  // Two columns on the phone: the first two tiles side by side, square.
  const first = (await page.getByRole('button', { name: /^月下的港口，已完成，/ }).boundingBox())!;
  const second = (await page.getByRole('button', { name: /^林间小屋，已完成，/ }).boundingBox())!;
  // Rounded, since layout can give fractions of a pixel that would make a square tile look
  // unequal.
  expect(Math.round(first.width)).toBe(Math.round(first.height));
  expect(first.width).toBeGreaterThan(160);
  expect(second.x).toBeGreaterThan(first.x + first.width);
  const pending = (await page.getByLabel(/^还在画的宽幅，排队中，/).boundingBox())!;
  // 16:9 is about 1.78 and a square is 1, so 1.4 tells the two shapes apart with room for the
  // tile's own layout.
  expect(pending.width / pending.height).toBeGreaterThan(1.4);
  await expect(page.getByText(/^已等待 \d+:\d\d$/)).toBeVisible();
  await expect(page.getByText('模型繁忙，请稍后再试')).toBeVisible();
  await keepScreenshot(page, 'gallery-grid');
  await expectAccessible(page, 'gallery-grid');

  // A wide window holds more columns.
  await page.setViewportSize({ width: 1280, height: 800 });
  await picturesSettled(page);
  // Counts the columns as the tiles whose top edge equals the smallest one. Polled, because the
  // grid may still be laying itself out after the resize.
  await expect
    .poll(async () => {
      const boxes = await page
        .getByTestId('work-tile')
        .evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().top)));
      return boxes.filter((top) => top === Math.min(...boxes)).length;
    })
    .toBe(6);
  await keepScreenshot(page, 'gallery-grid-1280');
  await expectAccessible(page, 'gallery-grid-1280');
  await page.setViewportSize({ width: 390, height: 844 });

  // "重新提交": the same job again; the failed tile leaves once the new one is taken.
  await page.getByRole('button', { name: '重新提交' }).click();
  await expect(page.getByText('已重新提交')).toBeVisible();
  await expect(page.getByText('模型繁忙，请稍后再试')).toBeHidden();
  // The resubmitted job joins the wide one that was already waiting. The long render delay is
  // still in force, so neither leaves this state during the check.
  await expect(page.getByText('排队中').filter({ visible: true })).toHaveCount(2);

  // The card list is the other view, kept for this account across a reload.
  await page.getByRole('button', { name: '列表视图' }).click();
  await expect(page.getByRole('button', { name: '复看' }).first()).toBeVisible();
  // Waits for the choice to be on disk; a reload before that could lose it, and the check after
  // the reload would fail for the wrong reason.
  await expect.poll(() => storedLayout(page)).toBe('{"layout":"list"}');
  await page.reload();
  await showWorks(page);
  await expect(page.getByRole('button', { name: '复看' }).first()).toBeVisible();
  await expect(page.getByTestId('work-tile')).toHaveCount(0);
  await page.getByRole('button', { name: '网格视图' }).click();
  await expect(page.getByTestId('work-tile').first()).toBeVisible();

  // A tap on a tile opens its picture full screen.
  await page.getByRole('button', { name: /^海边的灯塔，已完成，/ }).click();
  await expect(page.getByTestId('picture-viewer')).toBeVisible();
  await expect.poll(() => naturalWidth(page.getByTestId('viewer-picture'))).toBeGreaterThan(0);
});

/** The storage key of the picture the viewer shows. */
const viewerKey = (page: Page) =>
  page
    .getByTestId('viewer-picture')
    .evaluate((el) => new URL((el.querySelector('img') ?? (el as HTMLImageElement)).src).pathname);

test('the viewer moves through the finished works with the keys, a swipe and its side buttons; its bar saves, tells and deletes', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  const token = await demoToken(service);
  // Four works are enough for a neighbour on both sides of the one opened. Size, ratio and the
  // empty image list come back as "2K", "4:3" and "0 张" in the info panel.
  for (const prompt of FINISHED.slice(0, 4)) {
    await api(
      service,
      '/api/draw',
      { mode: 't2i', prompt, size: '2K', ratio: '4:3', images: [], title: prompt },
      token,
    );
  }
  await until(service, token, (works) => works.filter((w) => w.status === 'succeeded').length === 4);
  await signIn(page, service);
  await showWorks(page);
  // Newest first: 麦田与风车, 霓虹雨夜的街角, 雪山下的木屋, 海边的灯塔.
  await page.getByRole('button', { name: /^霓虹雨夜的街角，已完成，/ }).click();
  const picture = page.getByTestId('viewer-picture');
  await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  // The first entry is the opened picture, the second will be the one after it. Later steps
  // compare with these, by path alone, so a different query string on the same picture does not
  // matter.
  const keys: string[] = [await viewerKey(page)];
  await expect(page.getByTestId('viewer-bar')).toBeVisible();
  for (const name of ['保存到系统相册', '分享', '删除', '信息', '上一张', '下一张']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await keepScreenshot(page, 'gallery-viewer');
  await expectAccessible(page, 'gallery-viewer');

  // The arrow keys, then a swipe to the left, then the side button back.
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => viewerKey(page)).not.toBe(keys[0]);
  keys.push(await viewerKey(page));
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => viewerKey(page)).toBe(keys[0]);
  // A drag of 180 px to the left with just 5 px of drift downwards, in six steps so the page sees
  // movement and not a jump. It must lead to the same picture as the right arrow key.
  await page.mouse.move(300, 400);
  await page.mouse.down();
  await page.mouse.move(120, 405, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => viewerKey(page)).toBe(keys[1]);
  await page.getByRole('button', { name: '上一张' }).click();
  await expect.poll(() => viewerKey(page)).toBe(keys[0]);

  // "信息": what it was made from.
  await page.getByRole('button', { name: '信息' }).click();
  const info = page.getByTestId('viewer-info');
  await expect(info.getByText('霓虹雨夜的街角', { exact: true })).toBeVisible();
  for (const text of ['一句话生图', '2K', '4:3', '0 张'])
    await expect(info.getByText(text, { exact: true })).toBeVisible();
  await keepScreenshot(page, 'gallery-viewer-info');
  await expectAccessible(page, 'gallery-viewer-info');

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  await keepScreenshot(page, 'gallery-viewer-1280');
  await expectAccessible(page, 'gallery-viewer-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: '复制描述' }).click();
  await expect(page.getByText('描述已复制')).toBeVisible();

  // "保存到系统相册" downloads in a browser.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到系统相册' }).click();
  // The beginning of the name is fixed to the work's title; what follows the last underscore is
  // left open.
  expect((await download).suggestedFilename()).toMatch(/^青屿绘图_霓虹雨夜的街角_/);

  // "删除" asks; the next picture takes the deleted one's place, and the grid no longer has it.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  // The button is looked up inside the dialog, since the viewer's bar has one with the same name.
  const dialog = page.getByRole('dialog', { name: '删除这条作品？' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('已删除')).toBeVisible();
  // The picture that was next takes over, so the viewer stays open on "雪山下的木屋" instead of falling
  // back to the grid.
  await expect.poll(() => viewerKey(page)).toBe(keys[1]);
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('button', { name: /^雪山下的木屋，已完成，/ })).toBeVisible();
  // The pattern leaves out the status, so the deleted work may not linger in the grid in any
  // state.
  await expect(page.getByRole('button', { name: /^霓虹雨夜的街角，/ })).toHaveCount(0);
});

test('a changed picture: 信息 shows it beside its reference, and 对比 splits them by a divider that follows the pointer', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signIn(page, service);
  await page.getByText('一句话改图', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择要修改的图片' }).click();
  // This mode takes a single picture, so just the first of the files is handed over.
  await (await chooser).setFiles((await writePictures()).slice(0, 1));
  await page.getByRole('textbox', { name: '描述画面' }).fill('改成雪后的海边');
  await page.getByRole('button', { name: '开始生成' }).click();
  // Finding the tile without switching tabs relies on the submission landing on the works tab. The
  // wait covers the upload and the render.
  const tile = page.getByRole('button', { name: /^改成雪后的海边，已完成，/ });
  await expect(tile).toBeVisible({ timeout: 30_000 });
  await tile.click();
  await expect.poll(() => naturalWidth(page.getByTestId('viewer-picture'))).toBeGreaterThan(0);
  await page.getByRole('button', { name: '信息' }).click();
  const pair = page.getByTestId('info-pair');
  // Both sides of the pair carry the same test id, the reference and the result alike, hence two.
  await expect(pair.getByTestId('info-reference')).toHaveCount(2);
  for (const side of await pair.getByTestId('info-reference').all())
    await expect.poll(() => naturalWidth(side)).toBeGreaterThan(0);
  await keepScreenshot(page, 'gallery-viewer-changed-info');
  await expectAccessible(page, 'gallery-viewer-changed-info');

  await page.getByRole('button', { name: '对比' }).click();
  const stage = page.getByTestId('compare-stage');
  for (const picture of [page.getByTestId('compare-result'), page.getByTestId('compare-reference')]) {
    await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
  }
  // Measured once; the drag and the expected widths below are all worked out from this box.
  const box = (await stage.boundingBox())!;
  const side = page.getByTestId('compare-reference-side');
  // The divider starts in the middle. Polled until the layout has settled, because the drag has to
  // begin exactly on it.
  await expect.poll(async () => Math.round((await side.boundingBox())!.width)).toBe(Math.round(box.width / 2));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  // The pointer goes to 80% of the width, and more than 70% is asked for, which leaves some slack.
  // On a stage 400 px wide, that is a drag to 320 and a check against 280.
  await expect.poll(async () => (await side.boundingBox())!.width).toBeGreaterThan(box.width * 0.7);
  await keepScreenshot(page, 'gallery-compare');
  await expectAccessible(page, 'gallery-compare');
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, 'gallery-compare-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: '关闭对比' }).click();
  // Closing the comparison must lead back to the viewer, whose bar is visible again, and not all
  // the way out to the grid.
  await expect(page.getByTestId('compare-view')).toBeHidden();
  await expect(page.getByTestId('viewer-bar')).toBeVisible();
});
