// A works screen with pending jobs, left alone in its grid: a waiting job's bar moves by CSS, and
// polling passes that change nothing leave the page as it is.
import { expect, keepScreenshot, signIn, test } from './support/app';

// One render slot: the first job renders (its share stays at the start for minutes), the second waits.
test.use({ serviceOptions: { workers: 1 } });

test('a waiting tile moves its bar by CSS, and a polling pass that changes nothing changes no node but the waiting time', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  await signIn(page, service);
  // The jobs stay pending for the whole test.
  await service.control('render-delay', { ms: 600_000 });
  for (const prompt of ['雾里的小镇', '雪后的山路']) {
    await page.getByRole('tab', { name: '创作' }).click();
    await page.getByRole('textbox', { name: '描述画面' }).fill(prompt);
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(page.getByText('已提交，可在「我的作品」看进度')).toBeVisible();
  }
  await page.getByRole('tab', { name: '我的作品' }).click();
  // Newest first: the waiting job heads the list, once a pass has told where each stands.
  await expect(page.getByTestId('pending-text')).toHaveText(['排队中', '绘制中'], { timeout: 10_000 });
  const bar = page.getByTestId('pending-bar').first();
  await expect(bar).toBeVisible();
  await keepScreenshot(page, 'works-pending');
  // The confirmation toast goes on its own; only then is the page left alone.
  await expect(page.getByText('已提交，可在「我的作品」看进度')).toHaveCount(0, { timeout: 10_000 });

  const running = await bar.evaluate((el) =>
    el.getAnimations({ subtree: true }).map((a) => ({ css: a instanceof CSSAnimation, state: a.playState })),
  );
  expect(running).toEqual([{ css: true, state: 'running' }]);

  // Longer than the 5 s between passes, so at least one pass asks for the job and reloads the list.
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/api/job/') || path.endsWith('/api/works'))
      asked.push(path.includes('/api/job/') ? 'job' : 'works');
  });
  const mutations = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        // The waiting time ticks every second by itself; everything else must stay as it is.
        const ticking = (node: Node) =>
          (node instanceof Element ? node : node.parentElement)?.closest('[data-testid="waiting-time"]') != null;
        const observer = new MutationObserver((records) => (count += records.filter((r) => !ticking(r.target)).length));
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(count);
        }, 6_500);
      }),
  );
  expect(asked).toEqual(expect.arrayContaining(['job', 'works']));
  expect(mutations).toBe(0);
  await expect(page.getByTestId('pending-text')).toHaveText(['排队中', '绘制中']);
});
