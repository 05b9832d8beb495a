// A fresh dev drawing service per test (own data directory, own port, so the browser's
// private storage is fresh too), serving the web build with the test controls on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { startService, type ServiceOptions } from '../../server/app';

export const DEMO = { user: 'demo', password: 'qingyu-demo' };
const WEB_DIR = path.resolve(__dirname, '../../dist');

export interface Service {
  url: string;
  /** Calls one test control of the service. */
  control(name: string, body?: object): Promise<unknown>;
}

export interface AppFixtures {
  serviceOptions: Partial<ServiceOptions>;
  service: Service;
}

export const test = base.extend<AppFixtures>({
  serviceOptions: [{}, { option: true }],
  service: async ({ serviceOptions }, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qy-e2e-'));
    const running = await startService({
      port: 0,
      dataDir,
      webDir: WEB_DIR,
      testControls: true,
      renderMs: 800,
      log: false,
      ...serviceOptions,
    });
    const control = async (name: string, body: object = {}) => {
      const reply = await fetch(`${running.url}/draw-api/test/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`test control ${name}: HTTP ${reply.status}`);
      return reply.json();
    };
    await use({ url: running.url, control });
    await running.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, service: Service, user = DEMO.user, password = DEMO.password): Promise<void> {
  await page.goto(service.url);
  await page.getByRole('textbox', { name: '账号' }).fill(user);
  await page.getByRole('textbox', { name: '密码' }).fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('我的作品').first()).toBeVisible();
}

/** Keeps a screenshot of a screen as a test artefact (not committed). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve(__dirname, '../artifacts');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Switches the works tab, when shown, from its grid to the card list (kept for the account from then on). */
export async function showCardList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '列表视图' }).click();
  await expect(page.getByRole('button', { name: '网格视图' })).toBeVisible();
}

/** From the creation tab: the works tab set to its card list, then back. */
export async function chooseCardList(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的作品' }).click();
  await showCardList(page);
  await page.getByRole('tab', { name: '创作' }).click();
}
