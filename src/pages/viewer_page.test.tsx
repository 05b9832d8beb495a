/*
 * Drives the full-screen viewer on a navigation stack against a test service that draws, signs and
 * deletes pictures over its API. The works are made once for the whole run, while the platform,
 * session, address cache and pending deletes are set up afresh before each test. A test stores
 * what to open in a shared variable, renders a screen that pushes the viewer on top of itself, and
 * then waits on the storage key of the loaded picture to know which work is shown. Some tests give
 * the viewer a fixed list; others feed it an observable one, to check what it does when works
 * leave or return while it is open.
 */
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { expectEditForm, FormRoute } from '../../test/edit_form';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { expectToast, installTestPlatform, renderScreen } from '../../test/screen';
import { useObservable } from '../controls';
import { Work, type JsonMap } from '../models';
import { Favorites } from '../services/favorites';
import { PendingDeletes } from '../services/pending_deletes';
import { ReadAddresses } from '../services/read_addresses';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { configureService } from '../settings';
import { clampSplit } from './compare_view';
import { shownWorks } from './shown_works';
import { ViewerPage } from './viewer_page';

// Three finished works of alice's at the dev service, newest first as the list shows them, with a
// pending one between them that the viewer passes over.
let service: TestService;
/**
 * Filled once in beforeAll and shared by all tests, so a test that deletes works must make its
 * own.
 */
let token = '';
let works: Work[] = [];

beforeAll(async () => {
  service = await startTestService();
  await service.control('users', { username: 'alice', password: 'alice-pass' });
  token = await service.login('alice', 'alice-pass');
  const made: Work[] = [];
  // The works are drawn one after another, each waited for, because the object key is known only
  // from the finished job's result. The index gives createdAt 1, 2 and 3.
  for (const [i, prompt] of ['海边的灯塔', '雪山下的木屋', '霓虹雨夜的街角'].entries()) {
    const params: JsonMap = { mode: 't2i', prompt, size: '2K', ratio: '4:3', images: [], title: prompt };
    const jobId = (await service.api('/api/draw', { session: token, body: params })).json().jobId as string;
    const job = await waitForJob(service, token, jobId);
    const objectKey = (job.result as JsonMap).objectKey as string;
    made.push(new Work({ id: jobId, title: prompt, jobId, objectKey, status: 'succeeded', createdAt: i + 1, params }));
  }
  // The empty object key means there is no picture to show, so stepping must go over this entry.
  const pending = new Work({
    id: 'p1',
    title: '还在画',
    jobId: 'p1',
    objectKey: '',
    status: 'pending',
    createdAt: 2,
    params: {},
  });
  // Tests take this apart by position as [third, second, , first]; the gap is the pending work.
  // Changing the order here changes what those names mean.
  works = [made[2], made[1], pending, made[0]];
});

afterAll(async () => {
  await service.close();
});

let p: NodePlatform;

// The order matters: the platform and the service address are in place before the session is
// saved, and saving comes after the session reset, so each test starts signed in as alice. The
// shortened undo window is likewise set after the reset of the pending deletes.
beforeEach(async () => {
  p = await installTestPlatform();
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  await service.control('reset');
  Session.resetForTests();
  ReadAddresses.resetForTests();
  PendingDeletes.resetForTests();
  // The service hears of a delete once its undo (and its message) has passed: soon, for these tests.
  PendingDeletes.windowMs = 1_000;
  await Session.save(token, 'alice');
});

/**
 * Prints the route's params as JSON, so a test can compare everything handed to the form with one
 * text match. The match is sensitive to key order.
 */
function WizardStub() {
  return <Text>{'WIZARD ' + JSON.stringify(useRoute().params)}</Text>;
}

/**
 * The route components take no props, so they read the start picture and the list from here. It
 * has to be set before rendering; the initial value is only a placeholder of the right type.
 */
let opened: { start: Work; list: readonly Work[] } = {
  start: new Work({ id: '', title: '', jobId: '', objectKey: '', status: 'pending', createdAt: 0, params: {} }),
  list: [],
};

/** The screen the viewer is opened from; what shows once the viewer has closed. */
function Behind() {
  // Pushing from an effect leaves this screen underneath, which the viewer needs in order to
  // close: it goes back only when the navigator can.
  const navigation = useNavigation();
  React.useEffect(() => navigation.dispatch(StackActions.push('Viewer')), [navigation]);
  return <Text>BEHIND</Text>;
}

function ViewerRoute() {
  return <ViewerPage objectKey={opened.start.objectKey} works={opened.list} />;
}

/**
 * The list defaults to the shared works and the form to the stub; a test passes its own form
 * component when it checks the form's contents.
 */
function renderViewer(start: Work, list: readonly Work[] = works, wizard: React.ComponentType = WizardStub) {
  opened = { start, list };
  renderScreen(<Behind />, { screens: { Viewer: ViewerRoute, Wizard: wizard } });
}

/** The key of the picture the viewer loads now. */
function shownKey(): string {
  // Taking the pathname drops the query of the signed address, so the result can be compared with
  // a work's objectKey even when the address is signed anew.
  const [{ uri }] = screen.getByTestId('viewer-picture').props.source as { uri: string }[];
  return new URL(uri).pathname.replace('/storage/', '');
}

/**
 * Until the address is signed there is no picture element, so the lookup inside throws and waitFor
 * tries again. This makes it the step that waits for both the turn and the signing.
 */
async function showing(work: Work): Promise<void> {
  await waitFor(() => expect(shownKey()).toBe(work.objectKey));
}

describe('browsing', () => {
  test('the side buttons and the arrow keys move through the finished works in the list order', async () => {
    const [third, second, , first] = works;
    renderViewer(second);
    await showing(second);
    expect(screen.getByRole('button', { name: '上一张' })).toBeTruthy();
    // The pending work has no picture: the next one is the oldest.
    fireEvent.press(screen.getByRole('button', { name: '下一张' }));
    await showing(first);
    expect(screen.queryByRole('button', { name: '下一张' })).toBeNull();

    // The root is looked up on each press because the viewer draws a different root view while
    // signing than when the picture is ready; a kept element could be stale.
    const key = (name: string) =>
      fireEvent(screen.getByTestId('viewer-root'), 'keyDown', { nativeEvent: { key: name } });
    // The first work is the last in the list, so this press has no target and the picture must
    // stay.
    key('ArrowRight');
    await showing(first);
    key('ArrowLeft');
    await showing(second);
    key('ArrowLeft');
    await showing(third);
    expect(screen.queryByRole('button', { name: '上一张' })).toBeNull();
  });

  test('a picture outside the list is shown alone, without the bar', async () => {
    const [, second] = works;
    // With an empty list the key matches no work, so the viewer has neither a work for the bar to
    // act on nor neighbours to step to, but it can still sign and show the key it was opened with.
    renderViewer(second, []);
    await showing(second);
    expect(screen.queryByTestId('viewer-bar')).toBeNull();
    expect(screen.queryByRole('button', { name: '下一张' })).toBeNull();
  });
});

describe('the bar', () => {
  test('"信息" shows what the work was made from; "复制描述" copies it, "再做一次" opens the form in its place', async () => {
    const [, second] = works;
    renderViewer(second);
    await showing(second);
    expect(screen.queryByTestId('viewer-info')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '信息' }));
    // These are the values the work was drawn with: '0 张' comes from its empty images list and
    // '一句话生图' from the mode t2i. A text may appear more than once on the screen, so at least one
    // match is enough.
    for (const text of ['雪山下的木屋', '一句话生图', '2K', '4:3', '0 张', second.dateLabel]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    fireEvent.press(screen.getByRole('button', { name: '复制描述' }));
    await expectToast('描述已复制', 'plain');
    expect(p.clipboardText).toBe('雪山下的木屋');

    fireEvent.press(screen.getByRole('button', { name: '再做一次' }));
    // The form receives the work's params unchanged, together with the job id it was made from.
    await waitFor(() =>
      expect(screen.getByText(`WIZARD ${JSON.stringify({ params: second.params, from: second.jobId })}`)).toBeTruthy(),
    );
  });

  test('"用这张图改图" puts the form in 一句话改图 in the viewer\'s place, this picture as its reference', async () => {
    const [, second] = works;
    renderViewer(second, works, FormRoute as React.ComponentType);
    await showing(second);
    fireEvent.press(screen.getByRole('button', { name: '用这张图改图' }));
    await expectEditForm(second);
    // The form replaces the viewer instead of being stacked on it, so the viewer's root must be
    // gone.
    expect(screen.queryByTestId('viewer-root')).toBeNull();
    // Its size and ratio are the picture's.
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(screen.getByText('2K')).toBeTruthy();
    expect(screen.getByText('4:3')).toBeTruthy();
  });

  test('"保存到系统相册" saves the picture shown', async () => {
    const [, second] = works;
    p.setGalleryReply({ kind: 'saved' });
    renderViewer(second);
    await showing(second);
    fireEvent.press(screen.getByRole('button', { name: '保存到系统相册' }));
    await expectToast('已保存到系统相册（相册：青屿绘图）', 'plain');
    expect(p.galleryCalls).toHaveLength(1);
    // Only the start of the file name is checked; what follows the title is left open.
    expect(p.galleryCalls[0].name).toMatch(/^青屿绘图_雪山下的木屋_/);
  });

  test('"删除" asks first; a deleted picture gives its place to the next, the last one closes the viewer', async () => {
    // Works of their own, so the others stay for the other tests.
    const mine: Work[] = [];
    for (const prompt of ['一', '二']) {
      const body = { mode: 't2i', prompt, title: prompt };
      const jobId = (await act(() => service.api('/api/draw', { session: token, body }))).json().jobId as string;
      const job = await act(() => waitForJob(service, token, jobId));
      const objectKey = (job.result as JsonMap).objectKey as string;
      mine.push(
        new Work({ id: jobId, title: prompt, jobId, objectKey, status: 'succeeded', createdAt: 1, params: body }),
      );
    }
    renderViewer(mine[0], mine);
    await showing(mine[0]);
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByText('删除这条作品？')).toBeTruthy());
    // Cancelling gives an outcome other than 'deleted', so the viewer must keep the same picture.
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('删除这条作品？')).toBeNull());
    expect(shownKey()).toBe(mine[0].objectKey);

    const confirmed = async () => {
      fireEvent.press(screen.getByRole('button', { name: '删除' }));
      await waitFor(() => expect(screen.getByText('删除这条作品？')).toBeTruthy());
      // The dialog's own button, after the bar's.
      const buttons = screen.getAllByText('删除');
      // Both the bar and the dialog show this text. The dialog is drawn later, so its button is
      // the last match.
      fireEvent.press(buttons[buttons.length - 1]);
      await expectToast('已删除', 'plain');
    };
    const listed = async () =>
      ((await act(() => service.api('/api/works', { session: token }))).json().works as JsonMap[]).map((w) => w.jobId);
    // Taken before the first delete, so both waits below look for requests that arrived after this
    // point.
    const since = service.arrivals.length;
    await confirmed();
    // The next picture is taken at the deleted one's index in the remaining list: index 0 of two
    // works leaves one, and index 0 of that is the second work. Deleting that one too leaves
    // nothing at any index, and the viewer closes.
    await showing(mine[1]);
    await act(() => service.arrival(`DELETE /draw-api/api/works/${mine[0].jobId}`, since));
    expect(await listed()).not.toContain(mine[0].jobId);

    // The list the viewer was given still holds the first; the viewer goes by what it deleted.
    await confirmed();
    await waitFor(() => expect(screen.queryByTestId('viewer-root')).toBeNull());
    expect(screen.getByText('BEHIND')).toBeTruthy();
    await act(() => service.arrival(`DELETE /draw-api/api/works/${mine[1].jobId}`, since));
    await act(() => PendingDeletes.whenSent());
  });
});

describe('收藏 and a list that changes under the viewer', () => {
  /** As the app's route holds it: the works tab's list as it is shown, followed as it changes. */
  function ShownRoute() {
    // Each set on the observable renders the viewer with a new list, which is how a change in the
    // works tab reaches it while it is open.
    const list = useObservable(shownWorks);
    return <ViewerPage objectKey={opened.start.objectKey} works={list} />;
  }

  async function favoritesFile(): Promise<string[]> {
    // Sorted, because the tests compare which keys are kept and not their order.
    return [...(await act(() => Favorites.keys()))].sort();
  }

  // The observable is shared by the whole module, so it is emptied to keep one test's list out of
  // the next.
  afterEach(() => act(() => shownWorks.set([])));

  test('the star takes the picture out of 收藏; under 收藏 alone it stays in its place until the user moves on', async () => {
    const [third, second, , first] = works;
    const keys = [third, second, first].map((w) => WorksStore.keyOf(w));
    // All three start as favourites, so the star button first reads '取消收藏' on each picture.
    for (const key of keys) await act(() => Favorites.add(key));
    // The works tab with its 收藏 chip on.
    shownWorks.set([third, second, first]);
    opened = { start: second, list: [] };
    renderScreen(<Behind />, { screens: { Viewer: ShownRoute } });
    await showing(second);

    fireEvent.press(screen.getByRole('button', { name: '取消收藏' }));
    await expectToast('已取消收藏', 'plain');
    await waitFor(() => expect(screen.getByRole('button', { name: '加入收藏' })).toBeTruthy());
    // Only the second key is gone: indexes 0 and 2 are the third and the first work.
    expect(await favoritesFile()).toEqual([keys[0], keys[2]].sort());
    // The tab's list leaves it out now; the viewer keeps it, between the same neighbours.
    act(() => shownWorks.set([third, first]));
    // The viewer remembers that the second work stood at index 1 of its previous list and keeps it
    // there, between the third and the first.
    expect(shownKey()).toBe(second.objectKey);
    expect(screen.getByTestId('viewer-bar')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '下一张' }));
    await showing(first);
    expect(screen.getByRole('button', { name: '取消收藏' })).toBeTruthy();
    // Moving on released the held picture, so the list is now just third and first, and stepping
    // back from the first skips the second.
    fireEvent.press(screen.getByRole('button', { name: '上一张' }));
    await showing(third);

    fireEvent.press(screen.getByRole('button', { name: '取消收藏' }));
    await expectToast('已取消收藏', 'plain');
    fireEvent.press(await screen.findByRole('button', { name: '加入收藏' }));
    await expectToast('已收藏', 'plain');
    // Removing the star and setting it again ends with the same two keys as before.
    expect(await favoritesFile()).toEqual([keys[0], keys[2]].sort());
  });

  test('a picture deleted here comes back once "撤销" brings it back to the list', async () => {
    const [third, second] = works;
    // Long enough that the undo cannot run out during the test; the next beforeEach sets the short
    // window again.
    PendingDeletes.windowMs = 60_000;
    shownWorks.set([third, second]);
    opened = { start: third, list: [] };
    renderScreen(<Behind />, { screens: { Viewer: ShownRoute } });
    await showing(third);
    fireEvent.press(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.getByText('删除这条作品？')).toBeTruthy());
    const buttons = screen.getAllByText('删除');
    fireEvent.press(buttons[buttons.length - 1]);
    await expectToast('已删除', 'plain');
    await showing(second);
    // The tab leaves it out while its delete can be undone.
    act(() => shownWorks.set([second]));
    // This list no longer holds the deleted work, so the viewer forgets its own note of that
    // delete. That is what allows the work to be shown when a later list contains it again.
    expect(screen.queryByRole('button', { name: '上一张' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    // Waits until the undo has emptied the set of hidden works before the list is given back, the
    // order in which the tab would learn of it.
    await waitFor(async () => expect(await act(() => PendingDeletes.hidden())).toEqual(new Set()));
    act(() => shownWorks.set([third, second]));
    fireEvent.press(screen.getByRole('button', { name: '上一张' }));
    await showing(third);
  });
});

describe('a changed picture', () => {
  test('"信息" shows the reference beside the result; "对比" splits them by a divider the user moves', async () => {
    // The reference: an earlier picture of alice's, which the service signs like an upload of hers.
    const [, , , first] = works;
    // The mode i2i together with a non-empty images list is what makes the panel show the pair and
    // the compare button.
    const params: JsonMap = { mode: 'i2i', prompt: '改成雪景', size: '1K', ratio: '4:3', images: [first.objectKey] };
    // The spread keeps the first work's objectKey, so reference and result are the same stored
    // picture and no further drawing is needed.
    const changed = new Work({ ...first, id: 'c1', jobId: 'c1', title: '改成雪景', params });
    renderViewer(changed, [changed]);
    await showing(changed);
    fireEvent.press(screen.getByRole('button', { name: '信息' }));
    expect(screen.getByTestId('info-pair')).toBeTruthy();
    expect(screen.getAllByText('参考图').length).toBeGreaterThan(0);
    expect(screen.getAllByText('成图').length).toBeGreaterThan(0);

    fireEvent.press(screen.getByRole('button', { name: '对比' }));
    await waitFor(() => expect(screen.getByTestId('compare-stage')).toBeTruthy());
    const stage = screen.getByTestId('compare-stage');
    // The test renderer computes no layout, so the stage is told its size by hand. At a width of
    // 400 the middle is 200, and each step of a tenth is 40.
    fireEvent(stage, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    const split = () => StyleSheet.flatten(screen.getByTestId('compare-reference-side').props.style).width as number;
    expect(split()).toBe(200);
    expect(screen.getByRole('adjustable', { name: '对比分界' }).props.accessibilityValue.now).toBe(50);
    fireEvent(stage, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    // One step up from 200 gives 240, and two arrow presses to the left then give 160. These are
    // compared loosely because the split is a fraction and may carry rounding error.
    expect(split()).toBeCloseTo(240);
    fireEvent(stage, 'keyDown', { nativeEvent: { key: 'ArrowLeft' } });
    fireEvent(stage, 'keyDown', { nativeEvent: { key: 'ArrowLeft' } });
    expect(split()).toBeCloseTo(160);
    // Four steps of 40 already bring 160 down to 0; the other four check that the divider stops at
    // the edge.
    for (let i = 0; i < 8; i++) fireEvent(stage, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(split()).toBe(0);
    const [{ uri: reference }] = screen.getByTestId('compare-reference').props.source as { uri: string }[];
    // The question mark shows that the key ends there and that the address carries a query.
    expect(reference).toContain(`/storage/${first.objectKey}?`);

    fireEvent.press(screen.getByRole('button', { name: '关闭对比' }));
    await waitFor(() => expect(screen.queryByTestId('compare-view')).toBeNull());
    expect(screen.getByTestId('viewer-bar')).toBeTruthy();
  });

  // One value below the range, one inside and one above: the split is a fraction of the width held
  // between 0 and 1, and a value inside passes unchanged.
  test.each([
    [-0.2, 0],
    [0.3, 0.3],
    [1.7, 1],
  ])('the divider at %f stands at %f', (split, expected) => {
    expect(clampSplit(split)).toBe(expected);
  });
});
