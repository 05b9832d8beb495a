/*
 * Checks how a pending work describes itself, first through the pure text functions and then on
 * the cards of the rendered works page, fed by a running test service. A card test submits jobs
 * over the service's API, puts matching works in the local store, renders the page and reads each
 * card by its title. The service and its login token are shared by the card tests, while the
 * service's state, the standings and the session are reset before each one. The five-second repeat
 * is captured instead of timed, so a test decides when the page asks about its jobs.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { ACCESS_KEY, startTestService, type TestService } from '../../test/dev_service';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTestPlatform, renderScreen } from '../../test/screen';
import { Work, type JsonMap } from '../models';
import { installPlatform } from '../platform/current';
import { JobStandings, type JobStanding } from '../services/job_standing';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { configureService } from '../settings';
import { pendingText, percentText, shownProgress } from './pending_progress';
import { WorksPage } from './works_page';

describe('the words under the bar', () => {
  const standing = (queued: boolean, message = '', progress?: number): JobStanding => ({ queued, message, progress });

  // The rows also pin the rounding: 0.996 rounds to 100 and is held at 99, so 100 shows only from
  // a progress of 1 up. For 0.29 the product is 28.999999999999996 in floating point, which
  // cutting off instead of rounding would show as 28.
  test.each<[string, JobStanding | undefined, string, string]>([
    ['nothing heard yet', undefined, '正在生成，稍等一下…', ''],
    ['running without words', standing(false, '', 0.4), '正在生成，稍等一下…', '已完成 40%'],
    ["running in the service's words", standing(false, '正在上色', 0.29), '正在上色', '已完成 29%'],
    ['queued without words', standing(true), '排队中', ''],
    ['queued, saying so', standing(true, '排队中', 0), '排队中', ''],
    ['queued, in other words', standing(true, '前面还有 3 个'), '排队中 · 前面还有 3 个', ''],
    ['queued, with the words in them', standing(true, '排队中，前面还有 3 个'), '排队中，前面还有 3 个', ''],
    ['a queued job shows no share, whatever it says', standing(true, '', 0.5), '排队中', ''],
    ['just short of the end', standing(false, '', 0.996), '正在生成，稍等一下…', '已完成 99%'],
    ['at the end', standing(false, '', 1), '正在生成，稍等一下…', '已完成 100%'],
  ])('%s', (_name, given, text, percent) => {
    // Chained as on the card: `shownProgress` drops the share of a queued job, and `percentText`
    // alone would print it.
    expect([pendingText(given), percentText(shownProgress(given))]).toEqual([text, percent]);
  });
});

describe('a pending card against the dev service', () => {
  let service: TestService;
  let token = '';
  let plat: NodePlatform;
  // The five-second callbacks registered during the current test, in order of registration.
  let firings: (() => void)[] = [];

  beforeAll(async () => {
    // One render slot: the older job renders, the newer one waits for it.
    service = await startTestService({ workers: 1 });
    token = await service.login();
  });

  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    firings = [];
    plat = await installTestPlatform();
    installPlatform({
      ...plat,
      clock: {
        ...plat.clock,
        // A captured callback never fires by itself, and its cancel function does nothing, so it
        // stays in `firings` even after the page has cancelled it. Intervals of other lengths go
        // to the platform's own clock.
        every: (ms, fn) => {
          if (ms === 5_000) firings.push(fn);
          return ms === 5_000 ? () => undefined : plat.clock.every(ms, fn);
        },
      },
    });
    configureService({ origin: service.url, accessKey: ACCESS_KEY });
    // The token taken in `beforeAll` is used again after this reset, so these tests need it to
    // outlive one.
    await service.control('reset');
    JobStandings.resetForTests();
    Session.resetForTests();
    await Session.save(token, 'demo');
  });

  // Sends a real job and returns the pending work for it, not yet stored. The prompt doubles as
  // the title, which is what `card` searches by, so prompts within a test must differ.
  async function submit(prompt: string, size = '1K'): Promise<JsonMap> {
    const body = { mode: 't2i', prompt, size, ratio: '1:1', images: [], title: prompt };
    const jobId = (await service.api('/api/draw', { session: token, body })).json().jobId as string;
    return { id: jobId, jobId, title: prompt, objectKey: '', status: 'pending', createdAt: Date.now(), params: body };
  }

  /** This phone's list, newest first, put there as the app puts works in it. */
  async function writeLocal(works: JsonMap[]): Promise<void> {
    for (const work of [...works].reverse()) await WorksStore.add(Work.fromJson(work));
  }

  /** The card whose title is `title`. */
  function card(title: string) {
    // Climbs from the label to the nearest ancestor holding a pending bar, so queries stay within
    // one card. Use it for pending works only: from a card without a bar the climb could go on to
    // an ancestor shared with other cards. The title enters the pattern unescaped.
    const label = screen.getByLabelText(new RegExp(`^${title}，`));
    let node = label.parent;
    while (node !== null && within(node).queryAllByTestId('pending-bar').length === 0) node = node.parent;
    if (node === null) throw new Error(`no card for ${title}`);
    return within(node);
  }

  test('a running job shows its share on a determinate bar, a waiting one says "排队中"', async () => {
    // An hour's delay keeps the first job rendering for the whole test. With one worker the second
    // must queue, so the order of the two submissions decides which is which.
    await service.control('render-delay', { ms: 3_600_000 });
    const running = await submit('正在画的');
    const waiting = await submit('排队的');
    await writeLocal([waiting, running]);
    renderScreen(<WorksPage />);
    await waitFor(() => expect(screen.queryByTestId('works-loading')).toBeNull());
    expect(card('正在画的').getByText('正在生成，稍等一下…')).toBeOnTheScreen();
    expect(card('正在画的').getByTestId('pending-bar').props.accessibilityValue?.now).toBeUndefined();

    // Stands in for five seconds passing. Until this call no standing is known, hence the default
    // words and the bar without a value above.
    await act(async () => firings[0]());
    // The jobs are asked after one another, the waiting one first: once the running one's answer
    // is in, both are. The dev service starts a job at 5 % and says "绘制中" while it renders.
    await waitFor(() => expect(card('正在画的').getByTestId('pending-text')).toHaveTextContent('绘制中'));
    expect(card('排队的').getByTestId('pending-text')).toHaveTextContent('排队中');
    expect(card('正在画的').getByText('已完成 5%')).toBeOnTheScreen();
    expect(card('正在画的').getByTestId('pending-bar').props.accessibilityValue?.now).toBe(5);
    expect(card('正在画的').getByLabelText('正在生成，已完成 5%')).toBeOnTheScreen();
    expect(card('排队的').queryByTestId('pending-percent')).toBeNull();
    expect(card('排队的').queryByText('正在生成，稍等一下…')).toBeNull();
  });

  test('the estimate needs three timed works of the same mode and size', async () => {
    await service.control('render-delay', { ms: 3_600_000 });
    const now = Date.now();
    // A finished work that took exactly `wait` ms: it ended an hour ago and was created `wait`
    // before that.
    const timed = (id: string, wait: number, size: string): JsonMap => ({
      id,
      jobId: id,
      title: id,
      objectKey: `k/${id}.png`,
      status: 'succeeded',
      createdAt: now - 3_600_000 - wait,
      finishedAt: now - 3_600_000,
      params: { mode: 't2i', size },
    });
    const twoK = await submit('二K的', '2K');
    const fourK = await submit('四K的', '4K');
    await writeLocal([
      { ...fourK, createdAt: now - 60_000 },
      { ...twoK, createdAt: now - 60_000 },
      timed('a', 120_000, '2K'),
      timed('b', 180_000, '2K'),
      timed('c', 240_000, '2K'),
      timed('d', 180_000, '4K'),
      timed('e', 180_000, '4K'),
    ]);
    renderScreen(<WorksPage />);
    // Three 2K works took 2, 3 and 4 minutes; this one was sent moments ago (the service's time of submission is the one shown).
    await waitFor(() => expect(card('二K的').getByTestId('wait-estimate')).toHaveTextContent('预计还需约 3 分钟'));
    // Read only after the 2K estimate has appeared, so the absence isn't just a page that is still
    // loading. Two timed 4K works are one short of the three needed.
    expect(card('四K的').queryByTestId('wait-estimate')).toBeNull();
  });
});
