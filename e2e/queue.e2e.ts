// Where pending works stand, in Chromium against the dev service: one render slot, so of two jobs
// one renders (its share on a determinate bar) while the other waits ("排队中").

import { expect, keepScreenshot, signIn, test } from './support/app';
import { expectAccessible } from './support/axe';

test.use({ serviceOptions: { workers: 1, renderMs: 600_000 } });

test('a running job shows "已完成 n%" on its bar, a waiting one says "排队中"', async ({ page, service }) => {
  await signIn(page, service);
  const prompt = page.getByRole('textbox', { name: '描述画面' });
  for (const text of ['先画的海边灯塔', '后画的雪山小屋']) {
    await page.getByRole('tab', { name: '创作' }).click();
    await prompt.fill(text);
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible({ timeout: 15_000 });
  }

  // The first polling pass, at most 5 s after the works tab came up. Newest first: the waiting one heads the list.
  const texts = page.getByTestId('pending-text');
  await expect(texts).toHaveText(['排队中', '绘制中'], { timeout: 10_000 });
  await expect(page.getByTestId('pending-percent')).toHaveText([/^已完成 \d+%$/]);
  const bars = page.getByRole('progressbar', { name: /^正在生成/ });
  await expect(bars).toHaveCount(2);
  // The running job's bar is determinate; the waiting one's keeps moving.
  await expect(bars.nth(1)).toHaveAttribute('aria-valuenow', /^\d+$/);
  await expect(bars.nth(1)).toHaveAccessibleName(/^正在生成，已完成 \d+%$/);
  await expect(bars.nth(0)).not.toHaveAttribute('aria-valuenow', /.*/);
  await expect(page.getByText('正在生成，稍等一下…')).toHaveCount(0);
  await keepScreenshot(page, 'works-queue');
  await expectAccessible(page, 'works-queue');
});
