/*
 * Drives the works tab against a drawing service running beside the tests: the card list and the
 * grid, polling, opening, saving, sharing, undoable deletes, filters and resubmission. Works are
 * arranged by drawing them at the service or by writing the account's JSON file on the phone. A
 * test then judges by what is on screen, which requests arrived and in what order, and what the
 * account's files hold. The clock's repeating timers are fired by hand, so polling passes run when
 * a test asks for one. Listings the dev service would not send come from servers opened for a
 * single test.
 */
import fs from 'node:fs/promises';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Dimensions, Pressable, RefreshControl, StyleSheet, Text, View, VirtualizedList } from 'react-native';
import { pngText, withoutText } from '../../test/described_picture';
import { ACCESS_KEY, request, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { expectEditForm, FormRoute } from '../../test/edit_form';
import { inFrontOfListing, startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { deferred, expectToast, flush, installTestPlatform, renderScreen } from '../../test/screen';
import { until } from '../../test/time_limits';
import { statusOf, Work, type JsonMap } from '../models';
import { homeTab } from '../navigation';
import type { ResultOfWork, RootStackParamList } from '../navigation';
import { installPlatform, platform } from '../platform/current';
import type { GalleryHandoff } from '../platform/ports';
import { Favorites } from '../services/favorites';
import { FinishedWorks } from '../services/finished_works';
import { PendingDeletes } from '../services/pending_deletes';
import { ReadAddresses } from '../services/read_addresses';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { WorksFeed } from '../services/works_feed';
import { WorksLayoutChoice } from '../services/works_layout';
import { configureService } from '../settings';
import { browsable, shownWorks } from './shown_works';
import { gridColumns, tileWidth } from './works_grid_layout';
import { WorksPage, WorksPageState } from './works_page';

// ---------------------------------------------------------------------------
// The dev drawing service, with a fresh account for each test so no test sees another's works.

let service: TestService;
/**
 * Session tokens by account name, filled by newAccount and read by session(). The map is not
 * emptied between tests; that does no harm, because accountCount only grows and a name is
 * therefore not used twice.
 */
const tokens = new Map<string, string>();
let accountCount = 0;
/** Servers of a test's own, for replies the dev service never gives; closed after each test. */
const ownServers: LocalServer[] = [];

// One service lives through the whole file. What separates the tests is beforeEach: it sends the
// service a reset, clears the recorded arrivals and signs in an account made for that test.
beforeAll(async () => {
  service = await startTestService({ workers: 4 });
});

afterAll(async () => {
  await service.close();
});

// splice(0) empties the list while handing its servers over, so the hook after the next test does
// not try to close the same ones again.
afterEach(async () => {
  await Promise.all(ownServers.splice(0).map((own) => own.close()));
});

/** A new account at the service, signed in there; answers its name. */
async function newAccount(): Promise<string> {
  // Raised before the first await, so two calls that overlap would still end up with different
  // names.
  accountCount += 1;
  const name = `user${accountCount}`;
  await testControl('users', { username: name, password: 'pw' });
  tokens.set(name, await service.login(name, 'pw'));
  return name;
}

/**
 * A name that newAccount has not registered gives an empty token instead of throwing, so a
 * mistyped name shows up as a refusal from the service rather than here.
 */
function session(user: string): string {
  return tokens.get(user) ?? '';
}

/** Submits a job for `user`; answers its id. */
async function submit(user: string, title: string, params: JsonMap = {}): Promise<string> {
  // The title serves as the prompt too. params are spread last, so a caller's size or ratio is
  // added and a caller's mode would replace the default. The answered jobId is what tests later
  // use as both id and jobId of a local record for the same job.
  const reply = await act(() =>
    service.api('/api/draw', { session: session(user), body: { mode: 't2i', prompt: title, title, ...params } }),
  );
  return reply.json().jobId as string;
}

/** A finished work of `user`; answers the job as the service reports it. */
async function drawn(user: string, title: string, params: JsonMap = {}): Promise<JsonMap> {
  // Also used for jobs that fail-next-job has told to fail: the wait ends once the job is over,
  // whichever way it went, and the id in the report is valid in both cases.
  const jobId = await submit(user, title, params);
  return (await act(() => waitForJob(service, session(user), jobId))) as JsonMap;
}

/**
 * A test control, inside act: a list shown on screen lays out its rows on a timer of its own
 * (50 ms after every update), which may fire while the control's reply is on its way. The other
 * awaits a test makes while a list is shown go inside act for the same reason.
 */
function testControl(name: string, body?: object): Promise<unknown> {
  return act(() => service.control(name, body));
}

/** Whether the list shown still has a layout of its cells to come (its timer's id, while set). */
function cellsUpdatePending(): boolean {
  // Reads a private field of VirtualizedList. If a later react-native renamed it, the value would
  // be undefined and look just like "nothing to come", so every wait built on it would end too
  // early without a word. Checking that the field exists turns that into a clear error.
  const list = screen.UNSAFE_getByType(VirtualizedList).instance as Record<string, unknown>;
  if (!('_updateCellsToRenderTimeoutID' in list))
    throw new Error('the list no longer says whether its cells are laid out');
  return list._updateCellsToRenderTimeoutID != null;
}

/**
 * Waits, inside act, until the list has laid out its cells (50 ms after each update, from a
 * timer of its own) and nothing it set off is still to come, so its commits are over when
 * counting starts. Leaving act commits what the layout changed, which may set the timer again.
 */
async function listLaidOut(): Promise<void> {
  do {
    await act(() => until(() => !cellsUpdatePending()));
  } while (cellsUpdatePending());
}

/** The listing stays down, so the works shown come from this phone's file and the polls alone. */
async function listingDown(): Promise<void> {
  // The count is far above the number of reloads a test causes, so the listing stays refused to
  // the end of the test. Works drawn at the service then cannot slip into the list beside the
  // local records.
  await testControl('fail-next', { path: '/api/works', status: 503, error: '列表暂不可用', count: 1000 });
}

/**
 * Lets a reload whose list request has arrived end inside act. With the listing down it falls
 * back to this phone's file, and reads of one file take turns: two started now end after it.
 */
async function reloadSettled(): Promise<void> {
  await act(() => WorksStore.all());
  await act(() => WorksStore.all());
}

/** What came to the service after `prefix` ("GET /draw-api/api/job/"), in arrival order. */
function asked(prefix: string): string[] {
  // With JOB or DELETE as prefix what remains is the bare id, so the result compares directly with
  // a list of ids. With LIST nothing remains and the tests use the length alone. A request counts
  // from its arrival, even while its reply is being held back.
  return service.arrivals.filter((entry) => entry.startsWith(prefix)).map((entry) => entry.slice(prefix.length));
}

/**
 * JOB and DELETE end in a slash so that asked() leaves just the id behind it. LIST and SIGN name a
 * whole path. LIST and DELETE share a path but differ in the method, so neither counts the other's
 * requests.
 */
const LIST = 'GET /draw-api/api/works';
const LOCAL_ONLY = '无法连接服务，显示的是本机记录';
const JOB = 'GET /draw-api/api/job/';
const DELETE = 'DELETE /draw-api/api/works/';
const SIGN = 'POST /draw-api/api/play/sign';

/**
 * The dev service never lists records like these: a server of the test's own stands in front of
 * it, passes every request on and, where the works list comes back 200, sends `works` instead
 * (a refusal it sends on with an empty body).
 */
async function oddListing(works: unknown[]): Promise<void> {
  // Dropping the body of a refusal has a use: it is how the page gets to see a status without any
  // message. The app is pointed at this server until the next beforeEach configures the service's
  // own address again, while service.api and the test controls keep talking to the service behind
  // it.
  const own = await inFrontOfListing(service.url, (status) => ({ status, body: status === 200 ? { works } : {} }));
  ownServers.push(own);
  configureService({ origin: own.origin, accessKey: ACCESS_KEY });
}

/** A PNG signature followed by filler: 1000 bytes. */
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(992, 7)]);

/** An origin nobody listens on: every request to it fails to connect. */
async function deadOrigin(): Promise<string> {
  // Opening a server and closing it again yields an address whose port has just been given up. A
  // connection to it is refused at once instead of hanging until some time limit.
  const gone = await startLocalServer(() => undefined);
  await gone.close();
  return gone.origin;
}

/** The bytes of a stored picture, as the service hands them out. */
async function pictureBytes(user: string, objectKey: string): Promise<Buffer> {
  // Goes around the app: it signs a read address through the service's API and fetches it, which
  // gives a test the stored bytes to hold against what the app has shared or copied.
  const signed = await act(() => service.api('/api/play/sign', { session: session(user), body: { objectKey } }));
  return (await act(() => request(signed.json().readUrl as string))).body;
}

// ---------------------------------------------------------------------------
// Platform, account and the screen's timer

interface Timer {
  /**
   * The period is how pollTimers tells the polling timer from others. cancelled is set by the
   * function that every() returns, so a test can see that the page stopped its timer when it went
   * away.
   */
  ms: number;
  fn: () => void;
  cancelled: boolean;
}

let p: NodePlatform;
let docs = '';
let timers: Timer[] = [];
let alice = '';

// The order matters. The platform has to be installed before its clock can be wrapped and its
// documents folder asked for, the service has to be configured and reset before an account is made
// there, and the account has to be signed in before anything is stored under its name.
beforeEach(async () => {
  timers = [];
  p = await installTestPlatform();
  // The same adapter with a clock whose timers the test fires by hand.
  installPlatform({
    ...p,
    clock: {
      ...p.clock,
      // Nothing counts down here: the timer is only noted, and its function runs when firePoll
      // calls it. A pass therefore cannot start in the middle of a test's steps and add requests
      // that the test does not expect.
      every: (ms, fn) => {
        const timer = { ms, fn, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    },
  });
  // Clears what an earlier test may have set up at the service. The arrivals are emptied after it,
  // because test controls are recorded among the arrivals as well.
  await testControl('reset');
  service.clearArrivals();
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  docs = await p.files.documentsDir();
  // These three are used through the class itself, so anything they remember outlives a test.
  // Without the resets an account, a finished work or a waiting delete from the test before could
  // turn up in this one.
  Session.resetForTests();
  FinishedWorks.resetForTests();
  PendingDeletes.resetForTests();
  // Long enough to press "撤销", short enough not to keep a test waiting.
  PendingDeletes.windowMs = 400;
  alice = await newAccount();
  // Signed in before the layout is kept: Session.scope() names the account whose file the choice
  // goes into, and until this line alice is not the current account.
  await Session.save(session(alice), alice);
  // The card list: most tests here are about the cards; the grid's have a describe of their own.
  await WorksLayoutChoice.keep('list', Session.scope());
  // The button of the empty view sets the tab to 0. Starting from 1, the works tab, makes that
  // change visible.
  homeTab.set(1);
});

/**
 * Recognises the polling timer by its period of 5000 ms. Timers with another period and cancelled
 * ones are left out, so an empty answer means that polling has stopped.
 */
function pollTimers(): Timer[] {
  return timers.filter((t) => t.ms === 5_000 && !t.cancelled);
}

/**
 * Insists on exactly one live polling timer, so a page that started a second one without ending
 * the first fails here. It comes back before the pass is over: tests call it while a job's reply
 * is held. Whoever needs the outcome has to wait for an arrival or for the screen.
 */
async function firePoll(): Promise<void> {
  const live = pollTimers();
  expect(live).toHaveLength(1);
  await act(async () => live[0].fn());
}

function workJson(id: string, createdAt: number, extra: Partial<JsonMap> = {}): JsonMap {
  // The id doubles as the jobId, and a work is pending without a picture unless extra says
  // otherwise; extra comes last and wins. The title "W-" plus the id shows which copy is on
  // screen, since a work listed by the service carries the title it was submitted with.
  return { id, title: 'W-' + id, jobId: id, objectKey: '', status: 'pending', createdAt, params: {}, ...extra };
}

async function writeLocal(user: string, works: JsonMap[]): Promise<void> {
  // Writes the file directly instead of through WorksStore, so the store's version does not rise
  // and a page already on screen has no reason to load again.
  await act(() => fs.writeFile(`${docs}/works-${user}.json`, JSON.stringify(works)));
}

async function readLocal(user: string): Promise<JsonMap[] | null> {
  // Null stands for a file that cannot be read or parsed. This is how a test tells that nothing
  // was written for an account, as opposed to an empty list having been written.
  try {
    return JSON.parse(await act(() => fs.readFile(`${docs}/works-${user}.json`, 'utf8'))) as JsonMap[];
  } catch {
    return null;
  }
}

/**
 * Shows the address it was opened with and offers two ways out. "back" pops the route; "remake"
 * replaces it with the creation form, filled with the settings of the work it was given. The page
 * has to notice the end of the result in both cases, although the second does not lead back to the
 * list.
 */
function ResultStub() {
  const route = useRoute();
  const navigation = useNavigation();
  const params = route.params as ResultOfWork;
  return (
    <View>
      <Text>{'RESULT ' + params.url}</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          navigation.dispatch(StackActions.replace('Wizard', { params: Work.fromJson(params.work).params }))
        }
      >
        <Text>remake</Text>
      </Pressable>
    </View>
  );
}

/**
 * Prints its route parameters as JSON, so a test compares exactly what the page handed over, with
 * no extra field escaping notice.
 */
function ViewerStub() {
  return <Text>{'VIEWER ' + JSON.stringify(useRoute().params)}</Text>;
}

/**
 * A form opened without settings prints null, which keeps it apart from one opened with an empty
 * set of them.
 */
function WizardStub() {
  const route = useRoute();
  const params = route.params as RootStackParamList['Wizard'];
  return <Text>{'WIZARD ' + JSON.stringify(params?.params ?? null)}</Text>;
}

async function showWorks(): Promise<void> {
  // What came before, the test's own setting up included, is no part of what the screen asked.
  service.clearArrivals();
  // Knows just the two routes that the card tests open. A test that needs the viewer or the real
  // form renders the page itself with its own screens.
  renderScreen(<WorksPage />, { screens: { Result: ResultStub, Wizard: WizardStub } });
  await waitFor(() => expect(screen.queryByTestId('works-loading')).toBeNull());
  // Nothing is drawn until the account's chosen view has been read, which may end after the list.
  await waitFor(() => expect(screen.queryAllByLabelText(/^(列表视图|网格视图)$/)).toHaveLength(1));
}

/**
 * Titles from top to bottom. It works for both views, because cards and tiles give their title the
 * same testID, but it sees mounted rows only: a long list has works that do not appear here.
 */
function titles(): string[] {
  return screen.queryAllByTestId('work-title').map((n) => String(n.props.children));
}

// Counts, not arrays of elements: a failed match on elements makes jest print their whole
// fiber graph, slow enough to use up a waitFor's time before the awaited render lands.
function countText(text: string, options?: { includeHiddenElements: boolean }): number {
  return screen.queryAllByText(text, options).length;
}

function countButtons(name: string): number {
  return screen.queryAllByRole('button', { name }).length;
}

/** Opens a card's menu ("删除这条记录" is in every menu). */
async function openMenu(index = 0): Promise<void> {
  // Checks first that no menu is open. One left over from another card would satisfy the wait
  // below at once, and the test would go on to press an entry for the wrong work.
  expect(screen.queryByText('删除这条记录')).toBeNull();
  fireEvent.press(screen.getAllByLabelText('更多操作')[index]);
  await waitFor(() => expect(screen.getByText('删除这条记录')).toBeTruthy());
}

// ---------------------------------------------------------------------------

describe('list', () => {
  const localParams = { mode: 'mix', size: '2K', ratio: '16:9' };
  // A day ahead of whatever date the service gives a work during the test, so a local work dated
  // like this sorts above a drawn one, while createdAt 1 sorts below it.
  const tomorrow = () => Date.now() + 24 * 3_600_000;

  // Each row arranges works and names the titles expected from top to bottom. In the last row A
  // and B have neither id nor jobId and so share the empty key: B's data takes the place A held, X
  // stays second, and three records become two. Their dates are equal, so sorting by date does not
  // disturb this.
  test.each<[string, () => Promise<void>, string[]]>([
    ['service only', async () => void (await drawn(alice, '远山')), ['远山']],
    ['local only', () => writeLocal(alice, [workJson('l1', 100)]), ['W-l1']],
    [
      'both sides, newest first',
      async () => {
        await drawn(alice, '远山');
        await writeLocal(alice, [workJson('old', 1), workJson('new', tomorrow())]);
      },
      ['W-new', '远山', 'W-old'],
    ],
    [
      'a shared key shows the service copy',
      async () => {
        // The two copies disagree on title, date and status, and only the job's id ties them
        // together. If the merge went by anything else, two cards would show.
        const job = await drawn(alice, '云端标题');
        await writeLocal(alice, [workJson(job.id as string, 10, { title: '本机标题', status: 'pending' })]);
      },
      ['云端标题'],
    ],
    [
      'repeated empty keys keep the first place with the last data',
      () =>
        oddListing([
          { title: 'A', createdAt: 1 },
          { id: 'x', title: 'X', createdAt: 1 },
          { title: 'B', createdAt: 1 },
        ]),
      ['B', 'X'],
    ],
  ])('%s', async (_name, arrange, expected) => {
    await arrange();
    await showWorks();
    expect(titles()).toEqual(expected);
    // The service answers in every row, with an empty list if it knows nothing. So there is no
    // fallback to log, and the line saying that only this phone's records are shown stays away,
    // even where all works are local.
    expect(p.logLines).toEqual([]);
    expect(countText(LOCAL_ONLY)).toBe(0);
  });

  test('local settings fill a service work without settings, and only then', async () => {
    // j1 arrives with empty params and takes over the local mode, size and ratio. j2 brings a mode
    // of its own, so its settings count as known and nothing local is mixed in, not even the size
    // it lacks: "3K" must not show.
    await oddListing([
      { id: 'j1', title: '空设置', status: 'succeeded', objectKey: 'k', createdAt: 20, params: {} },
      { id: 'j2', title: '有设置', status: 'succeeded', objectKey: 'k', createdAt: 10, params: { mode: 'i2i' } },
    ]);
    await writeLocal(alice, [
      workJson('j1', 20, { params: localParams }),
      workJson('j2', 10, { params: { mode: 'mix', size: '3K' } }),
    ]);
    await showWorks();
    // The cards' words, not the filter chips'.
    const list = within(screen.getByTestId('works-list'));
    expect(list.getAllByText('多图合成')).toHaveLength(1);
    expect(list.getByText('2K')).toBeTruthy();
    expect(list.getByText('16:9')).toBeTruthy();
    expect(list.getByText('一句话改图')).toBeTruthy();
    expect(list.queryByText('3K')).toBeNull();
    // The service's status wins over the local "pending".
    expect(list.getAllByText('已完成')).toHaveLength(2);
  });

  test.each<[string, () => Promise<unknown>, string]>([
    [
      'a refusal',
      () => service.control('fail-next', { path: '/api/works', status: 500, error: '服务暂时不可用' }),
      '服务暂时不可用',
    ],
    [
      'a refusal without a message',
      async () => {
        // The refusal is set at the service behind the test's own server. That server passes the
        // status on but empties the body, so the page has nothing to quote and must fall back to
        // "HTTP 500".
        await oddListing([]);
        await testControl('fail-next', { path: '/api/works', status: 500 });
      },
      'HTTP 500',
    ],
    ['an element that is not an object', () => oddListing([workJson('s1', 9), 7]), '"works" 第 2 项不是对象'],
    ['a bad createdAt', () => oddListing([{ id: 's1', createdAt: 'soon' }]), '"createdAt" 不是数字'],
  ])('%s falls back to the local list with one log line', async (_name, arrange, text) => {
    await arrange();
    await writeLocal(alice, [workJson('l1', 1), workJson('l2', 2)]);
    await showWorks();
    // A listing is taken whole or not at all. In the row whose second element is the number 7 the
    // first element is a valid work, and still it does not show: the list is this phone's two
    // records, newest first.
    expect(titles()).toEqual(['W-l2', 'W-l1']);
    expect(p.logLines).toEqual(['[draw] cloud works load failed, fallback local: ' + text]);
  });

  test('a refused first listing says the list is this phone\'s, never "no works"; "重试" brings the service\'s', async () => {
    for (const title of ['远山', '近水', '孤城']) await drawn(alice, title);
    // Refuses a single listing, the one the page asks for when it opens. The works exist at the
    // service and this phone's file knows nothing of them, so the page has an empty list that must
    // not be taken for an empty account, and "重试" gets through.
    await testControl('fail-next', { path: '/api/works', status: 503, error: '列表暂不可用' });
    await showWorks();
    expect(countText('还没有作品')).toBe(0);
    expect(countText(LOCAL_ONLY)).toBe(1);
    expect(titles()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(titles()).toEqual(['孤城', '近水', '远山']));
    expect(countText(LOCAL_ONLY)).toBe(0);
  });

  test("an unreachable service shows this phone's works under the line that says so", async () => {
    await writeLocal(alice, [workJson('l1', 1), workJson('l2', 2)]);
    // Unlike a refusal, this request gets no answer at all. The page treats both alike: local
    // records, the explaining line and one button to try again.
    configureService({ origin: await deadOrigin(), accessKey: ACCESS_KEY });
    await showWorks();
    expect(titles()).toEqual(['W-l2', 'W-l1']);
    expect(countText(LOCAL_ONLY)).toBe(1);
    expect(countButtons('重试')).toBe(1);
  });

  test.each<[string, () => void]>([
    ['the refresh button', () => fireEvent.press(screen.getByLabelText('刷新进度'))],
    ['pull-to-refresh', () => void screen.UNSAFE_getByType(RefreshControl).props.onRefresh()],
  ])('%s that cannot reach the service says so; the line goes once the service answers', async (_name, refresh) => {
    // Not pending: no pass follows the reload, so what it shows stays.
    await writeLocal(alice, [workJson('l1', 1, { status: 'failed' })]);
    await showWorks();
    // Armed after the first load, so the one refusal meets the refresh and not the opening of the
    // page. The next refresh is answered, which is when the line has to go again.
    await testControl('fail-next', { path: '/api/works', status: 503, error: '列表暂不可用' });
    await act(async () => refresh());
    await expectToast('刷新失败：列表暂不可用', 'error');
    expect(countText(LOCAL_ONLY)).toBe(1);

    await act(() => drawn(alice, '远山'));
    await act(async () => refresh());
    await waitFor(() => expect(titles()).toEqual(['远山', 'W-l1']));
    expect(countText(LOCAL_ONLY)).toBe(0);
  });

  test('no works: the empty view, whose button selects the creation tab', async () => {
    await showWorks();
    expect(screen.getByText('还没有作品')).toBeTruthy();
    expect(screen.getByText('写一句话生成第一张图。\n提交后可以在这里看排队进度，成图会自动出现。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '去画一张' }));
    expect(homeTab.value).toBe(0);
  });

  test('a store change reloads the list; unmounting stops the timer', async () => {
    await showWorks();
    expect(titles()).toEqual([]);
    // Put into the file behind the store's back. l1 can turn up only if the store's change makes
    // the page read the whole list again, rather than add the one work it was told of.
    await act(() => writeLocal(alice, [workJson('l1', 1)]));
    // Any write through the store raises its version.
    await act(() => WorksStore.add(Work.fromJson(workJson('l2', 2))));
    await waitFor(() => expect(titles()).toEqual(['W-l2', 'W-l1']));
    screen.unmount();
    expect(pollTimers()).toEqual([]);
  });
});

describe('polling', () => {
  test('asks for the three newest pending jobs, one after another, and stores their outcome', async () => {
    // Finished at the service, pending here: only the polls can tell this phone.
    const done: JsonMap[] = [];
    for (const n of [1, 2, 3, 4, 5]) done.push(await drawn(alice, `作品${n}`));
    const [j1, j2, j3, j4, j5] = done.map((job) => job.id as string);
    // The dates 10 to 50 make j5 the newest and j1 the oldest, so a pass limited to three asks for
    // j5, j4 and j3 in that order and leaves the older two waiting.
    await writeLocal(
      alice,
      done.map((job, i) => workJson(job.id as string, (i + 1) * 10)),
    );
    // Newer than all, but never asked: no job id, and a status the app does not poll.
    await oddListing([
      { id: '', jobId: '', title: '无编号', status: 'pending', createdAt: 900 },
      { id: 'q1', title: '排队作品', status: 'running', createdAt: 800 },
    ]);
    await showWorks();
    // Seven cards wait: the five local ones and the two from the listing. "running" is also shown
    // as "排队中", although the app does not poll for it.
    expect(screen.getAllByText('排队中')).toHaveLength(7);

    await testControl('hold', { path: '/api/job' });
    // Remembers how much had arrived before the firing. arrival() looks from this index on, so an
    // earlier request cannot end the wait too soon.
    const start = service.arrivals.length;
    await firePoll();
    await act(() => service.arrival(JOB, start));
    // A firing during a running pass does nothing: a second pass would show in the list of asks below.
    await firePoll();

    // A pass ends by loading the list again, so one more listing than before marks its end. The
    // count is taken while the first job query is still held, when that load cannot have begun.
    const listsBefore = asked(LIST).length;
    await act(() => testControl('release', { path: '/api/job' }));
    await waitFor(() => expect(asked(LIST).length).toBe(listsBefore + 1));
    await reloadSettled();
    expect(asked(JOB)).toEqual([j5, j4, j3]);
    // One at a time: while the first was held nothing else was asked.
    const released = service.arrivals.indexOf('POST /draw-api/test/release', start);
    expect(service.arrivals.slice(start, released).filter((entry) => entry.startsWith(JOB))).toEqual([JOB + j5]);
    await waitFor(() => expect(countText('已完成')).toBe(3));

    const stored = await readLocal(alice);
    const byId = new Map(stored?.map((w) => [w.id, w]));
    const j5Key = (done[4].result as JsonMap).objectKey;
    // The outcome is written to the file as well as shown, with the picture's key both on the work
    // and inside its result. j1, which the pass did not reach, is still pending there.
    expect(byId.get(j5)).toMatchObject({ status: 'succeeded', objectKey: j5Key, result: { objectKey: j5Key } });
    expect(byId.get(j1)).toMatchObject({ status: 'pending' });

    // The older two are asked for once fewer than three newer ones are pending.
    await firePoll();
    await waitFor(() => expect(asked(JOB)).toEqual([j5, j4, j3, j2, j1]));
  });

  test('a pass that changes nothing redraws nothing; a finished job redraws its own card alone', async () => {
    // j1 and j3 the service does not know, so their queries fail; j2's first query is refused.
    const j2 = (await drawn(alice, '作品2')).id as string;
    await listingDown();
    // This refusal is used up by the first pass. All three queries of that pass fail, so it
    // changes nothing; the second one gets the real answer for the middle work and must touch that
    // card alone.
    await testControl('fail-next', { path: `/api/job/${j2}`, status: 503 });
    await writeLocal(alice, [workJson('j1', 10), workJson(j2, 20, { title: 'W-j2' }), workJson('j3', 30)]);
    const commits: string[] = [];
    renderScreen(
      <Profiler id="works" onRender={(_id, phase) => commits.push(phase)}>
        <WorksPage />
      </Profiler>,
    );
    await waitFor(() => expect(titles()).toEqual(['W-j3', 'W-j2', 'W-j1']));
    await listLaidOut();
    // A card that was not drawn again keeps the very props its title was drawn with.
    const drawnProps = () => screen.getAllByTestId('work-title').map((n) => n.props as object);
    const before = drawnProps();
    // Emptied in place, because the Profiler's callback holds this very array. What was committed
    // while the page opened is dropped, and from here on a commit of any kind counts.
    commits.length = 0;

    // The pass does reload the list even though nothing changed, so its end can be seen from the
    // extra listing. What is being tested is that the reload, too, leads to no commit.
    const lists = asked(LIST).length;
    await firePoll();
    await waitFor(() => expect(asked(LIST).length).toBe(lists + 1));
    await listLaidOut();
    expect(commits).toEqual([]);
    expect(drawnProps().map((props, i) => props === before[i])).toEqual([true, true, true]);

    await firePoll();
    await waitFor(() => expect(countText('已完成')).toBe(1));
    await listLaidOut();
    // The works stand as j3, j2, j1, so the one false belongs to the finished job in the middle.
    // Its neighbours still hold the same props objects as before either pass, which shows they
    // were not drawn again.
    expect(drawnProps().map((props, i) => props === before[i])).toEqual([true, false, true]);
  });

  test('"queued" and failed queries store nothing and the pass goes on', async () => {
    // The delay of an hour is in force while the first job is submitted and is then lowered, so
    // that job stays queued throughout the test while the next one is over quickly.
    await testControl('render-delay', { ms: 3_600_000 });
    const waiting = await submit(alice, '还在排队');
    await testControl('render-delay', { ms: 50 });
    await testControl('fail-next-job', { error: '内容不合规' });
    const failed = (await drawn(alice, '会失败')).id as string;
    // The middle one the service does not know: its query fails.
    await listingDown();
    await writeLocal(alice, [workJson(failed, 10), workJson('gone', 20), workJson(waiting, 30)]);
    await showWorks();
    const before = await act(() => fs.readFile(`${docs}/works-${alice}.json`, 'utf8'));
    await firePoll();
    await waitFor(() => expect(screen.getByText('内容不合规')).toBeTruthy());
    const after = new Map(((await readLocal(alice)) ?? []).map((w) => [w.id, w]));
    const earlier = new Map((JSON.parse(before) as JsonMap[]).map((w) => [w.id, w]));
    expect(after.get(waiting)).toEqual(earlier.get(waiting));
    expect(after.get('gone')).toEqual(earlier.get('gone'));
    // Spreading the earlier record checks both directions: status and error have been written, and
    // every other field of the failed work is as it was. The queued and the unknown work are
    // compared whole for the same reason.
    expect(after.get(failed)).toEqual({ ...earlier.get(failed), status: 'failed', error: '内容不合规' });
    // Newest first by the local dates 30, 20 and 10. The query for "gone" fails in the middle, and
    // the last job is asked for all the same.
    expect(asked(JOB)).toEqual([waiting, 'gone', failed]);
  });

  test('without pending works a firing sends nothing', async () => {
    await drawn(alice, '已完成的');
    await testControl('fail-next-job', {});
    await drawn(alice, '失败的');
    await showWorks();
    const count = service.arrivals.length;
    await firePoll();
    // A pull to refresh, started after the firing, marks the point by which its asks would have come.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(() => service.arrival(LIST, count));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    // The single listing belongs to the pull to refresh. The firing added no job query and no
    // reload of its own, because a finished and a failed work leave nothing to ask about.
    expect(service.arrivals.slice(count)).toEqual([LIST]);
  });

  test("a pass that outlives its account writes nothing into the next account's file", async () => {
    const j1 = (await drawn(alice, '作品1')).id as string;
    const bob = await newAccount();
    await listingDown();
    await writeLocal(alice, [workJson(j1, 10)]);
    await showWorks();
    await testControl('hold', { path: '/api/job' });
    const start = service.arrivals.length;
    await firePoll();
    await act(() => service.arrival(JOB, start));
    // The account changes while the query for alice's job is held. The job is finished at the
    // service, so the answer arriving afterwards carries news that must be dropped: it belongs
    // neither in bob's file nor, with alice signed out, in hers.
    await act(() => Session.save(session(bob), bob));
    const lists = asked(LIST).length;
    await act(() => testControl('release', { path: '/api/job' }));
    await waitFor(() => expect(asked(LIST).length).toBe(lists + 1));
    await reloadSettled();
    expect(await readLocal(bob)).toBeNull();
    expect((await readLocal(alice))?.[0]).toMatchObject({ id: j1, status: 'pending', objectKey: '' });
  });

  test('the refresh action reloads, then runs a pass', async () => {
    const j1 = (await drawn(alice, '作品1')).id as string;
    await listingDown();
    await writeLocal(alice, [workJson(j1, 10)]);
    await showWorks();
    // No timer is fired in this test, so the one job query seen below can only come from the
    // button. The card turns to "已完成" without a pass of the clock.
    fireEvent.press(screen.getByLabelText('刷新进度'));
    await waitFor(() => expect(screen.getByText('已完成')).toBeTruthy());
    expect(asked(JOB)).toEqual([j1]);
  });

  test('pull-to-refresh keeps its indicator until the reload and the pass have ended', async () => {
    // The service does not know a job called j1, so its query ends in an error. The indicator has
    // to go away after such a pass too, not just after a successful one.
    await writeLocal(alice, [workJson('j1', 10)]);
    await showWorks();
    await testControl('hold', { path: '/api/job' });
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    const start = service.arrivals.length;
    await act(async () => control().props.onRefresh());
    await act(() => service.arrival(JOB, start));
    expect(control().props.refreshing).toBe(true);
    await act(() => testControl('release', { path: '/api/job' }));
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(asked(JOB)).toEqual(['j1']);
  });
});

describe('page state', () => {
  // Reloads and passes need no navigator; only opening a work does.
  const noNav = {} as unknown as ConstructorParameters<typeof WorksPageState>[1];
  // Builds the page's state without rendering anything, so reload() and tick() can be awaited
  // directly and their results read from view.
  const state = () => new WorksPageState({ shown: true }, noNav);
  const shownTitles = (s: WorksPageState) => s.view.works.map((w) => w.title);

  test('a reload that started earlier never replaces the list of a later one', async () => {
    await drawn(alice, 's1');
    const s = state();
    // The hold catches the first reload. The second one, started later, runs to its end and shows
    // both works while the first is still waiting, so the replies come in the opposite order of
    // the calls.
    await testControl('hold', { path: '/api/works' });
    const first = s.reload();
    await act(() => service.arrival(LIST));
    await drawn(alice, 's2');
    await s.reload();
    expect(shownTitles(s)).toEqual(['s2', 's1']);
    // The earlier reload, let go only now, is refused: its fallback is this phone's empty list.
    await testControl('fail-next', { path: '/api/works', status: 503 });
    await testControl('release', { path: '/api/works' });
    await first;
    expect(shownTitles(s)).toEqual(['s2', 's1']);
    expect(s.view.loading).toBe(false);
  });

  test('a pass that cannot make its client ends, and the next pass asks again', async () => {
    // Local, so that the reload ending the failed pass still lists it.
    await writeLocal(alice, [workJson('j1', 10)]);
    const s = state();
    await s.reload();
    const working = platform();
    installPlatform({
      ...working,
      http: {
        client: () => {
          throw new Error('no client');
        },
      },
    });
    // tick() has to resolve although making the client throws, and polling has to be false again
    // afterwards. If the flag stayed set, the page would look busy with a pass that has long
    // ended, and the next tick would not ask for j1.
    await expect(s.tick()).resolves.toBeUndefined();
    expect(s.polling).toBe(false);
    installPlatform(working);
    await s.tick();
    expect(asked(JOB)).toEqual(['j1']);
  });
});

describe('card', () => {
  // The lists in each row are texts on the card, texts that must not be there, and the menu's
  // entries. A work without settings still shows a mode, a size and a ratio: 一句话生图, 1K and 1:1.
  // "running" reads as queued but has neither the pending line nor the bar, and its second button
  // is the ordinary "再做一次".
  test.each<[string, JsonMap, string[], string[], string[]]>([
    [
      'finished',
      { status: 'succeeded', objectKey: 'k', params: { mode: 'i2i', size: '2K', ratio: '3:4' } },
      ['已完成', '复看', '再做一次', '一句话改图', '2K', '3:4'],
      ['正在生成，稍等一下…', '生成失败，可以换个说法再试'],
      ['保存到系统相册', '复制成图链接', '分享', '用这张图改图', '删除这条记录'],
    ],
    [
      'pending',
      { status: 'pending' },
      ['排队中', '正在生成，稍等一下…', '照这个再画一张', '一句话生图', '1K', '1:1'],
      ['复看', '再做一次'],
      ['删除这条记录'],
    ],
    [
      'failed with its error',
      { status: 'failed', error: '内容不合规' },
      ['失败', '内容不合规', '换个说法再试', '重新提交'],
      ['复看', '正在生成，稍等一下…', '生成失败，可以换个说法再试'],
      ['删除这条记录'],
    ],
    [
      'failed without an error',
      { status: 'failed' },
      ['失败', '生成失败，可以换个说法再试', '重新提交'],
      ['复看'],
      ['删除这条记录'],
    ],
    [
      'failed with an empty error',
      { status: 'failed', error: '' },
      ['失败', '生成失败，可以换个说法再试'],
      ['复看'],
      ['删除这条记录'],
    ],
    [
      'another status',
      { status: 'running', objectKey: 'k' },
      ['排队中', '再做一次'],
      ['复看', '正在生成，稍等一下…', '照这个再画一张', '生成失败，可以换个说法再试'],
      ['删除这条记录'],
    ],
  ])('%s', async (_name, fields, shown, absent, menu) => {
    // Every shape a card can take, some of which the dev service never lists, from this phone's file.
    await writeLocal(alice, [workJson('j1', Date.UTC(2026, 0, 5, 0, 3), { title: '雨夜', ...fields })]);
    await showWorks();
    const list = within(screen.getByTestId('works-list'));
    for (const text of shown) expect(list.getByText(text)).toBeTruthy();
    for (const text of absent) expect(list.queryByText(text)).toBeNull();
    expect(screen.queryByTestId('pending-bar') !== null).toBe(fields.status === 'pending');
    const status = { succeeded: '已完成', pending: '排队中', failed: '失败' }[String(fields.status)] ?? '排队中';
    // Takes the expected date from another Work of the same instant, so the test need not repeat
    // how dateLabel writes a date. The other fields are blank because the label depends on
    // createdAt.
    const date = new Work({
      id: '',
      title: '',
      jobId: '',
      objectKey: '',
      status: statusOf(''),
      createdAt: Date.UTC(2026, 0, 5, 0, 3),
      params: {},
    }).dateLabel;
    expect(screen.getByLabelText(`雨夜，${status}，${date}`)).toBeTruthy();

    await openMenu();
    const all = ['保存到系统相册', '复制成图链接', '分享', '用这张图改图', '删除这条记录'];
    // Goes through every entry of interest, not just the expected ones, so an entry that shows up
    // for the wrong status fails as surely as one that does not show.
    for (const entry of all) {
      expect(screen.queryByText(entry) !== null).toBe(menu.includes(entry));
    }
  });

  test('"复看" is a filled button: its label in #04241A, 16 points bold', async () => {
    await writeLocal(alice, [workJson('j1', 1, { status: 'succeeded', objectKey: 'k' })]);
    await showWorks();
    expect(StyleSheet.flatten(screen.getByText('复看').props.style)).toMatchObject({
      color: '#04241A',
      fontSize: 16,
      fontWeight: '700',
    });
  });

  // Looks for the text before the long press as well: the button has a label for screen readers
  // all the time, but the words are drawn only once it is held.
  test('the refresh button shows "刷新进度" on a long press', async () => {
    await showWorks();
    expect(screen.queryByText('刷新进度')).toBeNull();
    fireEvent(screen.getByLabelText('刷新进度'), 'longPress');
    expect(screen.getByText('刷新进度')).toBeTruthy();
  });

  // The dev service sends a picture whole or cut off; a body that stops short until the test lets
  // it end needs a server of the test's own.
  test('save: progress texts, one save at a time, then the gallery', async () => {
    // Two pairs of signals between test and server. signArrived and tailReached tell the test that
    // the server has got to a point; signGo and tailGo let the server go on. Between them the save
    // stands still, so each progress text can be looked at without racing it.
    const signArrived = deferred<void>();
    const signGo = deferred<void>();
    const tailReached = deferred<void>();
    const tailGo = deferred<void>();
    let signs = 0;
    const own = await startLocalServer((req, res) => {
      req.resume();
      const reply = (body: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/draw-api/api/works')
        return reply({
          works: [
            workJson('j1', 20, { status: 'succeeded', objectKey: 'out/1.png', title: '第一张' }),
            workJson('j2', 10, { status: 'succeeded', objectKey: 'out/2.png', title: '第二张' }),
          ],
        });
      if (req.url === '/draw-api/api/play/sign') {
        signs += 1;
        signArrived.resolve();
        void signGo.promise.then(() => reply({ readUrl: `${own.origin}/pic/1.png` }));
        return;
      }
      // The length announced is that of the whole picture, 1000 bytes, while 995 are sent before
      // the pause. With the total known the app can work out how far it is, and it cannot take the
      // download for finished.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PICTURE.length) });
      res.write(PICTURE.subarray(0, 995));
      tailReached.resolve();
      void tailGo.promise.then(() => res.end(PICTURE.subarray(995)));
    });
    ownServers.push(own);
    configureService({ origin: own.origin, accessKey: ACCESS_KEY });
    let gallery!: (handoff: GalleryHandoff) => void;
    // The gallery's answer is kept open until the test gives it. Otherwise the step "正在写入系统相册…"
    // could be over before anyone had looked.
    p.setGalleryReply(() => new Promise<GalleryHandoff>((r) => (gallery = r)));
    await showWorks();

    await openMenu(0);
    fireEvent.press(screen.getByText('保存到系统相册'));
    await act(() => signArrived.promise);
    expect(screen.getByText('正在下载成图 0%')).toBeTruthy();
    // While the address is still being signed the bar carries no value at all, though the text
    // already reads 0%. Once bytes have arrived it reports its place between 0 and 100.
    expect(screen.getByTestId('save-progress').props.accessibilityValue).toEqual({});

    await openMenu(0);
    expect(screen.getByRole('menuitem', { name: '保存中…' })).toBeDisabled();
    // Closed by hand: no entry is chosen in this menu, and openMenu insists that none is open
    // before it opens the next.
    fireEvent.press(screen.UNSAFE_getByProps({ accessibilityLabel: '关闭菜单' }));
    await openMenu(1);
    fireEvent.press(screen.getByText('保存到系统相册'));
    await expectToast('已有成图正在保存，请稍候', 'plain');

    signGo.resolve();
    await act(() => tailReached.promise);
    // 995 of 1000 bytes: 0.8955, shown rounded.
    await waitFor(() => expect(screen.getByText('正在下载成图 90%')).toBeTruthy());
    expect(screen.getByTestId('save-progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 90 });

    tailGo.resolve();
    await waitFor(() => expect(screen.getByText('正在写入系统相册…')).toBeTruthy());
    expect(p.galleryCalls).toHaveLength(1);
    expect(p.galleryCalls[0].name).toMatch(/^青屿绘图_第一张_/);
    // One signing for the whole test: the save of the second work was turned away before it asked
    // the service for anything.
    expect(signs).toBe(1);

    await act(async () => gallery({ kind: 'saved' }));
    await expectToast('已保存到系统相册（相册：青屿绘图）', 'plain');
    expect(screen.queryByTestId('save-progress')).toBeNull();
  });

  test.each<[string, Parameters<NodePlatform['setShareReply']>[0], string | null]>([
    ['a failing sheet says why', { kind: 'failed', message: '无法打开系统分享' }, '分享失败：无法打开系统分享'],
    ['a browser download says where it went', { kind: 'downloaded' }, '已下载到本机'],
    ['a shared picture says nothing', { kind: 'shared' }, null],
  ])('share from the menu: the picture goes to the share sheet; %s', async (_name, reply, message) => {
    const job = await drawn(alice, '第一张');
    p.setShareReply(reply);
    await showWorks();
    await openMenu();
    fireEvent.press(screen.getByText('分享'));
    await waitFor(() => expect(p.shareCalls).toHaveLength(1));
    expect(p.shareCalls[0].name).toMatch(/^青屿绘图_第一张_/);
    const objectKey = (job.result as JsonMap).objectKey as string;
    // The service's picture, its description written in as a save writes it.
    const shared = p.shareCalls[0].bytes ?? new Uint8Array();
    // With the text taken out again the shared file must equal the stored one byte for byte. So a
    // description is added to the PNG, but the picture itself is not encoded anew.
    expect(withoutText(shared).equals(await pictureBytes(alice, objectKey))).toBe(true);
    expect(pngText(shared).Description).toBe('第一张');
    if (message === null) {
      // Shares run one at a time: a second one starts only once the first has ended, message and all.
      await openMenu();
      fireEvent.press(screen.getByText('分享'));
      await waitFor(() => expect(p.shareCalls).toHaveLength(2));
      expect(screen.queryByTestId('toast')).toBeNull();
    } else {
      await expectToast(message, message.startsWith('分享失败') ? 'error' : 'plain');
    }
  });

  test('save of a finished work without a picture key tells why', async () => {
    await writeLocal(alice, [workJson('j1', 20, { status: 'succeeded', objectKey: '' })]);
    await showWorks();
    await openMenu();
    fireEvent.press(screen.getByText('保存到系统相册'));
    // The work counts as finished, so its menu does offer the save. The empty picture key is
    // noticed only when the save starts, and it ends with a reason and no progress bar left
    // behind.
    await expectToast('保存失败：这条作品还没有成图', 'error');
    expect(screen.queryByTestId('save-progress')).toBeNull();
  });

  test('copy puts a fresh address on the clipboard', async () => {
    const job = await drawn(alice, '第一张');
    await showWorks();
    await openMenu();
    fireEvent.press(screen.getByText('复制成图链接'));
    await expectToast('成图链接已复制（7 天有效）', 'plain');
    const objectKey = (job.result as JsonMap).objectKey as string;
    expect(p.clipboardText.startsWith(`${service.url}/storage/`)).toBe(true);
    // The address is not compared as text, since pictureBytes signs one of its own. What counts is
    // that the copied one can be fetched as it stands and serves the same picture.
    const copied = await act(() => request(p.clipboardText));
    expect(copied.body.equals(await pictureBytes(alice, objectKey))).toBe(true);
  });

  test.each([
    ['online', false],
    ['offline', true],
  ])('delete %s: "取消" keeps it, "删除" removes it here and at the service', async (_name, offline) => {
    const older = (await drawn(alice, '较早')).id as string;
    const newer = (await drawn(alice, '较新')).id as string;
    await writeLocal(alice, [workJson(older, 10), workJson(newer, 20)]);
    await showWorks();
    // The service goes away after the list has been shown. Later loads then fall back to this
    // phone's file, which is why the remaining title reads "W-" plus the id offline, while online
    // it is still the title the service lists.
    if (offline) configureService({ origin: await deadOrigin(), accessKey: ACCESS_KEY });

    await openMenu(1);
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除这条作品？')).toBeTruthy());
    expect(screen.getByText('同时删除云端记录（成图文件仍保留在存储桶），本机也会清除。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('删除这条作品？')).toBeNull());
    // "取消" must leave the file alone, not just the screen. The order is that of the file, which
    // lists the older work first.
    expect((await readLocal(alice))?.map((w) => w.id)).toEqual([older, newer]);

    await openMenu(1);
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await expectToast('已删除', 'plain');
    // Off the list at once; the service hears of it once the undo window has passed.
    await waitFor(() => expect(titles()).toEqual(offline ? ['W-' + newer] : ['较新']));
    if (!offline) await act(() => service.arrival(DELETE));
    await waitFor(async () => expect((await readLocal(alice))?.map((w) => w.id)).toEqual([newer]));
    // One delete only: "取消" sent none.
    expect(asked(DELETE)).toEqual(offline ? [] : [older]);
    expect(titles()).toEqual(offline ? ['W-' + newer] : ['较新']);
    if (offline) expect(p.logLines).toContain('[draw] cloud delete failed (keep local): 网络连接失败');
    else expect(p.logLines).toEqual([]);
    // Asked of the service directly, past the app. Offline it still lists both works, since the
    // delete did not get there, although this phone has already dropped one of them.
    const listed = (await act(() => service.api('/api/works', { session: session(alice) }))).json().works as JsonMap[];
    expect(listed.map((w) => w.jobId)).toEqual(offline ? [newer, older] : [newer]);
  });

  test('a change of account closes the open menu and dialog; nothing is deleted for the new account', async () => {
    const bob = await newAccount();
    await Session.save(session(bob), bob);
    // Both accounts own a work with the same id. A menu or dialog that outlived the change of
    // account would therefore find something to delete under that key, and the mistake would show
    // in a file.
    await writeLocal(bob, [workJson('j1', 10)]);
    await act(() => Session.save(session(alice), alice));
    await writeLocal(alice, [workJson('j1', 10)]);
    await showWorks();

    await openMenu();
    await act(() => Session.save(session(bob), bob));
    await waitFor(() => expect(screen.queryByText('删除这条记录')).toBeNull());

    await openMenu();
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除这条作品？')).toBeTruthy());
    await act(() => Session.save(session(alice), alice));
    await waitFor(() => expect(screen.queryByText('删除这条作品？')).toBeNull());
    // A delete would have been sent before a pull to refresh started after it.
    const start = service.arrivals.length;
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(() => service.arrival(LIST, start));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(asked(DELETE)).toEqual([]);
    expect((await readLocal(alice))?.map((w) => w.id)).toEqual(['j1']);
    expect((await readLocal(bob))?.map((w) => w.id)).toEqual(['j1']);
  });

  test("a delete whose account is signed out while the service answers leaves the next account's file alone", async () => {
    const j1 = (await drawn(alice, '作品1')).id as string;
    const bob = await newAccount();
    await writeLocal(alice, [workJson(j1, 10)]);
    await writeLocal(bob, [workJson(j1, 10)]);
    await showWorks();
    // The slash at the end makes the hold apply to deletes, whose path goes on with an id, and
    // lets the plain listing through. The page can keep loading while the delete waits for its
    // answer.
    await testControl('hold', { path: '/api/works/' });
    await openMenu();
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await expectToast('已删除', 'plain');
    await act(() => service.arrival(DELETE));
    await act(() => Session.save(session(bob), bob));
    await act(() => testControl('release', { path: '/api/works/' }));
    // Waits until the delete has been dealt with to the end, local clearing included. Looking at
    // bob's file earlier would prove little: a wrong write might simply not have happened yet.
    await act(() => PendingDeletes.whenSent());
    expect(asked(DELETE)).toEqual([j1]);
    expect((await readLocal(bob))?.map((w) => w.id)).toEqual([j1]);
  });

  test('a work without any key is not deleted by an empty key', async () => {
    await oddListing([{ title: '无编号', status: 'failed', createdAt: 5 }]);
    // This local work has an empty id but a jobId. If the delete went ahead with the empty key of
    // the listed work and matched it against ids, it would take this one along.
    await writeLocal(alice, [workJson('j1', 1, { id: '' })]);
    await showWorks();
    await openMenu(0);
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(screen.getByText('删除失败：这条作品没有编号')).toBeTruthy());
    expect(asked(DELETE)).toEqual([]);
    expect((await readLocal(alice))?.map((w) => w.jobId)).toEqual(['j1']);
  });

  test('open: "取回中…" while the result is open, one open at a time, "再做一次" replaces it', async () => {
    await drawn(alice, '猫', { size: '2K' });
    await drawn(alice, '狗');
    await showWorks();
    await testControl('hold', { path: '/api/play/sign' });
    const start = service.arrivals.length;
    // The newer work, "狗", comes first.
    fireEvent.press(screen.getAllByRole('button', { name: '复看' })[1]);
    await act(() => service.arrival(SIGN, start));
    // The card is busy from the press on, not from the service's answer: the signing is still held
    // when its button reads "取回中…", and its second button is locked with it.
    expect(screen.getByRole('button', { name: '取回中…' })).toBeDisabled();
    expect(screen.getAllByRole('button', { name: '再做一次' })[1]).toBeDisabled();
    // The other card's button does nothing while one open runs.
    fireEvent.press(screen.getByRole('button', { name: '复看' }));
    await act(() => testControl('release', { path: '/api/play/sign' }));
    await waitFor(() => expect(screen.getByText(new RegExp(`^RESULT ${service.url}/storage/`))).toBeTruthy());
    // One signing in all, so the press on the other card was ignored rather than queued until the
    // first open had ended.
    expect(asked(SIGN)).toHaveLength(1);
    // The list stays mounted beneath the result, hidden from ordinary queries. Its card remains
    // busy for as long as the result route exists, not just until the address has come.
    expect(screen.getByText('取回中…', { includeHiddenElements: true })).toBeTruthy();

    // The open ends in a chain of promises once its route has gone: let it settle, then look.
    fireEvent.press(screen.getByText('back'));
    await flush();
    expect(countButtons('复看')).toBe(2);
    expect(countText('取回中…')).toBe(0);

    fireEvent.press(screen.getAllByRole('button', { name: '复看' })[1]);
    await waitFor(() => expect(screen.getByText(/^RESULT /)).toBeTruthy());
    fireEvent.press(screen.getByText('remake'));
    await flush();
    // Compared as text, so the order of the keys counts too: mode, prompt and title as submit
    // writes them, then the size that was spread in last.
    expect(screen.getByText('WIZARD {"mode":"t2i","prompt":"猫","title":"猫","size":"2K"}')).toBeTruthy();
    expect(screen.queryByText(/^RESULT /)).toBeNull();
    // This time the result was replaced, not popped. The card beneath must be free again all the
    // same, or both "复看" buttons would stay locked for good behind the form.
    expect(countText('复看', { includeHiddenElements: true })).toBe(2);
    expect(countText('取回中…', { includeHiddenElements: true })).toBe(0);
  });

  test('opening a work without an id marks only its own card', async () => {
    // Works known by their job only, as this phone may have kept them; the listing lists none.
    const a = (await drawn(alice, 'A')).result as JsonMap;
    const b = (await drawn(alice, 'B')).result as JsonMap;
    await listingDown();
    // Neither record has an id. The picture keys are those of works really drawn, so that the
    // service agrees to sign an address for them.
    await writeLocal(alice, [
      { jobId: 'a', title: 'A', status: 'succeeded', objectKey: a.objectKey, createdAt: 2 },
      { jobId: 'b', title: 'B', status: 'succeeded', objectKey: b.objectKey, createdAt: 1 },
    ]);
    await showWorks();
    await testControl('hold', { path: '/api/play/sign' });
    fireEvent.press(screen.getAllByRole('button', { name: '复看' })[0]);
    await act(() => service.arrival(SIGN));
    // If the page remembered the opened work by its id alone, both cards would match, as both ids
    // are empty. Exactly one busy card shows that the jobId is used where there is no id.
    expect(screen.getAllByText('取回中…')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: '复看' })).toHaveLength(1);
    await act(() => testControl('release', { path: '/api/play/sign' }));
    await waitFor(() => expect(screen.getByText(new RegExp(`^RESULT ${service.url}/storage/`))).toBeTruthy());
  });

  test('open fails with the reason when no address can be signed', async () => {
    await drawn(alice, '作品1');
    await testControl('fail-next', { path: '/api/play/sign', status: 503, error: '签名服务不可用' });
    await showWorks();
    fireEvent.press(screen.getByRole('button', { name: '复看' }));
    await expectToast('打开失败：签名服务不可用', 'error');
    // A failed open has to release the card, or the work could not be tried again without leaving
    // the tab.
    expect(screen.getByRole('button', { name: '复看' })).toBeEnabled();
    expect(screen.queryByText(/^RESULT /)).toBeNull();
  });

  test("the second button starts a creation screen with the work's settings", async () => {
    await writeLocal(alice, [workJson('j1', 20, { status: 'failed', params: { mode: 'i2i', images: ['r/1'] } })]);
    await showWorks();
    fireEvent.press(screen.getByRole('button', { name: '换个说法再试' }));
    await waitFor(() => expect(screen.getByText('WIZARD {"mode":"i2i","images":["r/1"]}')).toBeTruthy());
  });
});

describe('favourites, filters and search', () => {
  // Null means that the account has no readable favourites file, which differs from an empty list
  // that was written.
  async function favoritesFile(user: string): Promise<unknown> {
    try {
      return JSON.parse(await act(() => fs.readFile(`${docs}/favorites-${user}.json`, 'utf8')));
    } catch {
      return null;
    }
  }

  // The chips have the role of radio buttons. Asking by role keeps them apart from cards and menu
  // entries that use the same words.
  function chip(label: string) {
    return screen.getByRole('radio', { name: label });
  }

  test('"收藏" from the menu marks the work, is kept in the account\'s own file, and the chip shows it alone', async () => {
    const bob = await newAccount();
    const cat = (await drawn(alice, '一只猫')).id as string;
    await drawn(alice, '一条狗');
    await showWorks();
    const start = service.arrivals.length;

    fireEvent.press(chip('收藏'));
    await waitFor(() => expect(screen.getByText('没有收藏的作品')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: '显示全部作品' }));
    await waitFor(() => expect(titles()).toEqual(['一条狗', '一只猫']));
    expect(chip('全部')).toBeChecked();
    expect(chip('收藏')).not.toBeChecked();

    await openMenu(1);
    fireEvent.press(screen.getByText('加入收藏'));
    await expectToast('已收藏', 'plain');
    expect(await favoritesFile(alice)).toEqual([cat]);
    await waitFor(() => expect(screen.getByLabelText(/^一只猫，已收藏，/)).toBeTruthy());
    fireEvent.press(chip('收藏'));
    await waitFor(() => expect(titles()).toEqual(['一只猫']));
    // Nothing of it went to the service.
    expect(service.arrivals.slice(start).filter((a) => !a.startsWith(LIST) && !a.startsWith(SIGN))).toEqual([]);
    expect(await favoritesFile(bob)).toBeNull();

    await openMenu(0);
    fireEvent.press(screen.getByText('取消收藏'));
    await waitFor(() => expect(screen.getByText('没有收藏的作品')).toBeTruthy());
    // Taking out the last favourite writes an empty list. Null here would mean that the file had
    // gone.
    expect(await favoritesFile(alice)).toEqual([]);
  });

  test.each([
    ['full-width letters', 'ｃａｔ', ['Black CAT', 'cat nap']],
    ['upper case', 'CAT', ['Black CAT', 'cat nap']],
    ['a word inside the description', '海边', ['在海边的小屋']],
    ['surrounding spaces', '  nap ', ['cat nap']],
  ])('search ignores %s', async (_name, query, expected) => {
    // Work b has no prompt, so it can be found through its title alone; the others carry both. All
    // of them have failed, so no polling pass can change the list during the search.
    await writeLocal(alice, [
      workJson('a', 4, { title: 'cat nap', status: 'failed', params: { prompt: 'cat nap' } }),
      workJson('b', 3, { title: 'Black CAT', status: 'failed' }),
      workJson('c', 2, { title: '在海边', status: 'failed', params: { prompt: '在海边的小屋' } }),
      workJson('d', 1, { title: 'dog', status: 'failed' }),
    ]);
    await listingDown();
    await showWorks();
    fireEvent.changeText(screen.getByLabelText('搜索作品描述'), query);
    // A row names the description that matched while the screen shows titles, so the one
    // description that differs from its title is translated first. The expectation is then put
    // into the order of the list, where "cat nap" stands above "Black CAT".
    await waitFor(() =>
      expect(titles()).toEqual(expected.map((t) => (t === '在海边的小屋' ? '在海边' : t)).sort(byOrder)),
    );
  });

  // The list's order, newest first by createdAt 4 down to 1. Both constants stand below the test
  // that uses them; this works because the test body runs after the whole describe block has been
  // read.
  const ORDER = ['cat nap', 'Black CAT', '在海边', 'dog'];
  const byOrder = (a: string, b: string) => ORDER.indexOf(a) - ORDER.indexOf(b);

  test('chips and search together; a search that finds nothing says so and leads back to every work', async () => {
    await writeLocal(alice, [
      workJson('p', 5, { title: '等待中的猫', params: { mode: 'i2i', prompt: '等待中的猫' } }),
      workJson('f', 4, { title: '失败的猫', status: 'failed', params: { mode: 't2i' } }),
      workJson('m', 3, { title: '合成的狗', status: 'failed', params: { mode: 'mix' } }),
    ]);
    await listingDown();
    await showWorks();
    await reloadSettled();
    // Chip, search text and the titles that both let through. The steps run on one page without a
    // restart, so each also shows that the chip and the text of the step before no longer count.
    const cases: [string, string, string[]][] = [
      ['进行中', '', ['等待中的猫']],
      ['失败', '', ['失败的猫', '合成的狗']],
      ['失败', '猫', ['失败的猫']],
      ['多图合成', '', ['合成的狗']],
      ['一句话改图', '', ['等待中的猫']],
      ['一句话生图', '', ['失败的猫']],
      ['全部', '猫', ['等待中的猫', '失败的猫']],
    ];
    for (const [label, query, expected] of cases) {
      fireEvent.press(chip(label));
      fireEvent.changeText(screen.getByLabelText('搜索作品描述'), query);
      // The chip and the text are compared along with the titles although they cannot differ, so
      // that a failure prints which step it was.
      await waitFor(() => expect({ label, query, shown: titles() }).toEqual({ label, query, shown: expected }));
    }
    fireEvent.changeText(screen.getByLabelText('搜索作品描述'), '鲸鱼');
    await waitFor(() => expect(screen.getByText('没有匹配「鲸鱼」的作品')).toBeTruthy());
    expect(screen.queryByText('还没有作品')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '显示全部作品' }));
    await waitFor(() => expect(titles()).toEqual(['等待中的猫', '失败的猫', '合成的狗']));
    // "显示全部作品" resets the search as well as the chip. A text left in the field would go on hiding
    // works behind a button that promises all of them.
    expect(screen.getByLabelText('搜索作品描述').props.value).toBe('');
  });

  test('an account without works sees "还没有作品" and no filter bar, also once its last work is deleted', async () => {
    await showWorks();
    expect(screen.getByText('还没有作品')).toBeTruthy();
    expect(screen.queryByTestId('works-filter-bar')).toBeNull();
    screen.unmount();

    await drawn(alice, '唯一的一张');
    await showWorks();
    await waitFor(() => expect(screen.getByTestId('works-filter-bar')).toBeTruthy());
    await openMenu();
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(screen.getByText('还没有作品')).toBeTruthy());
    expect(screen.queryByTestId('works-filter-bar')).toBeNull();
  });
});

describe('a delete that can be undone', () => {
  test.each(['list', 'grid'] as const)(
    '"撤销" brings the work back where it was, still a favourite, and nothing reaches the service (%s)',
    async (layout) => {
      // Runs the same steps in both views: the menu, the toast with "撤销" and the order of titles
      // must not depend on how the works are drawn.
      await WorksLayoutChoice.keep(layout, Session.scope());
      const older = (await drawn(alice, '较早')).id as string;
      const middle = (await drawn(alice, '中间')).id as string;
      const newer = (await drawn(alice, '较新')).id as string;
      await act(() => Favorites.add(middle));
      await showWorks();
      await waitFor(() => expect(titles()).toEqual(['较新', '中间', '较早']));
      const before = await readLocal(alice);
      // The window outlasts any slow run of the test; the later delete's is short.
      PendingDeletes.windowMs = 60_000;

      await openMenu(1);
      fireEvent.press(screen.getByText('删除这条记录'));
      await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
      fireEvent.press(screen.getByText('删除'));
      await expectToast('已删除', 'plain');
      await waitFor(() => expect(titles()).toEqual(['较新', '较早']));
      fireEvent.press(screen.getByRole('button', { name: '撤销' }));
      await waitFor(() => expect(titles()).toEqual(['较新', '中间', '较早']));
      expect(screen.getByLabelText(/^中间，已收藏，/)).toBeTruthy();
      // The file is compared whole, so a work put back at another place, or with a field changed
      // on the way, would be noticed.
      expect(await readLocal(alice)).toEqual(before);

      // A later delete is sent when its window passes; the undone one never was.
      PendingDeletes.windowMs = 50;
      await openMenu(0);
      fireEvent.press(screen.getByText('删除这条记录'));
      await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
      fireEvent.press(screen.getByText('删除'));
      await act(() => service.arrival(DELETE));
      expect(asked(DELETE)).toEqual([newer]);
      await waitFor(() => expect(titles()).toEqual(['中间', '较早']));
      expect(older).not.toBe(middle);
    },
  );

  test('a delete cut short (the app killed in its window) is sent at the next load, and the work and its star go', async () => {
    const gone = (await drawn(alice, '要删的')).id as string;
    await drawn(alice, '留下的');
    await act(() => Favorites.add(gone));
    // The window must outlast the steps before the "kill", however slow the machine.
    PendingDeletes.windowMs = 60_000;
    await showWorks();
    await openMenu(1);
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(titles()).toEqual(['留下的']));
    // The process ends: its timers with it; the file of waiting deletes stays.
    PendingDeletes.resetForTests();
    screen.unmount();
    expect(asked(DELETE)).toEqual([]);

    await showWorks();
    await waitFor(() => expect(titles()).toEqual(['留下的']));
    // showWorks clears the arrivals before it renders, so this delete was sent by the second
    // opening. The first one had sent none before it was cut short.
    expect(asked(DELETE)).toEqual([gone]);
    expect(asked(DELETE).length).toBe(1);
    await waitFor(async () => expect((await readLocal(alice))?.map((w) => w.title)).not.toContain('要删的'));
    // The star goes with the work. Had its key stayed behind, the favourites would hold on to a
    // work that no longer exists.
    expect(await act(() => Favorites.keys())).toEqual(new Set());
  });

  test('an account changed in the window keeps the delete for its next turn; the new account is untouched', async () => {
    const bob = await newAccount();
    const j1 = (await drawn(alice, '作品1')).id as string;
    await writeLocal(bob, [workJson(j1, 10)]);
    await showWorks();
    await openMenu();
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await expectToast('已删除', 'plain');
    await act(() => Session.save(session(bob), bob));
    // Drops the running window, so from here on the delete can be sent by a load alone. Bob's load
    // must leave it waiting, and alice's next one must send it, although both accounts have a work
    // with that id.
    PendingDeletes.resetForTests();
    await act(() => WorksFeed.load());
    expect(asked(DELETE)).toEqual([]);
    expect((await readLocal(bob))?.map((w) => w.id)).toEqual([j1]);

    await act(() => Session.save(session(alice), alice));
    await act(() => WorksFeed.load());
    expect(asked(DELETE)).toEqual([j1]);
    expect((await readLocal(bob))?.map((w) => w.id)).toEqual([j1]);
  });
});

describe('grid', () => {
  // Runs after the outer beforeEach, which has stored the card list for alice. Removing the file
  // puts her back into the state of an account that has made no choice.
  beforeEach(async () => {
    // The grid is what a new account sees.
    await act(() => fs.rm(`${docs}/works-layout-${alice}.json`, { force: true }));
  });

  const tiles = () => screen.queryAllByTestId('work-tile');

  /**
   * Lays the grid out as a phone would, since the test renderer lays nothing out: the list
   * 844 high, each row of tiles 200 high, so the list can tell which tiles are on screen.
   */
  async function layOutGrid(): Promise<void> {
    // Taken from the window, because the grid uses that width until the tab itself is laid out.
    // The count has to agree with the one the grid was drawn with, or the wrong tiles would be
    // taken for the start of a row.
    const columns = gridColumns(Dimensions.get('window').width);
    await act(async () => {
      fireEvent(screen.getByTestId('works-grid'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
      });
      tiles().forEach((tile, i) => {
        // One event per row is enough, since fireEvent climbs from the tile to the nearest
        // ancestor that listens for a layout. With three columns, for example, tiles 0, 3 and 6
        // report the heights 0, 200 and 400.
        if (i % columns !== 0) return;
        const y = (i / columns) * 200;
        fireEvent(tile, 'layout', { nativeEvent: { layout: { x: 0, y, width: 390, height: 200 } } });
      });
    });
  }

  /** Opens the menu of the tile whose summary starts with `title`, by its corner button. */
  async function openTileMenu(index: number): Promise<void> {
    fireEvent.press(screen.getAllByLabelText('更多操作')[index]);
    await waitFor(() => expect(screen.getByText('删除这条记录')).toBeTruthy());
  }

  test.each<[string, JsonMap, string[], string[], string[]]>([
    [
      'finished: its picture, the title over it',
      { status: 'succeeded', objectKey: 'k', params: { ratio: '16:9' } },
      ['雨夜'],
      ['排队中', '重新提交'],
      ['保存到系统相册', '加入收藏', '复制成图链接', '分享', '用这张图改图', '再做一次', '删除这条记录'],
    ],
    [
      'pending: status, bar, waiting time',
      { status: 'pending' },
      ['雨夜', '排队中'],
      ['重新提交'],
      ['照这个再画一张', '删除这条记录'],
    ],
    [
      'failed: its error and "重新提交"',
      { status: 'failed', error: '内容不合规' },
      ['雨夜', '失败', '内容不合规', '重新提交'],
      ['排队中'],
      ['重新提交', '换个说法再试', '删除这条记录'],
    ],
    [
      'failed without an error',
      { status: 'failed' },
      ['生成失败，可以换个说法再试', '重新提交'],
      [],
      ['重新提交', '换个说法再试', '删除这条记录'],
    ],
  ])('%s', async (_name, fields, shown, absent, menu) => {
    // 65 seconds ago reads as 1:05. The pattern further down accepts 1:00 to 1:09, which leaves a
    // slow run about four seconds before the test would fail.
    await writeLocal(alice, [workJson('j1', Date.now() - 65_000, { title: '雨夜', ...fields })]);
    await showWorks();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByTestId('works-list')).toBeNull();
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    const pending = fields.status === 'pending';
    expect(screen.queryByTestId('pending-bar') !== null).toBe(pending);
    if (pending) expect(String(screen.getByTestId('waiting-time').props.children)).toMatch(/^已等待 1:0\d$/);

    await openTileMenu(0);
    // "重新提交" is not in this list although the failed rows name it. It stands on the tile's own
    // button as well as in the menu, and queryByText throws when it finds a text twice.
    const all = [
      '保存到系统相册',
      '加入收藏',
      '复制成图链接',
      '分享',
      '用这张图改图',
      '再做一次',
      '照这个再画一张',
      '换个说法再试',
      '删除这条记录',
    ];
    for (const entry of all) expect(screen.queryByText(entry) !== null).toBe(menu.includes(entry));
  });

  test('a finished tile is a square; a pending or failed one takes the shape it was asked for', async () => {
    await writeLocal(alice, [
      workJson('wide', 40, { params: { ratio: '16:9' } }),
      workJson('tall', 30, { status: 'failed', params: { ratio: '9:16' } }),
      workJson('odd', 20, { params: { ratio: '宽屏' } }),
      workJson('done', 10, { status: 'succeeded', objectKey: 'k', params: { ratio: '9:16' } }),
    ]);
    await showWorks();
    await waitFor(() => expect(tiles()).toHaveLength(4));
    // The window's width until the tab is laid out, which the test renderer never does.
    const width = Dimensions.get('window').width;
    const side = tileWidth(width, gridColumns(width));
    const shapes = ['W-wide', 'W-tall', 'W-odd', 'W-done'].map((title) => {
      const style = StyleSheet.flatten(screen.getByLabelText(new RegExp(`^${title}，`)).props.style) as {
        width: number;
        height?: number;
        minHeight?: number;
      };
      return [title, Math.round(style.width), Math.round(style.height ?? style.minHeight ?? 0)];
    });
    // 16:9 is about 1.78 and 9:16 about 0.56, both within the limits of 0.4 and 2.5 that ratioOf
    // keeps, so the heights follow exactly. The unreadable ratio gives a square. So does the
    // finished work, whose own 9:16 plays no part.
    expect(shapes).toEqual([
      ['W-wide', Math.round(side), Math.round((side * 9) / 16)],
      ['W-tall', Math.round(side), Math.round((side * 16) / 9)],
      ['W-odd', Math.round(side), Math.round(side)],
      ['W-done', Math.round(side), Math.round(side)],
    ]);
  });

  test('a tap on a finished tile opens the viewer; its corner button opens its menu', async () => {
    await writeLocal(alice, [workJson('j1', 10, { title: '雨夜', status: 'succeeded', objectKey: 'out_k1.png' })]);
    service.clearArrivals();
    renderScreen(<WorksPage />, { screens: { Viewer: ViewerStub } });
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // A long press selects (works_selection.test.tsx); the menu is the corner button's.
    fireEvent.press(screen.getByLabelText('更多操作'));
    await waitFor(() => expect(screen.getByText('删除这条记录')).toBeTruthy());
    fireEvent.press(screen.getByText('复制成图链接'));
    // The service signs no picture it never made.
    await expectToast('复制失败：成图不存在', 'error');
    expect(screen.queryByText('删除这条记录')).toBeNull();
    fireEvent.press(screen.getByLabelText(/^雨夜，已完成，/));
    await waitFor(() => expect(screen.getByText('VIEWER {"objectKey":"out_k1.png"}')).toBeTruthy());
  });

  test('the top-bar control switches to the card list and back; the choice is kept for this account only', async () => {
    await writeLocal(alice, [workJson('j1', 10)]);
    await showWorks();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('列表视图'));
    await waitFor(() => expect(titles()).toEqual(['W-j1']));
    expect(tiles()).toHaveLength(0);
    await waitFor(async () =>
      expect(JSON.parse(await fs.readFile(`${docs}/works-layout-${alice}.json`, 'utf8'))).toEqual({ layout: 'list' }),
    );
    screen.unmount();

    await showWorks();
    await waitFor(() => expect(titles()).toEqual(['W-j1']));
    expect(screen.getByLabelText('网格视图')).toBeTruthy();
    screen.unmount();

    const bob = await newAccount();
    await act(() => Session.save(session(bob), bob));
    await writeLocal(bob, [workJson('b1', 10)]);
    await showWorks();
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Two presses with no wait between them. The later choice must be the one that ends up in the
    // file, even if the write of the first is still under way.
    fireEvent.press(screen.getByLabelText('列表视图'));
    fireEvent.press(screen.getByLabelText('网格视图'));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    await waitFor(async () =>
      expect(JSON.parse(await fs.readFile(`${docs}/works-layout-${bob}.json`, 'utf8'))).toEqual({ layout: 'grid' }),
    );
    // Bob's choices went into his own file; alice's still says what she chose before he signed in.
    expect(JSON.parse(await act(() => fs.readFile(`${docs}/works-layout-${alice}.json`, 'utf8')))).toEqual({
      layout: 'list',
    });
  });

  test('pictures are signed only for the tiles on screen', async () => {
    const works = Array.from({ length: 24 }, (_, i) =>
      workJson(`j${i}`, 100 - i, { status: 'succeeded', objectKey: `out_${String(i).padStart(32, '0')}.png` }),
    );
    await listingDown();
    await writeLocal(alice, works);
    await testControl('api-delay', { path: '/api/play/sign', ms: 20 });
    await showWorks();
    await waitFor(() => expect(tiles().length).toBeGreaterThan(0));
    // Nothing has been laid out yet, so the list cannot tell which tiles are on screen. Tiles are
    // mounted by now, and still no address has been asked for: being mounted is not enough.
    expect(asked(SIGN)).toEqual([]);
    await layOutGrid();
    await waitFor(() => expect(asked(SIGN).length).toBeGreaterThan(0));
    // One of the test's own takes its turn behind every signing the screen asked for.
    await act(() => ReadAddresses.thumbnail('out_ffffffffffffffffffffffffffffffff.png').catch(() => ''));
    // One is taken off for the signing that the test itself added at the end of the queue. The
    // rest must be some, but fewer than the 24 works, and no more than the tiles that are mounted.
    const signed = asked(SIGN).length - 1;
    expect(signed).toBeGreaterThan(0);
    expect(signed).toBeLessThan(works.length);
    expect(signed).toBeLessThanOrEqual(tiles().length);
  });

  test('a job that finishes while its tile is on screen shows its picture after the next pass', async () => {
    // Long enough for the screen to show it pending first.
    await testControl('render-delay', { ms: 1_500 });
    const jobId = await submit(alice, '雨夜');
    await showWorks();
    await waitFor(() => expect(screen.getByText('排队中')).toBeTruthy());
    await layOutGrid();
    await act(() => waitForJob(service, session(alice), jobId));
    // The job is over at the service, but the page has not heard of it: the tile keeps its pending
    // shape until a pass asks.
    expect(screen.queryByTestId('tile-picture')).toBeNull();

    await firePoll();
    // flush gives the grid's own drawing step and the signing that follows it time to run inside
    // act before each look. Looking alone would not move them on.
    await waitFor(async () => {
      await flush(20);
      expect(screen.getByTestId('tile-picture')).toBeTruthy();
    });
    const [{ uri }] = screen.getByTestId('tile-picture').props.source as { uri: string }[];
    // The tile asks for the reduced copy, not the full picture; thumbSideFor gives 256 for tiles
    // up to 256 points wide.
    expect(uri).toMatch(/&thumb=256$/);
  });

  test('"加入收藏" from a tile\'s menu stars it; the 收藏 chip shows it alone, "取消收藏" takes it back out', async () => {
    const cat = (await drawn(alice, '一只猫')).id as string;
    await drawn(alice, '一条狗');
    await showWorks();
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect(screen.queryByLabelText(/已收藏/)).toBeNull();

    await openTileMenu(1);
    fireEvent.press(screen.getByText('加入收藏'));
    await expectToast('已收藏', 'plain');
    await waitFor(() => expect(screen.getByLabelText(/^一只猫，已收藏，已完成，/)).toBeTruthy());
    expect(JSON.parse(await act(() => fs.readFile(`${docs}/favorites-${alice}.json`, 'utf8')))).toEqual([cat]);
    fireEvent.press(screen.getByRole('radio', { name: '收藏' }));
    await waitFor(() => expect(titles()).toEqual(['一只猫']));

    await openTileMenu(0);
    fireEvent.press(screen.getByText('取消收藏'));
    await waitFor(() => expect(screen.getByText('没有收藏的作品')).toBeTruthy());
    expect(tiles()).toHaveLength(0);
  });

  test('a chip and a search narrow the grid, and the viewer browses the finished works they let through', async () => {
    await listingDown();
    // Finished works with the description as title. Full-width letters in one and capitals in
    // another check that the grid's search folds both, as it does for the cards.
    const done = (id: string, at: number, prompt: string, mode = 't2i') =>
      workJson(id, at, { title: prompt, status: 'succeeded', objectKey: `out_${id}.png`, params: { prompt, mode } });
    await writeLocal(alice, [
      done('a', 6, 'Black CAT at night'),
      done('b', 5, '海边的灯塔'),
      workJson('c', 4, { title: 'cat asleep', params: { prompt: 'cat asleep' } }),
      done('d', 3, 'cat on a roof', 'i2i'),
      done('e', 2, 'ｃａｔ in the snow'),
    ]);
    await showWorks();
    await waitFor(() => expect(tiles()).toHaveLength(5));
    // What the viewer would page through: the works the grid lets through, less those without a
    // finished picture. "cat asleep" is pending, so it is on the grid but not among these.
    const browsed = () => browsable(shownWorks.value).map((w) => w.title);
    expect(browsed()).toEqual(['Black CAT at night', '海边的灯塔', 'cat on a roof', 'ｃａｔ in the snow']);

    fireEvent.changeText(screen.getByLabelText('搜索作品描述'), 'CAT');
    await waitFor(() =>
      expect(titles()).toEqual(['Black CAT at night', 'cat asleep', 'cat on a roof', 'ｃａｔ in the snow']),
    );
    expect(browsed()).toEqual(['Black CAT at night', 'cat on a roof', 'ｃａｔ in the snow']);
    // The search text is still in force, so the chip narrows what it has left. "cat on a roof" was
    // made in another mode and drops out of the grid and the viewer alike.
    fireEvent.press(screen.getByRole('radio', { name: '一句话生图' }));
    await waitFor(() => expect(titles()).toEqual(['Black CAT at night', 'cat asleep', 'ｃａｔ in the snow']));
    expect(browsed()).toEqual(['Black CAT at night', 'ｃａｔ in the snow']);
    fireEvent.press(screen.getByRole('radio', { name: '失败' }));
    await waitFor(() => expect(screen.getByText('没有匹配「CAT」的作品')).toBeTruthy());
    // The shared list is emptied too. If it kept its last content, the viewer could page through
    // works that the grid no longer shows.
    expect(shownWorks.value).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: '显示全部作品' }));
    await waitFor(() => expect(tiles()).toHaveLength(5));
    expect(browsed()).toHaveLength(4);
  });

  describe('"重新提交"', () => {
    test('sends the same job again; the failed work leaves, here and at the service, once the new one is taken', async () => {
      await testControl('fail-next-job', { error: '模型繁忙' });
      const params = { mode: 't2i', size: '2K', ratio: '3:4' };
      const failed = (await drawn(alice, '雨夜的灯塔', params)).id as string;
      await showWorks();
      await waitFor(() => expect(screen.getByText('模型繁忙')).toBeTruthy());

      // Counted before the press, so that the check below means one submission for one press.
      const submits = asked('POST /draw-api/api/draw').length;
      fireEvent.press(screen.getByRole('button', { name: '重新提交' }));
      await expectToast('已重新提交', 'plain');
      // The grid draws a changed list from a layout step of its own, which must run inside act.
      // Under a heavy load that draw has been seen to wait for the next polling pass (5 s) while
      // the list itself was already right, hence the longer wait.
      await waitFor(
        async () => {
          await flush(20);
          expect(screen.queryByText('模型繁忙')).toBeNull();
        },
        { timeout: 12_000 },
      );
      expect(screen.getAllByText('排队中')).toHaveLength(1);
      expect(asked('POST /draw-api/api/draw').length).toBe(submits + 1);
      expect(asked(DELETE)).toEqual([failed]);
      const stored = (await readLocal(alice)) ?? [];
      expect(stored).toHaveLength(1);
      // The new record keeps the failed one's mode, size and ratio and carries its description,
      // with an empty list of images. The jobId checked next shows that it is another job and not
      // the old record set back to pending.
      expect(stored[0]).toMatchObject({
        status: 'pending',
        title: '雨夜的灯塔',
        params: { ...params, prompt: '雨夜的灯塔', title: '雨夜的灯塔', images: [] },
      });
      expect(stored[0].jobId).not.toBe(failed);
      const listed = (await act(() => service.api('/api/works', { session: session(alice) }))).json()
        .works as JsonMap[];
      // The service agrees with the phone: it lists the new job alone, so the failed one will not
      // come back with the next listing.
      expect(listed.map((w) => w.jobId)).toEqual([stored[0].jobId]);
    });

    // Two ways to fail before a new job exists: the service refuses, or there is nothing to send.
    // The second work does have a title, "W-f1", but it is not sent in place of the description.
    // In both rows the failed work must survive, since it is the only copy of the attempt.
    test.each<[string, () => Promise<unknown>, JsonMap, string]>([
      [
        'a refused submission',
        () => testControl('fail-next', { path: '/api/draw', status: 429, error: '排队任务过多，请稍后再试' }),
        { prompt: '雨夜', mode: 't2i' },
        '提交失败：排队任务过多，请稍后再试',
      ],
      [
        'a work that kept no description',
        async () => undefined,
        {},
        '提交失败：这条作品没有留下描述，请用「换个说法再试」',
      ],
    ])('%s keeps the failed work and says why', async (_name, arrange, params, message) => {
      await listingDown();
      await writeLocal(alice, [workJson('f1', 10, { status: 'failed', error: '模型繁忙', params })]);
      // Set up after the local file and before the page opens. The refusal concerns the path for
      // submissions, so loading the list does not use it up.
      await arrange();
      await showWorks();
      fireEvent.press(screen.getByRole('button', { name: '重新提交' }));
      await expectToast(message, 'error');
      expect(asked(DELETE)).toEqual([]);
      expect((await readLocal(alice))?.map((w) => w.id)).toEqual(['f1']);
      expect(screen.getByText('模型繁忙')).toBeTruthy();
    });
  });
});

describe('用这张图改图', () => {
  test.each<['grid' | 'list', string]>([
    ['grid', 'a tile'],
    ['list', 'a card'],
  ])(
    'from the menu of %s (%s), the form in 一句话改图 over the list, this picture as its reference',
    async (layout) => {
      const job = await drawn(alice, '雨夜');
      const objectKey = String((job.result as JsonMap).objectKey);
      await act(() => WorksLayoutChoice.keep(layout, Session.scope()));
      // Renders the page with the real form instead of the printing stub, because the test is
      // about what the form makes of the picture it is given.
      renderScreen(<WorksPage />, { screens: { Wizard: FormRoute as React.ComponentType } });
      await waitFor(() => expect(screen.getAllByLabelText('更多操作')).toHaveLength(1));
      await openMenu();
      fireEvent.press(screen.getByText('用这张图改图'));
      // The expected work carries the title and picture key of the drawn one and blanks elsewhere:
      // the form is to start from this picture, whichever view it was opened from.
      await expectEditForm(
        new Work({ id: '', title: '雨夜', jobId: '', objectKey, status: 'succeeded', createdAt: 0, params: {} }),
      );
    },
  );
});
