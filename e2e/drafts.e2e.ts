// Nothing typed is lost in the browser: the form comes back after a reload and after a switch of
// accounts, for its own account; a reload while a submission is under way asks first.
import type { Page } from '@playwright/test';
import { DEMO, expect, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';
import { writePictures } from './support/pictures';

const BOB = { user: 'bob', password: 'bob-secret' };
const PROMPT = '两张照片合成一张海边日落';

const promptField = (page: Page) => page.getByRole('textbox', { name: '描述画面' }).filter({ visible: true });
const sheet = (page: Page) => page.getByTestId('account-sheet');
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function fillForm(page: Page): Promise<void> {
  const [sea, forest] = await writePictures();
  await page.getByRole('radio', { name: '多图合成' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择 2~3 张参考图' }).click();
  await (await chooser).setFiles([sea, forest]);
  await expect(page.getByText('2/3')).toBeVisible();
  await promptField(page).fill(PROMPT);
  await page.getByRole('button', { name: '高级：尺寸与比例' }).click();
  await page.getByRole('button', { name: '尺寸 1K' }).click();
  await page.getByRole('menuitem', { name: '2K' }).click();
}

/** The account's draft file in the page's private file system, as text ('' while there is none). */
function draftOnDisk(page: Page, user: string): Promise<string> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      return await (await (await documents.getFileHandle(`draft-${name}.json`)).getFile()).text();
    } catch {
      return '';
    }
  }, user);
}

/** A draft is written a moment after the change that made it. */
async function draftWritten(page: Page, user: string, part: string): Promise<void> {
  await expect.poll(() => draftOnDisk(page, user)).toContain(part);
}

async function expectForm(page: Page): Promise<void> {
  await expect(promptField(page)).toHaveValue(PROMPT);
  await expect(page.getByRole('radio', { name: '多图合成' })).toBeChecked();
  await expect(shown(page, 'sea.png')).toBeVisible();
  await expect(shown(page, 'forest.jpg')).toBeVisible();
  await page.getByRole('button', { name: '高级：尺寸与比例' }).click();
  await expect(page.getByRole('button', { name: '尺寸 2K' })).toBeVisible();
}

async function switchTo(page: Page, user: string): Promise<void> {
  await page.getByRole('button', { name: '账号', exact: true }).click();
  await sheet(page)
    .getByRole('button', { name: `切换到 ${user}` })
    .click();
  await expect(sheet(page)).toBeHidden();
}

test('the form comes back after a reload and after a switch of accounts, for its own account', async ({
  page,
  service,
}) => {
  await service.control('users', { username: BOB.user, password: BOB.password });
  await signIn(page, service);
  await fillForm(page);
  await draftWritten(page, DEMO.user, '"size":"2K"');
  await page.reload();
  await expectForm(page);
  await expectAccessible(page, 'drafts-restored');

  // Another account has a form of its own.
  await page.getByRole('button', { name: '账号', exact: true }).click();
  await sheet(page).getByRole('button', { name: '添加账号' }).click();
  await page.getByRole('textbox', { name: '账号' }).fill(BOB.user);
  await page.getByRole('textbox', { name: '密码' }).fill(BOB.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('button', { name: '开始生成' })).toBeVisible();
  await expect(promptField(page)).toHaveValue('');
  await promptField(page).fill('鲍勃的一句话');
  await draftWritten(page, BOB.user, '鲍勃的一句话');

  await switchTo(page, DEMO.user);
  await expectForm(page);
  await switchTo(page, BOB.user);
  await expect(promptField(page)).toHaveValue('鲍勃的一句话');
  await expect(page.getByRole('radio', { name: '一句话生图' })).toBeChecked();
});

test('a reload while pictures upload asks first; after it the form is back to send again', async ({
  page,
  service,
}) => {
  await signIn(page, service);
  await fillForm(page);
  // The first picture's upload waits at the storage until told.
  await service.control('hold', { path: '/storage' });
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('正在上传参考图 1/2…')).toBeVisible();

  // Staying: the question is answered "no", and the upload goes on.
  const asked: string[] = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await page.reload({ timeout: 2_000 }).catch(() => undefined);
  expect(asked).toEqual(['beforeunload']);
  await expect(page.getByText('正在上传参考图 1/2…')).toBeVisible();

  // Leaving after all: the form, pictures included, is there to send again.
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.accept();
  });
  await page.reload();
  expect(asked).toEqual(['beforeunload', 'beforeunload']);
  await service.control('release', { path: '/storage' });
  await expectForm(page);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible();

  // With nothing under way, a reload asks nothing.
  page.once('dialog', (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  await page.reload();
  await expect(page.getByRole('tab', { name: '我的作品', selected: true })).toBeVisible();
  expect(asked).toHaveLength(2);
});
