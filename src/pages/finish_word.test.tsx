import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { inFrontOfListing, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTestPlatform, renderScreen } from '../../test/screen';
import type { JsonMap } from '../models';
import { Work } from '../models';
import { appNav, homeTab } from '../navigation';
import { installPlatform } from '../platform/current';
import { BackgroundWorks } from '../services/background_works';
import { FinishedWorks, LATE_NOTE } from '../services/finished_works';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { configureService } from '../settings';
import { FinishedBadge } from './finished_badge';
import { HomeShell } from './home_shell';
import { shownWorks } from './shown_works';

// The creation screen is not what this is about; it stands in as a plain text.
jest.mock('./wizard_page', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WizardPage: () => createElement(Text, null, '创作表单') };
});

let p: NodePlatform;
let service: TestService;
const tokens: Record<string, string> = {};
let polls: (() => void)[];
/** The job of each pending work, by the work's name ("a"): finished at the service already. */
let jobOf: Record<string, string>;
/** Works whose job the service is to answer; the others' queries are refused, so they stay pending. */
let answered: Set<string>;

beforeAll(async () => {
  service = await startTestService();
  for (const name of ['alice', 'bob']) {
    await service.control('users', { username: name, password: `${name}-pass` });
    tokens[name] = await service.login(name, `${name}-pass`);
  }
});

afterAll(async () => {
  await service.close();
});

function pending(name: string, createdAt: number): Work {
  const jobId = jobOf[name] ?? name;
  return new Work({ id: jobId, title: `画${name}`, jobId, objectKey: '', status: 'pending', createdAt, params: {} });
}

/** A job of alice's, finished at the service; `error` makes it fail with that text. */
async function finishedJob(error?: string): Promise<string> {
  if (error !== undefined) await service.control('fail-next-job', { error });
  const reply = await service.api('/api/draw', { session: tokens.alice, body: { mode: 't2i', prompt: '一张图' } });
  return (await waitForJob(service, tokens.alice, reply.json().jobId as string)).id as string;
}

/**
 * From now on the service answers the jobs of `names` as they are. The listing stays down
 * throughout, so only the polls bring news, and the jobs not answered yet are refused.
 */
async function answer(...names: string[]): Promise<void> {
  for (const name of names) answered.add(name);
  // Inside act: the works list on screen lays out its rows on a timer of its own.
  await act(async () => {
    await service.control('reset');
    await service.control('fail-next', { path: '/api/works', status: 503, count: 1000 });
    for (const [name, jobId] of Object.entries(jobOf)) {
      if (!answered.has(name))
        await service.control('fail-next', { path: `/api/job/${jobId}`, status: 503, count: 1000 });
    }
  });
}

const JOB = 'GET /draw-api/api/job/';
const LIST = 'GET /draw-api/api/works';

/**
 * The dev service lists a work as it stands; one listed as pending while its job is done needs a
 * server of the test's own in front of it, which passes every request on and lists `works` instead.
 */
async function staleListing(works: JsonMap[]): Promise<LocalServer> {
  // Listed so even while the listing is down at the service.
  const own = await inFrontOfListing(service.url, () => ({ status: 200, body: { works } }));
  configureService({ origin: own.origin, accessKey: ACCESS_KEY });
  return own;
}

beforeEach(async () => {
  p = await installTestPlatform();
  polls = [];
  installPlatform({
    ...p,
    clock: {
      ...p.clock,
      every: (ms, fn) => {
        if (ms === 5_000) polls.push(fn);
        return () => {
          polls = polls.filter((f) => f !== fn);
        };
      },
    },
  });
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  answered = new Set();
  jobOf = { a: await finishedJob(), b: await finishedJob('生成失败'), c: await finishedJob() };
  await answer();
  service.clearArrivals();
  Session.resetForTests();
  BackgroundWorks.resetForTests();
  FinishedWorks.resetForTests();
  homeTab.set(0);
  await Session.save(tokens.alice, 'alice');
  await WorksStore.add(pending('a', 3));
  await WorksStore.add(pending('b', 2));
  await WorksStore.add(pending('c', 1));
});

// A pass under load takes its time: several requests and a reload.
const SLOW = { timeout: 4_000 };

/** Fires the poll timer and waits until the pass asks for the list again: its news is out by then. */
async function poll(): Promise<void> {
  expect(polls).toHaveLength(1);
  const start = service.arrivals.length;
  await act(async () => polls[0]());
  await act(() => service.arrival(LIST, start));
}

/** The home screen, once the works screen has its first list: a pass before it has nothing to ask about. */
async function showHome(): Promise<void> {
  renderScreen(<HomeShell />, { appNav: true });
  await waitFor(() => expect(appNav.isReady()).toBe(true));
  // The works list is drawn once its tab has been in view; then back to the tab the test chose.
  const tab = homeTab.value;
  act(() => homeTab.set(1));
  await waitFor(
    () => expect(screen.getByLabelText(/^画a，排队中/, { includeHiddenElements: true })).toBeOnTheScreen(),
    SLOW,
  );
  act(() => homeTab.set(tab));
}

const badge = () => screen.queryByTestId('works-badge');

test('on the creation tab: a badge counting the finished works, and a message whose "查看" opens the works tab', async () => {
  await showHome();
  await answer('a');
  await poll();
  await waitFor(() => expect(within(screen.getByTestId('toast')).getByText('「画a」已完成')).toBeOnTheScreen(), SLOW);
  expect(badge()).toHaveTextContent('1');
  await waitFor(
    () => expect(screen.getByLabelText(/^画a，已完成/, { includeHiddenElements: true })).toBeOnTheScreen(),
    SLOW,
  );

  await answer('b', 'c');
  await poll();
  await waitFor(() => expect(screen.getByText('2 个作品已结束，其中 1 个失败')).toBeOnTheScreen(), SLOW);
  expect(badge()).toHaveTextContent('3');

  fireEvent.press(screen.getByText('查看'));
  expect(homeTab.value).toBe(1);
  await waitFor(() => expect(badge()).toBeNull(), SLOW);
  expect(FinishedWorks.unseen.value).toBe(0);
  expect(p.notices).toEqual([]);
});

/** A screen pushed over the home screen, as the result screen is, with the badge in its bar. */
function PushedStub() {
  return (
    <>
      <Text>成图页</Text>
      <FinishedBadge />
    </>
  );
}

test.each([0, 1])(
  'on a screen pushed over tab %i: the message and the badge there, whose press goes to the works tab',
  async (tab) => {
    homeTab.set(tab);
    renderScreen(<HomeShell />, { appNav: true, screens: { Result: PushedStub } });
    await waitFor(() => expect(appNav.isReady()).toBe(true));
    act(() => appNav.dispatch(StackActions.push('Result', { url: 'x', work: {} })));
    await waitFor(() => expect(screen.getByText('成图页')).toBeOnTheScreen());
    // The works screen underneath shows its pending works before any news: a firing before it
    // would ask about nothing, and a listing taken while the service is reset would bring it all.
    await waitFor(() => expect(shownWorks.value.map((w) => w.title)).toEqual(['画a', '画b', '画c']), SLOW);
    await answer('a');
    await poll();
    await waitFor(() => expect(within(screen.getByTestId('toast')).getByText('「画a」已完成')).toBeOnTheScreen(), SLOW);
    expect(screen.getByTestId('finished-badge')).toHaveTextContent('1');

    fireEvent.press(screen.getByLabelText('我的作品（1 个新结果）'));
    await waitFor(() => expect(appNav.getCurrentRoute()?.name).toBe('Root'));
    expect(homeTab.value).toBe(1);
    await waitFor(() => expect(badge()).toBeNull(), SLOW);
  },
);

test('a work the service still lists as pending is announced once, though every pass finds it done', async () => {
  const own = await staleListing([pending('a', 3).toJson()]);
  await answer('a');
  await showHome();
  await poll();
  await waitFor(() => expect(badge()).toHaveTextContent('1'), SLOW);
  await waitFor(
    () => expect(screen.getByLabelText(/^画a，排队中/, { includeHiddenElements: true })).toBeOnTheScreen(),
    SLOW,
  );
  await poll();
  expect(service.arrivals.filter((entry) => entry === JOB + jobOf.a)).toHaveLength(2);
  expect(badge()).toHaveTextContent('1');
  await own.close();
});

test('with the works tab in view nothing is counted and no message is shown', async () => {
  homeTab.set(1);
  await showHome();
  await answer('a');
  await poll();
  await waitFor(
    async () => expect((await WorksStore.all()).find((w) => w.id === jobOf.a)?.status).toBe('succeeded'),
    SLOW,
  );
  expect(badge()).toBeNull();
  expect(screen.queryByText('「画a」已完成')).toBeNull();
});

test('out of sight, a system notice tells instead of the message; without leave nothing is shown', async () => {
  p.background = true;
  p.notifyPermission = 'granted';
  await showHome();
  await answer('a');
  await poll();
  await waitFor(() => expect(p.notices).toHaveLength(1), SLOW);
  // The first notice of all says that such word may come late.
  expect(p.notices[0]).toEqual({ title: '青屿绘图', body: `「画a」已完成\n${LATE_NOTE}`, data: { open: 'works' } });
  expect(screen.queryByTestId('toast')).toBeNull();
  // Counted: the works tab was not in view.
  expect(badge()).toHaveTextContent('1');

  await answer('b');
  await poll();
  await waitFor(() => expect(p.notices).toHaveLength(2), SLOW);
  expect(p.notices[1].body).toBe('「画b」生成失败');

  p.notifyPermission = 'denied';
  await answer('c');
  await poll();
  expect(p.notices).toHaveLength(2);
});

test('another account starts with no badge', async () => {
  await Session.save(tokens.bob, 'bob');
  await Session.switchTo('alice');
  await showHome();
  await answer('a');
  await poll();
  await waitFor(() => expect(badge()).toHaveTextContent('1'), SLOW);
  await act(() => Session.switchTo('bob'));
  await waitFor(() => expect(badge()).toBeNull(), SLOW);
});

describe('the leave to notify, and the check while the app is closed', () => {
  test('asked once, at the first submission; once granted the check is registered', async () => {
    p.backgroundCheckAvailable = true;
    p.backgroundCheck.define(() => BackgroundWorks.check());
    await BackgroundWorks.askOnce();
    await BackgroundWorks.askOnce();
    expect(p.permissionRequests).toBe(1);
    expect(await p.backgroundCheck.isRegistered()).toBe(true);
  });

  test('an earlier answer is not asked again, and a refusal registers nothing', async () => {
    p.backgroundCheckAvailable = true;
    p.notifyPermission = 'denied';
    await BackgroundWorks.askOnce();
    expect(p.permissionRequests).toBe(0);
    expect(await p.backgroundCheck.isRegistered()).toBe(false);
  });

  test('the check, in a fresh run, asks about the pending works on the phone and notifies of those done', async () => {
    p.notifyPermission = 'granted';
    // c failed, with its reason.
    await WorksStore.remove(jobOf.c);
    jobOf.c = await finishedJob('太模糊');
    await WorksStore.add(pending('c', 1));
    await answer('a', 'c');
    // As the system starts it: nothing in memory, only the files, and the app out of sight.
    Session.resetForTests();
    p.background = true;
    p.backgroundCheck.define(() => BackgroundWorks.check());
    await p.runBackgroundCheck();
    expect(p.notices.map((n) => n.body)).toEqual([`2 个作品已结束，其中 1 个失败\n${LATE_NOTE}`]);
    const stored = await WorksStore.all();
    const names = new Map(Object.entries(jobOf).map(([name, jobId]) => [jobId, name]));
    expect(stored.map((w) => [names.get(w.id), w.status])).toEqual([
      ['a', 'succeeded'],
      ['b', 'pending'],
      ['c', 'failed'],
    ]);
  });
});
