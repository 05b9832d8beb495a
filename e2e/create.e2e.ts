// The creation tab in Chromium: picking pictures through the browser's file input,
// uploading them through signed addresses, submitting the job and landing on the works tab.

import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test, type Service } from './support/app';
import { expectAccessible } from './support/axe';
import { writePictures } from './support/pictures';

const ACCESS_KEY = 'qingyu-dev-key';
/**
 * The tests wait for this notice before they ask the service for its works, so the list is read
 * after the job has been accepted.
 */
const SUBMITTED = '已提交，可在「我的作品」看进度';

/**
 * Names just the fields the tests read. The reply is cast to this shape and not checked at run
 * time, so a renamed field would show up as undefined in an assertion.
 */
interface ServiceWork {
  title: string;
  status: string;
  params: { mode?: string; prompt?: string; images?: string[] };
}

/** The account's works as the service lists them, through a session of its own. */
async function serviceWorks(service: Service): Promise<ServiceWork[]> {
  // Both requests carry these headers. The token from the login travels separately, in
  // X-Draw-Session, and is added for the list alone.
  const headers = { Authorization: `Bearer ${ACCESS_KEY}`, 'Content-Type': 'application/json' };
  const login = await fetch(`${service.url}/draw-api/api/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: DEMO.user, password: DEMO.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(`${service.url}/draw-api/api/works`, {
    headers: { ...headers, 'X-Draw-Session': token },
  });
  return ((await reply.json()) as { works: ServiceWork[] }).works;
}

/**
 * A locator looks the field up again at each use, so calling this after a tab switch or a reload
 * finds the field as it is then.
 */
const promptField = (page: Page) => page.getByRole('textbox', { name: '描述画面' });

/**
 * Checks the landing from two sides: the tab is marked selected, and the form's button is out of
 * sight. toBeHidden also passes when the button is absent, so it doesn't matter whether the form
 * stays mounted.
 */
async function expectWorksShown(page: Page): Promise<void> {
  await expect(page.getByRole('tab', { name: '我的作品' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: '开始生成' })).toBeHidden();
}

test('mix with three picked pictures uploads them, submits, stores the work and keeps the form', async ({
  page,
  service,
}) => {
  const files = await writePictures();
  await signIn(page, service);

  await page.getByText('多图合成', { exact: true }).click();
  await expect(page.getByText('0/3')).toBeVisible();
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever-pending input, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 2~3 张参考图' }).click();
  await (await chooser).setFiles(files);
  for (const name of ['sea.png', 'forest.jpg', 'sunset.png']) {
    await expect(page.getByText(name, { exact: true })).toBeVisible();
  }
  await expect(page.getByText('3/3')).toBeVisible();

  const prompt = '把三张图拼成一幅海边森林的日落';
  await promptField(page).fill(prompt);
  await keepScreenshot(page, 'create');

  // Each signing waits, so every upload's status line stays up long enough to be seen.
  await service.control('api-delay', { path: '/api/upload/sign', ms: 600 });
  // The delay set above must be in force before this click. The first signing then waits 600 ms,
  // which keeps "1/3" on screen for the next check.
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('正在上传参考图 1/3…')).toBeVisible();
  await expect(page.getByTestId('submit-progress')).toBeVisible();
  // Locked while it is sent: the picker says so to the browser, and a click on it opens nothing.
  const choosers: unknown[] = [];
  // Registered after the pictures were picked, so the chooser opened for them is not counted; one
  // opened by the forced click below would be.
  page.on('filechooser', (c) => choosers.push(c));
  const picker = page.getByRole('button', { name: '选择 2~3 张参考图' });
  await expect(picker).toBeDisabled();
  // Without force, Playwright would wait for the disabled button to become enabled before
  // clicking, and the press on a locked picker would not be tried.
  await picker.click({ force: true });
  await expect(page.getByText('正在上传参考图 3/3…')).toBeVisible();

  // After the third status line the last upload and the job itself still have to go through, hence
  // a limit of its own for this wait.
  await expect(page.getByText(SUBMITTED)).toBeVisible({ timeout: 15_000 });
  await expectWorksShown(page);
  // Looked at after the whole submission rather than straight after the click, so a chooser that
  // opened late would be caught too.
  expect(choosers).toEqual([]);
  await expect(page.getByTestId('work-title').filter({ hasText: prompt })).toBeVisible();

  // Asks the service instead of the page. A length of 1 shows that the single click made a single
  // work, and it relies on the account having none at the start.
  const works = await serviceWorks(service);
  expect(works).toHaveLength(1);
  expect(works[0].title).toBe(prompt);
  expect(works[0].params.mode).toBe('mix');
  expect(works[0].params.prompt).toBe(prompt);
  expect(works[0].params.images).toHaveLength(3);

  // The form keeps its text and its three references, but the tiles now carry numbered "已上传"
  // labels in place of the file names. toHaveCount(0) demands that the old name is gone from the
  // page, not merely hidden.
  await page.getByRole('tab', { name: '创作' }).click();
  await expect(promptField(page)).toHaveValue(prompt);
  for (const n of [1, 2, 3]) await expect(page.getByText(`参考图 ${n}（已上传）`)).toBeVisible();
  await expect(page.getByText('sea.png', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: '开始生成' })).toBeEnabled();
});

test('t2i without pictures submits and shows the works tab', async ({ page, service }) => {
  await signIn(page, service);
  // No mode is picked in this test, so it depends on the form opening in the one that takes no
  // pictures; the missing "参考图" label confirms that.
  await expect(page.getByText('参考图', { exact: true })).toHaveCount(0);
  await promptField(page).fill('雨后山谷里的一座石桥，水彩');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText(SUBMITTED)).toBeVisible({ timeout: 15_000 });
  await expectWorksShown(page);
  await expect(page.getByTestId('work-title').filter({ hasText: '雨后山谷里的一座石桥，水彩' })).toBeVisible();
});

test('Enter starts a new line in the description, which grows from three lines to five, Ctrl+Enter sends it, and the field is shut while it goes', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const field = promptField(page);
  // keyboard.type sends its keys to whatever has the focus, so the field must be clicked first.
  await field.click();
  await page.keyboard.type('山顶的日出');
  await page.keyboard.press('Enter');
  await page.keyboard.type('云海翻涌');
  await expect(field).toHaveValue('山顶的日出\n云海翻涌');
  // Three lines at first, growing to five, then scrolling inside.
  const height = () => field.evaluate((element) => element.getBoundingClientRect().height);
  // Measured with two lines of text in the field, so this is the minimum height and not the height
  // of the content.
  const threeLines = await height();
  // Height of one text line in pixels. The checks below compare exactly, so a change to the
  // field's line height has to be repeated here.
  const line = 21;
  // Each "\n" is typed as Enter. Two lines become four, one above the minimum, so the field should
  // grow by 21.
  await page.keyboard.type('\n三\n四');
  await expect.poll(height).toBe(threeLines + line);
  // Seven lines now, but growth stops at five: 2 × 21 = 42 above the minimum. The eighth line
  // below must leave that height unchanged.
  await page.keyboard.type('\n五\n六\n七');
  await expect.poll(height).toBe(threeLines + 2 * line);
  await page.keyboard.type('\n八');
  expect(await height()).toBe(threeLines + 2 * line);
  // Selecting everything makes the next typing replace all eight lines. It proves the field
  // shrinks again and leaves the text that is checked at the service in the end.
  await page.keyboard.press('Control+a');
  await page.keyboard.type('山顶的日出\n云海翻涌');
  await expect.poll(height).toBe(threeLines);

  // Set before sending, so the request is held and the field stays shut until the release below.
  // Without the hold the locked state could pass before the three checks see it.
  await service.control('hold', { path: '/api/draw', count: 1 });
  await page.keyboard.press('Control+Enter');
  await expect(field).toBeDisabled();
  await expect(field).toHaveAttribute('aria-disabled', 'true');
  await expect(field).not.toBeFocused();
  await service.control('release', { path: '/api/draw' });

  await expect(page.getByText(SUBMITTED)).toBeVisible({ timeout: 15_000 });
  const works = await serviceWorks(service);
  // One comparison covers three things: Enter did not send, Ctrl+Enter added no line of its own,
  // and one work was made with the line break intact.
  expect(works.map((w) => w.params.prompt)).toEqual(['山顶的日出\n云海翻涌']);
});

test('i2i without a picture asks for one and sends nothing', async ({ page, service }) => {
  await signIn(page, service);
  await page.getByText('一句话改图', { exact: true }).click();
  await expect(page.getByText('0/1')).toBeVisible();
  await promptField(page).fill('改成雨夜霓虹，保留构图');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('先选 1 张要修改的图')).toBeVisible();
  // The button still being in view shows that the page stayed on the form; the empty list at the
  // service shows that no job was made.
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  expect(await serviceWorks(service)).toHaveLength(0);
});

/** The picker's copies in the browser's private storage. */
function pickedCopies(page: Page): Promise<string[]> {
  // This function runs inside the page, where the private file system lives, so it can use nothing
  // from the test's own scope. The names come back as plain strings.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let cache: FileSystemDirectoryHandle;
    // Without the create option, a missing folder makes this call reject. That is taken as "no
    // copies", so the helper can be used before anything was picked.
    try {
      cache = await root.getDirectoryHandle('cache');
    } catch {
      return [];
    }
    const names: string[] = [];
    const entries = (cache as unknown as { keys(): AsyncIterable<string> }).keys();
    // Other files may share the folder; the prefix keeps them out of the count.
    for await (const name of entries) if (name.startsWith('picked-')) names.push(name);
    return names;
  });
}

test("picked pictures leave the browser's storage when they leave the form", async ({ page, service }) => {
  const files = await writePictures();
  await signIn(page, service);
  await page.getByText('多图合成', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 2~3 张参考图' }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByText('3/3')).toBeVisible();
  expect(await pickedCopies(page)).toHaveLength(3);

  await page.getByRole('button', { name: '删除 sunset.png' }).click();
  await expect(page.getByText('2/3')).toBeVisible();
  // Polled, since the file may go a moment after the counter changes. The copies go from three to
  // two here, and to none once the job is submitted.
  await expect.poll(() => pickedCopies(page)).toHaveLength(2);

  await promptField(page).fill('两张图合成一张');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText(SUBMITTED)).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => pickedCopies(page)).toEqual([]);
});

test('style chips add their phrase and take it out; "试试这些" fills an empty description', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  const samples = page.getByTestId('prompt-samples');
  await expect(samples.getByText('试试这些')).toBeVisible();
  await expect(samples.getByRole('button')).toHaveCount(3);
  await keepScreenshot(page, 'create-ideas');
  await expectAccessible(page, 'create-ideas');
  // Read before the click, because the samples disappear as soon as the description has text.
  const sample = (await samples.getByRole('button').first().getAttribute('aria-label')) ?? '';
  await samples.getByRole('button').first().click();
  await expect(promptField(page)).toHaveValue(sample);
  await expect(samples).toHaveCount(0);

  const cyber = page.getByRole('checkbox', { name: '赛博朋克' });
  await cyber.click();
  await expect(cyber).toBeChecked();
  await expect(promptField(page)).toHaveValue(`${sample}，赛博朋克风格，霓虹灯光，雨夜街头`);
  await page.getByRole('checkbox', { name: '电影感' }).click();
  // The first chip is taken out after a second was added, so its phrase sits in the middle:
  // "sample，cyber，film" must become "sample，film", with one comma left between the two.
  await cyber.click();
  await expect(cyber).not.toBeChecked();
  await expect(promptField(page)).toHaveValue(`${sample}，电影感画面，宽银幕构图，戏剧性光影`);

  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText(SUBMITTED)).toBeVisible({ timeout: 15_000 });
  const [work] = await serviceWorks(service);
  expect(work.params.prompt).toBe(`${sample}，电影感画面，宽银幕构图，戏剧性光影`);
});

test('the prompt history opens over the form and moves nothing: a press beside it lands where it was aimed', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  // Two sentences this account sent before, as the history file holds them.
  await page.evaluate(async () => {
    // The folder and the file are created if the page has not made them yet. The file name carries
    // the account's name, so the history belongs to the demo account.
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await docs.getFileHandle('prompts-demo.json', { create: true })).createWritable();
    await writable.write(JSON.stringify(['雨夜的灯塔', '海边的小屋']));
    // What was written reaches the file when the stream is closed. The reload that follows starts
    // the page anew with the history in place.
    await writable.close();
  });
  await page.reload();
  // Used by position below: the second shows that the form is ready, and the third is the one
  // pressed while the list is open.
  const targets = [
    page.getByRole('button', { name: '高级：尺寸与比例' }),
    page.getByRole('button', { name: '开始生成' }),
    page.getByRole('radio', { name: '一句话改图' }),
  ];
  await expect(targets[1]).toBeVisible();
  const boxes = () => Promise.all(targets.map((t) => t.boundingBox()));
  // Taken before the field gets the focus. The later comparison covers position and size of all
  // three, so a list that pushed the form down would fail it.
  const before = await boxes();

  await promptField(page).focus();
  const list = page.getByTestId('prompt-suggestions');
  await expect(list.getByRole('button', { name: '海边的小屋' })).toBeVisible();
  await keepScreenshot(page, 'create-history');
  expect(await boxes()).toEqual(before);

  // A press outside the list closes it with nothing moving under the pointer: it takes effect.
  await targets[2].click();
  await expect(list).toHaveCount(0);
  await expect(targets[2]).toHaveAttribute('aria-checked', 'true');

  // Typing narrows the list to what holds the text.
  await promptField(page).fill('雨夜');
  // "雨夜" occurs in "雨夜的灯塔" but not in "海边的小屋", so one entry is left. Choosing it replaces the
  // typed text instead of adding to it.
  await expect(list.getByRole('button')).toHaveCount(1);
  await list.getByRole('button', { name: '雨夜的灯塔' }).click();
  await expect(promptField(page)).toHaveValue('雨夜的灯塔');
});
