// The works tab as a gallery, in Chromium: a picture appears the moment its job is done.
import type { Locator, Page } from '@playwright/test';
import { DEMO, expect, signIn, test, type Service } from './support/app';

const ACCESS = { Authorization: 'Bearer qingyu-dev-key', 'Content-Type': 'application/json' };

async function api(service: Service, route: string, body?: object, token?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${service.url}/draw-api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: token ? { ...ACCESS, 'X-Draw-Session': token } : ACCESS,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${route}: HTTP ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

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
  test.setTimeout(60_000);
  const token = await demoToken(service);
  // Rendered while the works tab is on screen: it is shown pending first.
  await service.control('render-delay', { ms: 8_000 });
  await api(
    service,
    '/api/draw',
    { mode: 't2i', prompt: '海边的灯塔', size: '1K', ratio: '1:1', title: '海边的灯塔' },
    token,
  );
  await signIn(page, service);
  await showWorks(page);
  await expect(page.getByText('排队中').filter({ visible: true })).toBeVisible();

  // The badge, not "已完成 n%" under a running job's bar.
  await expect(page.getByText('已完成', { exact: true }).filter({ visible: true })).toBeVisible({ timeout: 30_000 });
  const pictures = page.locator('[data-testid="work-thumbnail"] img');
  await expect(pictures).toHaveCount(1);
  for (const picture of await pictures.all()) await expect.poll(() => naturalWidth(picture)).toBeGreaterThan(0);
});
