import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { flush, installTestPlatform, renderScreen, startStubService, type StubService } from '../../test/screen';
import type { JsonMap } from '../models';
import { Work } from '../models';
import { appNav, homeTab } from '../navigation';
import { installPlatform } from '../platform/current';
import { BackgroundWorks } from '../services/background_works';
import { FinishNotices } from '../services/finish_notices';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { HomeShell } from './home_shell';

// The creation screen is not what this is about; it stands in as a plain text.
jest.mock('./wizard_page', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WizardPage: () => createElement(Text, null, '创作表单') };
});

let p: NodePlatform;
let service: StubService;
/** The job replies by job id; a job not named here is still queued. */
let jobs: Record<string, JsonMap>;
let polls: (() => void)[];
/** The service's list of works. */
let listed: JsonMap[];

function pending(id: string, createdAt: number): Work {
  return new Work({ id, title: `画${id}`, jobId: id, objectKey: '', status: 'pending', createdAt, params: {} });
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
  jobs = {};
  listed = [];
  service = await startStubService((request) => {
    const job = /\/api\/job\/(.+)$/.exec(request.url);
    if (job !== null) return { status: 200, json: jobs[job[1]] ?? { status: 'queued' } };
    return { status: 200, json: { works: listed } };
  });
  Session.resetForTests();
  BackgroundWorks.resetForTests();
  homeTab.set(0);
  await Session.save('tok-a', 'alice');
  await WorksStore.add(pending('a', 3));
  await WorksStore.add(pending('b', 2));
  await WorksStore.add(pending('c', 1));
});

afterEach(async () => {
  await service.close();
});

// A pass under load takes its time: several requests and a reload.
const SLOW = { timeout: 4_000 };

async function poll(): Promise<void> {
  expect(polls).toHaveLength(1);
  await act(async () => polls[0]());
  await flush(20);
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
  jobs.a = { status: 'succeeded', result: { objectKey: 'k-a' } };
  await poll();
  await waitFor(() => expect(within(screen.getByTestId('toast')).getByText('「画a」已完成')).toBeOnTheScreen(), SLOW);
  expect(badge()).toHaveTextContent('1');
  await waitFor(
    () => expect(screen.getByLabelText(/^画a，已完成/, { includeHiddenElements: true })).toBeOnTheScreen(),
    SLOW,
  );

  jobs.b = { status: 'failed' };
  jobs.c = { status: 'succeeded', result: { objectKey: 'k-c' } };
  await poll();
  await waitFor(() => expect(screen.getByText('2 个作品已结束，其中 1 个失败')).toBeOnTheScreen(), SLOW);
  expect(badge()).toHaveTextContent('3');

  fireEvent.press(screen.getByText('查看'));
  expect(homeTab.value).toBe(1);
  await waitFor(() => expect(badge()).toBeNull(), SLOW);
  expect(FinishNotices.unseen.value).toBe(0);
  expect(p.notices).toEqual([]);
});

test('a work the service still lists as pending is announced once, though every pass finds it done', async () => {
  listed = [pending('a', 3).toJson()];
  await showHome();
  jobs.a = { status: 'succeeded', result: { objectKey: 'k-a' } };
  await poll();
  await waitFor(() => expect(badge()).toHaveTextContent('1'), SLOW);
  await waitFor(
    () => expect(screen.getByLabelText(/^画a，排队中/, { includeHiddenElements: true })).toBeOnTheScreen(),
    SLOW,
  );
  await poll();
  await waitFor(() => expect(service.seen.filter((r) => r.url.endsWith('/api/job/a'))).toHaveLength(2), SLOW);
  await flush(50);
  expect(badge()).toHaveTextContent('1');
});

test('with the works tab in view nothing is counted and no message is shown', async () => {
  homeTab.set(1);
  await showHome();
  jobs.a = { status: 'succeeded', result: { objectKey: 'k-a' } };
  await poll();
  await waitFor(async () => expect((await WorksStore.all()).find((w) => w.id === 'a')?.status).toBe('succeeded'), SLOW);
  expect(badge()).toBeNull();
  expect(screen.queryByText('「画a」已完成')).toBeNull();
});

test('out of sight, a system notice tells instead of the message; without leave nothing is shown', async () => {
  p.background = true;
  p.notifyPermission = 'granted';
  await showHome();
  jobs.a = { status: 'succeeded', result: { objectKey: 'k-a' } };
  await poll();
  await waitFor(() => expect(p.notices).toHaveLength(1), SLOW);
  expect(p.notices[0]).toEqual({ title: '青屿绘图', body: '「画a」已完成', data: { open: 'works' } });
  expect(screen.queryByTestId('toast')).toBeNull();
  // Counted: the works tab was not in view.
  expect(badge()).toHaveTextContent('1');

  p.notifyPermission = 'denied';
  jobs.b = { status: 'succeeded', result: { objectKey: 'k-b' } };
  await poll();
  expect(p.notices).toHaveLength(1);
});

test('another account starts with no badge', async () => {
  await Session.save('tok-b', 'bob');
  await Session.switchTo('alice');
  await showHome();
  jobs.a = { status: 'succeeded', result: { objectKey: 'k-a' } };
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
    jobs.a = { status: 'succeeded', result: { objectKey: 'k-a' } };
    jobs.c = { status: 'failed', error: '太模糊' };
    // As the system starts it: nothing in memory, only the files.
    Session.resetForTests();
    p.backgroundCheck.define(() => BackgroundWorks.check());
    await p.runBackgroundCheck();
    expect(p.notices.map((n) => n.body)).toEqual(['2 个作品已结束，其中 1 个失败']);
    const stored = await WorksStore.all();
    expect(stored.map((w) => [w.id, w.status])).toEqual([
      ['a', 'succeeded'],
      ['b', 'pending'],
      ['c', 'failed'],
    ]);
  });
});
