// Several pictures per run, in Chromium against the dev service: the reference is uploaded once
// and each picture is a job and a work of its own; a refusal part-way keeps those accepted.

import type { Page } from '@playwright/test';
import { DEMO, expect, keepScreenshot, signIn, test, type Service } from './support/app';
import { expectAccessible } from './support/axe';
import { writePictures } from './support/pictures';

const ACCESS_KEY = 'qingyu-dev-key';

// Ten minutes per render outlasts both tests. No job finishes meanwhile, so the number of
// unfinished ones changes only when a test submits more.
test.use({ serviceOptions: { renderMs: 600_000 } });

/**
 * Only the fields these tests read. The images are optional, so readers must allow for their
 * absence.
 */
interface ServiceWork {
  title: string;
  params: { mode?: string; images?: string[] };
}

/** A session of the demo account of its own, for calls the test makes beside the app. */
async function demoSession(service: Service): Promise<(path: string, body?: object) => Promise<unknown>> {
  // The access key goes with every call, login included; the session token from the login is added
  // in its own header afterwards.
  const headers = { Authorization: `Bearer ${ACCESS_KEY}`, 'Content-Type': 'application/json' };
  const login = await fetch(`${service.url}/draw-api/api/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: DEMO.user, password: DEMO.password }),
  });
  const { token } = (await login.json()) as { token: string };
  // The returned function keeps the token, and the body decides the method: api('/api/works') is a
  // GET, while passing an object makes a POST with JSON.
  return async (path, body) => {
    const reply = await fetch(`${service.url}/draw-api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...headers, 'X-Draw-Session': token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return reply.json();
  };
}

/**
 * The count sits in the advanced section, which has to be opened before the radio can be clicked.
 * A count of 3 picks the radio named "3 张".
 */
async function chooseCount(page: Page, count: number): Promise<void> {
  await page.getByText('高级：尺寸与比例', { exact: true }).click();
  await page
    .getByRole('radiogroup', { name: '张数' })
    .getByRole('radio', { name: `${count} 张` })
    .click();
}

test('three pictures from one reference: one upload, three jobs, three works side by side', async ({
  page,
  service,
}) => {
  // Only the first of the written pictures is used, since this mode edits a single image.
  const [sea] = await writePictures();
  const api = await demoSession(service);
  await signIn(page, service);
  await page.getByText('一句话改图', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择要修改的图片' }).click();
  await (await chooser).setFiles([sea]);
  // Waits until the chosen picture is attached to the form before filling in the rest.
  await expect(page.getByRole('button', { name: '查看 sea.png' })).toBeVisible();
  await page.getByRole('textbox', { name: '描述画面' }).fill('改成雨夜霓虹，保留构图');
  await chooseCount(page, 3);
  await keepScreenshot(page, 'create-run');
  await expectAccessible(page, 'create-run');

  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('work-title').filter({ hasText: '改成雨夜霓虹，保留构图' })).toHaveCount(3);

  // Asks the service itself, so the three titles on screen are backed by three stored works.
  const works = ((await api('/api/works')) as { works: ServiceWork[] }).works;
  expect(works).toHaveLength(3);
  // Arrays compare by identity, so the lists are turned into strings before going into a set:
  // three equal lists give one entry.
  const keys = works.map((w) => w.params.images ?? []);
  // One upload: every job names the same single reference.
  expect(new Set(keys.map((k) => JSON.stringify(k))).size).toBe(1);
  // Three empty lists would also give a set of size 1; this check rules that out.
  expect(keys[0]).toHaveLength(1);
  await keepScreenshot(page, 'works-run');
});

test('a refusal after the second job keeps the two accepted and says so', async ({ page, service }) => {
  // The same account fills its queue before the app signs in. With 18 waiting, the run's first two
  // jobs make 20 and the third is turned down.
  const api = await demoSession(service);
  // 18 unfinished jobs already: the service takes two more and refuses the third.
  for (let i = 0; i < 18; i++) await api('/api/draw', { mode: 't2i', prompt: `排队 ${i}`, title: `排队 ${i}` });
  await signIn(page, service);
  await page.getByRole('textbox', { name: '描述画面' }).fill('山谷里的古镇夜景');
  await chooseCount(page, 3);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('已提交 2 张，其余未提交：排队任务过多，请稍后再试')).toBeVisible({ timeout: 15_000 });
  // A partly refused run still leads to the works tab, where the accepted jobs are.
  await expect(page.getByRole('tab', { name: '我的作品' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('work-title').filter({ hasText: '山谷里的古镇夜景' })).toHaveCount(2);
  await keepScreenshot(page, 'works-run-refused');
  const works = ((await api('/api/works')) as { works: ServiceWork[] }).works;
  // Filtering by title keeps the 18 jobs queued beforehand out of the count.
  expect(works.filter((w) => w.title === '山谷里的古镇夜景')).toHaveLength(2);
});
