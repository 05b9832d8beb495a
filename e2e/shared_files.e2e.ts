// The app's files in one browser profile are shared by every tab of the site: two tabs of one
// account changing one file at once, in real Chromium, with the browser adapter set and the
// app's own stores (no service needed: nothing here goes over the network).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import type { PromptHistory } from '../src/services/prompt_history';
import type { Session } from '../src/services/session';
import { startContractServer, type ContractServer } from '../test/contract_server';

const root = path.resolve(__dirname, '..');

declare global {
  interface Window {
    stores: { Session: typeof Session; PromptHistory: typeof PromptHistory };
  }
}

let server: ContractServer;
let dir: string;

test.beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-tabs-'));
  const entry = path.join(dir, 'entry.ts');
  const from = (p: string) => JSON.stringify(path.join(root, p));
  await fs.writeFile(
    entry,
    `import { createPlatform } from ${from('src/platform/index.web.ts')};
import { installPlatform } from ${from('src/platform/current.ts')};
import { Session } from ${from('src/services/session.ts')};
import { PromptHistory } from ${from('src/services/prompt_history.ts')};
installPlatform(createPlatform());
window.stores = { Session, PromptHistory };
`,
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(dir, 'bundle.js'),
    define: { 'process.env.EXPO_PUBLIC_BUILD_NUMBER': '"1"' },
    logLevel: 'silent',
  });
  await fs.writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>tabs</title><script type="module" src="/bundle.js"></script>',
  );
  server = await startContractServer({ staticDir: dir });
});

test.afterAll(async () => {
  await server?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function open(page: Page): Promise<void> {
  await page.goto(`${server.base}/index.html`);
  await page.waitForFunction(() => 'stores' in window);
}

test('two tabs of one account adding prompts at once keep every one', async ({ browser }) => {
  const context = await browser.newContext();
  try {
    const tabs = [await context.newPage(), await context.newPage()];
    await Promise.all(tabs.map(open));
    await tabs[0].evaluate(() => window.stores.Session.save('tok-demo', 'demo'));
    await tabs[1].evaluate(() => window.stores.Session.load());
    for (let round = 0; round < 2; round++) {
      // Each tab queues its own in turn; the two tabs' read-change-writes meet on the one file.
      await Promise.all(
        tabs.map((tab, t) =>
          tab.evaluate(
            ({ t, round }) =>
              Promise.all(
                Array.from({ length: 4 }, (_, i) => window.stores.PromptHistory.add(`tab ${t} round ${round} #${i}`)),
              ),
            { t, round },
          ),
        ),
      );
    }
    const listed = await Promise.all(tabs.map((tab) => tab.evaluate(() => window.stores.PromptHistory.list())));
    for (const list of listed) expect([...list].sort()).toHaveLength(16);
    expect(listed[0]).toEqual(listed[1]);
  } finally {
    await context.close();
  }
});
