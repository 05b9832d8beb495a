import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from './e2e/support/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global_setup.ts',
  outputDir: 'test-results',
  // Each test starts a service of its own on a free port with its own data, so files run side by
  // side; half the cores leaves room for the services and Chromium's own processes.
  workers: Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumExecutable(), args: chromiumArgs },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    locale: 'zh-CN',
    acceptDownloads: true,
    // The offline worker would answer the page's requests before the tests' routes see them; the
    // tests of the installed app allow it.
    serviceWorkers: 'block',
  },
});
