// Selecting many on the works tab: starting and ending a selection, saving, sharing and
// deleting what is selected, against the dev drawing service.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { deferred, expectToast, installTestPlatform, renderScreen } from '../../test/screen';
import { until } from '../../test/time_limits';
import { Work, type JsonMap } from '../models';
import { appNav, homeTab } from '../navigation';
import type { GalleryHandoff } from '../platform/ports';
import { FinishedWorks } from '../services/finished_works';
import { PendingDeletes } from '../services/pending_deletes';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { WorksLayoutChoice, type WorksLayout } from '../services/works_layout';
import { configureService } from '../settings';
import { WorksPage } from './works_page';

/**
 * One service is started for the whole file and reset before each test; the variables below are
 * assigned afresh in beforeEach, so a test must not carry them over.
 */
let service: TestService;
let accounts = 0;
let p: NodePlatform;
let user = '';
let token = '';

beforeAll(async () => {
  service = await startTestService({ workers: 4 });
});
afterAll(() => service.close());

beforeEach(async () => {
  // The order matters here: the service is emptied before the account is made, the account must
  // exist before the login, and the login gives the token that Session.save stores. The app-side
  // singletons are reset in between because they outlive a single test.
  p = await installTestPlatform();
  await service.control('reset');
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  FinishedWorks.resetForTests();
  PendingDeletes.resetForTests();
  // The counter is never reset, so the first test runs as sel1, the second as sel2, and so on.
  // State kept under one account's name cannot turn up in the next test.
  accounts += 1;
  user = `sel${accounts}`;
  await service.control('users', { username: user, password: 'pw' });
  token = await service.login(user, 'pw');
  await Session.save(token, user);
  // Put back before each test, since one case below moves to tab 0 and the tab is shared module
  // state.
  homeTab.set(1);
});

/** A finished work of the account, made at the service; answers its job id. */
async function drawn(title: string): Promise<string> {
  // The title doubles as the prompt; the tests later find the work on screen by this text.
  const reply = await service.api('/api/draw', { session: token, body: { mode: 't2i', prompt: title, title } });
  const jobId = reply.json().jobId as string;
  // Without this wait the work could still be unfinished when the page opens, and saving or
  // sharing would count it differently.
  await waitForJob(service, token, jobId);
  return jobId;
}

/** Works of the account: finished ones from the service, a pending one on this phone only. */
async function someWorks(finished: string[], pending: string[] = []): Promise<string[]> {
  const ids: string[] = [];
  // Drawn one at a time on purpose: the creation order has to be certain, because the saving test
  // expects the last one drawn to be saved first.
  for (const title of finished) ids.push(await drawn(title));
  for (const [i, title] of pending.entries()) {
    // A pending work has the same id and jobId, p0 for the first. The service is never told of it;
    // it exists in the local store alone.
    const work: JsonMap = {
      id: `p${i}`,
      title,
      jobId: `p${i}`,
      objectKey: '',
      status: 'pending',
      createdAt: 1,
      params: {},
    };
    await WorksStore.add(Work.fromJson(work));
  }
  // Holds the ids of the finished works only, in the order of their titles; a test that needs a
  // pending one writes p0 itself.
  return ids;
}

function Elsewhere() {
  return <Text>ELSEWHERE</Text>;
}

async function showWorks(layout: WorksLayout, count: number): Promise<void> {
  // Stored under the current session's scope and before rendering, so the account must already be
  // signed in.
  await WorksLayoutChoice.keep(layout, Session.scope());
  // Both routes a work could open lead to the same plain text, so a test can tell whether a tap
  // navigated by looking for ELSEWHERE.
  renderScreen(<WorksPage />, { appNav: true, screens: { Viewer: Elsewhere, Result: Elsewhere } });
  // The count covers finished and pending works together. Waiting for it means both sources have
  // been listed before a test presses anything.
  await waitFor(() =>
    expect(screen.queryAllByTestId('work-title').map((n) => String(n.props.children))).toHaveLength(count),
  );
}

/** Presses the bar action named `name`. */
function barAction(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * Titles in the order they are rendered, so comparing two results also compares the sort order.
 */
function shownTitles(): string[] {
  return screen.queryAllByTestId('work-title').map((node) => String(node.props.children));
}

/**
 * Works carry the checkbox role only while selecting, so outside a selection this is an empty
 * list, the same as when nothing is ticked. Use barTitle to tell the two apart.
 */
function selectedTitles(): string[] {
  return screen
    .queryAllByRole('checkbox', { checked: true })
    .map((node) => String(within(node).getByTestId('work-title').props.children));
}

function longPress(title: string): void {
  fireEvent(screen.getByText(title), 'longPress');
}

/**
 * Null means no selection is going on, while "已选 0 项" means one is open with nothing in it. The
 * tests rely on that difference.
 */
function barTitle(): string | null {
  return screen.queryByText(/^已选 \d+ 项$/)?.props.children ?? null;
}

describe('starting and ending a selection', () => {
  test.each<WorksLayout>(['list', 'grid'])(
    '%s: a long press selects its work, taps add and remove, 全选 and 取消; the menu button stays outside selection',
    async (layout) => {
      await someWorks(['海边', '灯塔'], ['排队的']);
      await showWorks(layout, 3);
      expect(screen.getAllByLabelText('更多操作')).toHaveLength(3);

      longPress('海边');
      await waitFor(() => expect(barTitle()).toBe('已选 1 项'));
      expect(selectedTitles()).toEqual(['海边']);
      // While selecting, a tap adds or removes and opens nothing; the menus step aside.
      expect(screen.queryAllByLabelText('更多操作')).toHaveLength(0);
      // Starting from 海边, the first tap adds 排队的 and the second removes 海边. The count is 1 before
      // and after, so the titles are what prove that both taps worked.
      fireEvent.press(screen.getByText('排队的'));
      fireEvent.press(screen.getByText('海边'));
      await waitFor(() => expect(selectedTitles()).toEqual(['排队的']));
      expect(barTitle()).toBe('已选 1 项');
      expect(screen.queryByText('ELSEWHERE')).toBeNull();

      // The pending work is included, which makes 3 out of two finished and one pending.
      barAction('全选');
      await waitFor(() => expect(barTitle()).toBe('已选 3 项'));
      barAction('全不选');
      await waitFor(() => expect(barTitle()).toBe('已选 0 项'));
      // Nothing selected: nothing to save, share or delete.
      for (const name of ['保存到系统相册', '分享', '删除']) {
        expect(screen.getByRole('button', { name }).props.accessibilityState?.disabled).toBe(true);
      }

      // Unlike 全不选, which leaves an empty selection open, this closes the bar and brings the menu
      // buttons back.
      barAction('取消');
      await waitFor(() => expect(barTitle()).toBeNull());
      expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
      expect(screen.getAllByLabelText('更多操作')).toHaveLength(3);
      // A tap opens again.
      if (layout === 'grid') {
        fireEvent.press(screen.getByText('海边'));
        await waitFor(() => expect(screen.getByText('ELSEWHERE')).toBeTruthy());
      }
    },
  );

  test('"选择" in the bar starts with nothing selected', async () => {
    await someWorks(['海边']);
    await showWorks('grid', 1);
    barAction('选择');
    await waitFor(() => expect(barTitle()).toBe('已选 0 项'));
    fireEvent.press(screen.getByText('海边'));
    await waitFor(() => expect(barTitle()).toBe('已选 1 项'));
  });

  // Each way of leaving is a function because this table is built before beforeAll has run, when
  // service is still undefined. The calls happen inside the test, after the selection has begun.
  test.each<[string, () => Promise<void>]>([
    ['the creation tab shown', async () => homeTab.set(0)],
    ['a screen pushed over it', async () => appNav.dispatch(StackActions.push('Viewer', { objectKey: 'x' }))],
    ['another account signed in', async () => Session.save(await service.login(), 'demo')],
    ['the session ended', async () => Session.clear()],
  ])('%s ends the selection', async (_name, leave) => {
    await someWorks(['海边']);
    await showWorks('grid', 1);
    longPress('海边');
    await waitFor(() => expect(barTitle()).toBe('已选 1 项'));
    // Run inside act so that the state changes it sets off are applied before the bar is looked
    // at.
    await act(leave);
    await waitFor(() => expect(barTitle()).toBeNull());
  });
});

describe('saving the selection', () => {
  test('one after another with 正在保存 n/m; at the end what was saved, and which failed and why', async () => {
    await someWorks(['海边', '灯塔', '星空'], ['排队的']);
    await showWorks('list', 4);
    // Two gates steer the run: handed opens when the first picture has reached the gallery, and
    // first keeps it there until the test lets go.
    const first = deferred<void>();
    const handed = deferred<void>();
    p.setGalleryReply(async ({ name }): Promise<GalleryHandoff> => {
      // 星空 was drawn last and is saved first, so this branch runs for the first picture.
      if (name.includes('星空')) {
        handed.resolve();
        // The cut is armed only after this point, when 星空 is already downloaded. It therefore hits
        // the next download, 灯塔, and not the picture being held.
        await first.promise;
        // The next picture's download is cut short.
        await service.control('cut-next-download', { target: 'picture', bytes: 100 });
      }
      return { kind: 'saved' };
    });
    barAction('选择');
    barAction('全选');
    await waitFor(() => expect(barTitle()).toBe('已选 4 项'));
    barAction('保存到系统相册');
    await act(() => handed.promise);
    // Four are selected but the total is 3, because the pending work has no picture and is left
    // out of the run.
    await waitFor(() => expect(screen.getByText('正在保存 1/3')).toBeTruthy());
    // One at a time: the second has not begun while the first is in the gallery's hands.
    expect(p.galleryCalls).toHaveLength(1);
    await act(async () => first.resolve());
    await waitFor(() => expect(screen.getByText('已保存 2 张，1 张失败')).toBeTruthy());
    expect(screen.getByText('「灯塔」网络中断，成图下载未完成')).toBeTruthy();
    expect(screen.getByText('1 条作品还没有成图，未保存')).toBeTruthy();
    // The title is the second part of the file name when split at underscores. 灯塔 is missing
    // because its download broke off before anything could be handed to the gallery; the run still
    // went on to 海边.
    expect(p.galleryCalls.map((c) => c.name.split('_')[1])).toEqual(['星空', '海边']);
    expect(screen.queryByTestId('selection-run')).toBeNull();
    // The summary stays until it is dismissed, unlike the toast shown when everything was saved.
    fireEvent.press(screen.getByText('知道了'));
    await waitFor(() => expect(screen.queryByText('已保存 2 张，1 张失败')).toBeNull());
  });

  test('everything saved: one message', async () => {
    await someWorks(['海边', '灯塔']);
    await showWorks('grid', 2);
    p.setGalleryReply({ kind: 'saved' });
    longPress('海边');
    fireEvent.press(screen.getByText('灯塔'));
    await waitFor(() => expect(barTitle()).toBe('已选 2 项'));
    barAction('保存到系统相册');
    await expectToast('已保存 2 张到系统相册（相册：青屿绘图）', 'plain');
  });

  test('取消 while the first is saved: it finishes, the rest never start', async () => {
    await someWorks(['海边', '灯塔', '星空']);
    await showWorks('grid', 3);
    // The same pair of gates as above: the first picture is held in the gallery so that 取消 is
    // certain to arrive in the middle of the run.
    const held = deferred<void>();
    const handed = deferred<void>();
    p.setGalleryReply(async (): Promise<GalleryHandoff> => {
      handed.resolve();
      await held.promise;
      return { kind: 'saved' };
    });
    barAction('选择');
    barAction('全选');
    barAction('保存到系统相册');
    await act(() => handed.promise);
    barAction('取消');
    // The selection closes while the picture is still held; the summary comes only after the
    // gallery has answered.
    await waitFor(() => expect(barTitle()).toBeNull());
    await act(async () => held.resolve());
    await waitFor(() => expect(screen.getByText('已保存 1 张')).toBeTruthy());
    // Three selected less the one already under way leaves two that never started.
    expect(screen.getByText('另有 2 张未开始，已取消')).toBeTruthy();
    expect(p.galleryCalls).toHaveLength(1);
  });

  test('only pending works selected: nothing to save', async () => {
    await someWorks(['海边'], ['排队的']);
    await showWorks('list', 2);
    longPress('排队的');
    await waitFor(() => expect(barTitle()).toBe('已选 1 项'));
    expect(screen.getByRole('button', { name: '保存到系统相册' }).props.accessibilityState?.disabled).toBe(true);
    // Deleting needs no picture, so it stays available where saving is not.
    expect(screen.getByRole('button', { name: '删除' }).props.accessibilityState?.disabled).toBe(false);
  });
});

describe('sharing the selection', () => {
  test('several go to one sheet where it takes them', async () => {
    await someWorks(['海边', '灯塔']);
    await showWorks('grid', 2);
    p.setShareSeveralReply({ kind: 'shared' });
    barAction('选择');
    barAction('全选');
    barAction('分享');
    await waitFor(() => expect(p.shareSeveralCalls).toHaveLength(1));
    // Sorted because the order of the pictures in the sheet is not what this test pins down.
    expect(p.shareSeveralCalls[0].map((c) => c.name.split('_')[1]).sort()).toEqual(['海边', '灯塔']);
    await waitFor(() => expect(screen.queryByTestId('selection-run')).toBeNull());
  });

  test('a sheet that takes one at a time says so, and nothing is downloaded', async () => {
    await someWorks(['海边', '灯塔']);
    await showWorks('grid', 2);
    p.severalRefusal = '系统分享一次只能分享一张图片，请逐张分享';
    barAction('选择');
    barAction('全选');
    // Cleared after the page has loaded, so that what is looked at below comes from the share
    // action alone.
    service.clearArrivals();
    barAction('分享');
    await expectToast('系统分享一次只能分享一张图片，请逐张分享', 'plain');
    // No signing request arrived, so the refusal came before any picture was fetched.
    expect(service.arrivals.filter((a) => a.includes('/play/sign'))).toEqual([]);
  });
});

describe('deleting the selection', () => {
  test('one question for all; 取消 keeps them; 删除 takes them off at once with one message, and 撤销 brings all back', async () => {
    await someWorks(['海边', '灯塔'], ['排队的']);
    await showWorks('list', 3);
    // Kept so that the check after 撤销 covers the order as well as the titles.
    const shownBefore = shownTitles();
    // The window outlasts any slow run of the test.
    PendingDeletes.windowMs = 60_000;
    longPress('海边');
    fireEvent.press(screen.getByText('排队的'));
    await waitFor(() => expect(barTitle()).toBe('已选 2 项'));

    barAction('删除');
    await waitFor(() => expect(screen.getByText('删除选中的 2 条作品？')).toBeTruthy());
    // Looked up inside the dialog because the selection bar has buttons with the same words, 取消
    // and 删除.
    fireEvent.press(within(screen.getByTestId('app-dialog')).getByText('取消'));
    await waitFor(() => expect(screen.queryByText('删除选中的 2 条作品？')).toBeNull());
    // Declining the question leaves the selection as it was, so the same two can be deleted next.
    expect(barTitle()).toBe('已选 2 项');

    service.clearArrivals();
    barAction('删除');
    await waitFor(() => expect(screen.getByText('删除选中的 2 条作品？')).toBeTruthy());
    fireEvent.press(within(screen.getByTestId('app-dialog')).getByText('删除'));
    await expectToast('已删除 2 条作品', 'plain');
    await waitFor(() => expect(shownTitles()).toEqual(['灯塔']));
    expect(barTitle()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    await waitFor(() => expect(shownTitles()).toEqual(shownBefore));
    // The works left the screen at once, yet the service was not asked to delete them; 撤销 came
    // while the window was still open.
    expect(service.arrivals.filter((a) => a.startsWith('DELETE'))).toEqual([]);
  });

  test('once the window has passed, each selected work is deleted at the service and here', async () => {
    const [sea] = await someWorks(['海边', '灯塔'], ['排队的']);
    await showWorks('list', 3);
    // Short enough to run out during the test, so the deletes are really sent.
    PendingDeletes.windowMs = 50;
    longPress('海边');
    fireEvent.press(screen.getByText('排队的'));
    service.clearArrivals();
    barAction('删除');
    await waitFor(() => expect(screen.getByText('删除选中的 2 条作品？')).toBeTruthy());
    fireEvent.press(within(screen.getByTestId('app-dialog')).getByText('删除'));
    // A function, not a value, because until has to read the arrivals anew on every try.
    const deletes = () => service.arrivals.filter((a) => a.startsWith('DELETE'));
    await act(() => until(() => deletes().length === 2));
    // A request having arrived does not mean its answer has been handled; this waits for the
    // sending to finish before the results are checked.
    await act(() => PendingDeletes.whenSent());
    // Both sides are sorted since the order of the two requests is not fixed. The pending work is
    // asked for as well, as p0, although the service never made it.
    expect(deletes().sort()).toEqual([`DELETE /draw-api/api/works/${sea}`, 'DELETE /draw-api/api/works/p0'].sort());
    await waitFor(() => expect(shownTitles()).toEqual(['灯塔']));
    // 灯塔 is still on screen but not in this list: it was made at the service, and the local store
    // had held only the pending work, now gone.
    expect((await WorksStore.all()).map((w) => w.title)).toEqual([]);
  });
});
