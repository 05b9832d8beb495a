import fs from 'node:fs/promises';
import type http from 'node:http';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { expectToast, flush, installTestPlatform, renderScreen } from '../../test/screen';
import { RenderJob, statusOf, Work, type JsonMap } from '../models';
import { homeTab } from '../navigation';
import type { RootStackParamList } from '../navigation';
import { installPlatform, platform } from '../platform/current';
import type { GalleryHandoff } from '../platform/ports';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { applyJob } from '../services/works_feed';
import { configureService } from '../settings';
import { saveLine } from './work_labels';
import { WorksPage, WorksPageState } from './works_page';

// ---------------------------------------------------------------------------
// The drawing service and its storage, on a real socket.

interface Seen {
  method: string;
  url: string;
}

interface Hold {
  arrived: Promise<void>;
  release: () => void;
}

/** A PNG signature followed by filler: 1000 bytes, the last 5 sent only on release of "pic-tail". */
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(992, 7)]);

class Service {
  seen: Seen[] = [];
  /** Reply of GET /api/works: a "works" array, or a status with a body. */
  works: unknown[] = [];
  listStatus = 200;
  jobs = new Map<string, JsonMap>();
  deleteDrops = false;
  signError = '';
  /** Job queries in the order they came and were answered: "ask j5", "answer j5", … */
  jobEvents: string[] = [];
  private holds = new Map<string, { arrived: () => void; wait: Promise<void> }>();

  hold(name: string): Hold {
    let arrived!: () => void;
    let release!: () => void;
    const arrivedP = new Promise<void>((r) => (arrived = r));
    const wait = new Promise<void>((r) => (release = r));
    this.holds.set(name, { arrived, wait });
    return { arrived: arrivedP, release };
  }

  async pass(name: string): Promise<void> {
    const h = this.holds.get(name);
    if (!h) return;
    this.holds.delete(name);
    h.arrived();
    await h.wait;
  }

  asked(prefix: string): string[] {
    return this.seen.filter((r) => r.url.startsWith(prefix)).map((r) => r.url.slice(prefix.length));
  }
}

let server: LocalServer;
let origin = '';
let service: Service;

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = req.url ?? '';
  const method = req.method ?? '';
  service.seen.push({ method, url });
  if (method === 'GET' && url === '/draw-api/api/works') {
    // The list as it stood when the request came, even when its reply is held.
    const works = service.works;
    await service.pass('list');
    if (service.listStatus !== 200) return json(res, service.listStatus, { nope: true });
    return json(res, 200, { works });
  }
  if (method === 'GET' && url.startsWith('/draw-api/api/job/')) {
    const id = decodeURIComponent(url.slice('/draw-api/api/job/'.length));
    service.jobEvents.push(`ask ${id}`);
    await service.pass('job:' + id);
    service.jobEvents.push(`answer ${id}`);
    return json(res, 200, service.jobs.get(id) ?? { id, status: 'queued' });
  }
  if (method === 'POST' && url === '/draw-api/api/play/sign') {
    const body = await new Promise<string>((resolve) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString('utf8')));
      req.on('end', () => resolve(text));
    });
    await service.pass('sign');
    if (service.signError !== '') return json(res, 503, { error: service.signError });
    const { objectKey } = JSON.parse(body) as { objectKey: string };
    return json(res, 200, { readUrl: `${origin}/pic/${encodeURIComponent(objectKey)}` });
  }
  if (method === 'DELETE' && url.startsWith('/draw-api/api/works/')) {
    await service.pass('delete');
    if (service.deleteDrops) {
      req.socket.destroy();
      return;
    }
    return json(res, 200, { ok: true });
  }
  if (method === 'GET' && url.startsWith('/pic/')) {
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(PICTURE.length) });
    res.write(PICTURE.subarray(0, 995));
    await service.pass('pic-tail');
    res.end(PICTURE.subarray(995));
    return;
  }
  json(res, 404, { error: 'not found' });
}

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    req.resume();
    void handle(req, res).catch(() => req.socket.destroy());
  });
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
});

// ---------------------------------------------------------------------------
// Platform, account and the screen's timer

interface Timer {
  ms: number;
  fn: () => void;
  cancelled: boolean;
}

let p: NodePlatform;
let docs = '';
let timers: Timer[] = [];

beforeEach(async () => {
  service = new Service();
  timers = [];
  p = await installTestPlatform();
  // The same adapter with a clock whose timers the test fires by hand.
  installPlatform({
    ...p,
    clock: {
      ...p.clock,
      every: (ms, fn) => {
        const timer = { ms, fn, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    },
  });
  configureService({ origin, accessKey: 'k' });
  docs = await p.files.documentsDir();
  Session.resetForTests();
  await Session.save('tok-a', 'alice');
  homeTab.set(1);
});

function pollTimers(): Timer[] {
  return timers.filter((t) => t.ms === 5_000 && !t.cancelled);
}

async function firePoll(): Promise<void> {
  const live = pollTimers();
  expect(live).toHaveLength(1);
  await act(async () => live[0].fn());
}

function workJson(id: string, createdAt: number, extra: Partial<JsonMap> = {}): JsonMap {
  return { id, title: 'W-' + id, jobId: id, objectKey: '', status: 'pending', createdAt, params: {}, ...extra };
}

async function writeLocal(user: string, works: JsonMap[]): Promise<void> {
  await fs.writeFile(`${docs}/works-${user}.json`, JSON.stringify(works));
}

async function readLocal(user: string): Promise<JsonMap[] | null> {
  try {
    return JSON.parse(await fs.readFile(`${docs}/works-${user}.json`, 'utf8')) as JsonMap[];
  } catch {
    return null;
  }
}

function ResultStub() {
  const route = useRoute();
  const navigation = useNavigation();
  const params = route.params as RootStackParamList['Result'];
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

function WizardStub() {
  const route = useRoute();
  const params = route.params as RootStackParamList['Wizard'];
  return <Text>{'WIZARD ' + JSON.stringify(params?.params ?? null)}</Text>;
}

async function showWorks(): Promise<void> {
  renderScreen(<WorksPage />, { screens: { Result: ResultStub, Wizard: WizardStub } });
  await waitFor(() => expect(screen.queryByTestId('works-loading')).toBeNull());
}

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
  expect(screen.queryByText('删除这条记录')).toBeNull();
  fireEvent.press(screen.getAllByLabelText('更多操作')[index]);
  await waitFor(() => expect(screen.getByText('删除这条记录')).toBeTruthy());
}

// ---------------------------------------------------------------------------

describe('applyJob', () => {
  const base = new Work({
    id: 'j1',
    title: 't',
    jobId: 'j1',
    objectKey: 'old.png',
    status: 'pending',
    createdAt: 5,
    params: { mode: 'mix' },
    result: { was: 1 },
  });

  test.each([
    [
      'succeeded with a result key',
      { status: 'succeeded', result: { objectKey: 'out/1.png', w: 2 } },
      'succeeded',
      'out/1.png',
      { objectKey: 'out/1.png', w: 2 },
      undefined,
    ],
    [
      'succeeded with a numeric key',
      { status: 'succeeded', result: { objectKey: 42 } },
      'succeeded',
      '42',
      { objectKey: 42 },
      undefined,
    ],
    [
      'succeeded with a null key',
      { status: 'succeeded', result: { objectKey: null } },
      'succeeded',
      'old.png',
      { objectKey: null },
      undefined,
    ],
    ['succeeded without a result', { status: 'succeeded' }, 'succeeded', 'old.png', { was: 1 }, undefined],
    ['failed without an error', { status: 'failed' }, 'failed', 'old.png', { was: 1 }, '生成失败'],
    ['failed with an error', { status: 'failed', error: '内容不合规' }, 'failed', 'old.png', { was: 1 }, '内容不合规'],
  ])('%s', (_name, reply, status, objectKey, result, error) => {
    const next = applyJob(base, RenderJob.fromJson(reply as JsonMap));
    expect(next.status).toBe(status);
    expect(next.objectKey).toBe(objectKey);
    expect(next.result).toEqual(result);
    expect(next.error).toBe(error);
    expect([next.id, next.jobId, next.createdAt, next.params]).toEqual([
      base.id,
      base.jobId,
      base.createdAt,
      base.params,
    ]);
  });

  test.each(['queued', 'running', 'pending', ''])('status "%s" returns the work itself', (status) => {
    expect(applyJob(base, RenderJob.fromJson({ status }))).toBe(base);
  });
});

describe('list', () => {
  const localParams = { mode: 'mix', size: '2K', ratio: '16:9' };

  test.each<[string, unknown[], JsonMap[], string[]]>([
    ['service only', [workJson('s1', 200, { status: 'succeeded', objectKey: 'k' })], [], ['W-s1']],
    ['local only', [], [workJson('l1', 100)], ['W-l1']],
    [
      'both sides, newest first',
      [workJson('s1', 1000), workJson('s2', 5000)],
      [workJson('l1', 3000)],
      ['W-s2', 'W-l1', 'W-s1'],
    ],
    [
      'a shared key shows the service copy',
      [{ id: 'j1', title: '云端标题', status: 'succeeded', objectKey: 'k', createdAt: 10 }],
      [workJson('j1', 10, { title: '本机标题', status: 'pending' })],
      ['云端标题'],
    ],
    [
      'repeated empty keys keep the first place with the last data',
      [
        { title: 'A', createdAt: 1 },
        { id: 'x', title: 'X', createdAt: 1 },
        { title: 'B', createdAt: 1 },
      ],
      [],
      ['B', 'X'],
    ],
  ])('%s', async (_name, remote, local, expected) => {
    service.works = remote;
    await writeLocal('alice', local);
    await showWorks();
    expect(titles()).toEqual(expected);
    expect(p.logLines).toEqual([]);
  });

  test('local settings fill a service work without settings, and only then', async () => {
    service.works = [
      { id: 'j1', title: '空设置', status: 'succeeded', objectKey: 'k', createdAt: 20, params: {} },
      { id: 'j2', title: '有设置', status: 'succeeded', objectKey: 'k', createdAt: 10, params: { mode: 'i2i' } },
    ];
    await writeLocal('alice', [
      workJson('j1', 20, { params: localParams }),
      workJson('j2', 10, { params: { mode: 'mix', size: '3K' } }),
    ]);
    await showWorks();
    expect(screen.getAllByText('多图合成')).toHaveLength(1);
    expect(screen.getByText('2K')).toBeTruthy();
    expect(screen.getByText('16:9')).toBeTruthy();
    expect(screen.getByText('一句话改图')).toBeTruthy();
    expect(screen.queryByText('3K')).toBeNull();
    // The service's status wins over the local "pending".
    expect(screen.getAllByText('已完成')).toHaveLength(2);
  });

  test.each<[string, () => void, string]>([
    ['a refusal', () => (service.listStatus = 500), 'HTTP 500'],
    ['an element that is not an object', () => (service.works = [workJson('s1', 9), 7]), '"works" 第 2 项不是对象'],
    ['a bad createdAt', () => (service.works = [{ id: 's1', createdAt: 'soon' }]), '"createdAt" 不是数字'],
  ])('%s falls back to the local list with one log line', async (_name, arrange, text) => {
    arrange();
    await writeLocal('alice', [workJson('l1', 1), workJson('l2', 2)]);
    await showWorks();
    expect(titles()).toEqual(['W-l2', 'W-l1']);
    expect(p.logLines).toEqual(['[draw] cloud works load failed, fallback local: ' + text]);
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
    await act(() => writeLocal('alice', [workJson('l1', 1)]));
    // Any write through the store raises its version.
    await act(() => WorksStore.add(Work.fromJson(workJson('l2', 2))));
    await waitFor(() => expect(titles()).toEqual(['W-l2', 'W-l1']));
    screen.unmount();
    expect(pollTimers()).toEqual([]);
  });
});

describe('polling', () => {
  test('asks for the three newest pending jobs, one after another, and stores their outcome', async () => {
    await writeLocal(
      'alice',
      [1, 2, 3, 4, 5].map((n) => workJson('j' + n, n * 10)),
    );
    service.works = [
      // Newer than all, but never asked: no job id, and a status the app does not poll.
      { id: '', jobId: '', title: '无编号', status: 'pending', createdAt: 900 },
      { id: 'q1', title: '排队作品', status: 'running', createdAt: 800 },
    ];
    await showWorks();
    expect(screen.getAllByText('排队中')).toHaveLength(7);

    const first = service.hold('job:j5');
    await firePoll();
    await act(() => first.arrived);
    // A firing during a running pass does nothing: a second pass would show in the list of asks below.
    await firePoll();

    for (const id of ['j5', 'j4', 'j3'])
      service.jobs.set(id, { status: 'succeeded', result: { objectKey: `out/${id}.png` } });
    const listsBefore = service.asked('/draw-api/api/works').length;
    first.release();
    await waitFor(() => expect(service.asked('/draw-api/api/works').length).toBe(listsBefore + 1));
    expect(service.asked('/draw-api/api/job/')).toEqual(['j5', 'j4', 'j3']);
    // One at a time: each query came only after the one before it was answered, the held one included.
    expect(service.jobEvents).toEqual(['ask j5', 'answer j5', 'ask j4', 'answer j4', 'ask j3', 'answer j3']);
    await waitFor(() => expect(countText('已完成')).toBe(3));

    const stored = await readLocal('alice');
    const byId = new Map(stored?.map((w) => [w.id, w]));
    expect(byId.get('j5')).toMatchObject({
      status: 'succeeded',
      objectKey: 'out/j5.png',
      result: { objectKey: 'out/j5.png' },
    });
    expect(byId.get('j1')).toMatchObject({ status: 'pending' });

    // The older two are asked for once fewer than three newer ones are pending.
    await firePoll();
    await waitFor(() => expect(service.asked('/draw-api/api/job/')).toEqual(['j5', 'j4', 'j3', 'j2', 'j1']));
  });

  test('a pass that changes nothing redraws nothing; a finished job redraws its own card alone', async () => {
    await writeLocal(
      'alice',
      [1, 2, 3].map((n) => workJson('j' + n, n * 10)),
    );
    const commits: string[] = [];
    renderScreen(
      <Profiler id="works" onRender={(_id, phase) => commits.push(phase)}>
        <WorksPage />
      </Profiler>,
    );
    await waitFor(() => expect(titles()).toEqual(['W-j3', 'W-j2', 'W-j1']));
    await flush(30);
    // A card that was not drawn again keeps the very props its title was drawn with.
    const drawn = () => screen.getAllByTestId('work-title').map((n) => n.props as object);
    const before = drawn();
    commits.length = 0;

    const lists = service.asked('/draw-api/api/works').length;
    await firePoll();
    await waitFor(() => expect(service.asked('/draw-api/api/works').length).toBe(lists + 1));
    await flush(30);
    expect(commits).toEqual([]);
    expect(drawn().map((props, i) => props === before[i])).toEqual([true, true, true]);

    service.jobs.set('j2', { status: 'succeeded', result: { objectKey: 'out/j2.png' } });
    await firePoll();
    await waitFor(() => expect(countText('已完成')).toBe(1));
    await flush(30);
    expect(drawn().map((props, i) => props === before[i])).toEqual([true, false, true]);
  });

  test('"queued" and failed queries store nothing and the pass goes on', async () => {
    await writeLocal('alice', [workJson('j1', 10), workJson('j2', 20), workJson('j3', 30)]);
    service.jobs.set('j3', { status: 'queued' });
    service.jobs.set('j2', { status: 'running', progress: 'half' }); // a non-number progress fails this one
    service.jobs.set('j1', { status: 'failed' });
    await showWorks();
    const before = await fs.readFile(`${docs}/works-alice.json`, 'utf8');
    await firePoll();
    await waitFor(() => expect(screen.getByText('生成失败')).toBeTruthy());
    const after = new Map(((await readLocal('alice')) ?? []).map((w) => [w.id, w]));
    const earlier = new Map((JSON.parse(before) as JsonMap[]).map((w) => [w.id, w]));
    expect(after.get('j3')).toEqual(earlier.get('j3'));
    expect(after.get('j2')).toEqual(earlier.get('j2'));
    expect(after.get('j1')).toEqual({ ...earlier.get('j1'), status: 'failed', error: '生成失败' });
  });

  test('without pending works a firing sends nothing', async () => {
    service.works = [
      workJson('s1', 1, { status: 'succeeded', objectKey: 'k' }),
      workJson('s2', 2, { status: 'failed' }),
    ];
    await showWorks();
    const count = service.seen.length;
    await firePoll();
    // A pull to refresh, started after the firing, marks the point by which its asks would have come.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(service.seen.length).toBeGreaterThan(count));
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(service.seen.slice(count)).toEqual([{ method: 'GET', url: '/draw-api/api/works' }]);
  });

  test("a pass that outlives its account writes nothing into the next account's file", async () => {
    await writeLocal('alice', [workJson('j1', 10)]);
    await showWorks();
    const held = service.hold('job:j1');
    service.jobs.set('j1', { status: 'succeeded', result: { objectKey: 'out/j1.png' } });
    await firePoll();
    await act(() => held.arrived);
    await act(() => Session.save('tok-b', 'bob'));
    const lists = service.asked('/draw-api/api/works').length;
    held.release();
    await waitFor(() => expect(service.asked('/draw-api/api/works').length).toBe(lists + 1));
    expect(await readLocal('bob')).toBeNull();
    expect((await readLocal('alice'))?.[0]).toMatchObject({ id: 'j1', status: 'pending', objectKey: '' });
  });

  test('the refresh action reloads, then runs a pass', async () => {
    await writeLocal('alice', [workJson('j1', 10)]);
    await showWorks();
    service.jobs.set('j1', { status: 'succeeded', result: { objectKey: 'out/j1.png' } });
    fireEvent.press(screen.getByLabelText('刷新进度'));
    await waitFor(() => expect(screen.getByText('已完成')).toBeTruthy());
    expect(service.asked('/draw-api/api/job/')).toEqual(['j1']);
  });

  test('pull-to-refresh keeps its indicator until the reload and the pass have ended', async () => {
    await writeLocal('alice', [workJson('j1', 10)]);
    await showWorks();
    const held = service.hold('job:j1');
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    await act(async () => control().props.onRefresh());
    await act(() => held.arrived);
    expect(control().props.refreshing).toBe(true);
    held.release();
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(service.asked('/draw-api/api/job/')).toEqual(['j1']);
  });
});

describe('page state', () => {
  // Reloads and passes need no navigator; only opening a work does.
  const noNav = {} as unknown as ConstructorParameters<typeof WorksPageState>[1];
  const state = () => new WorksPageState({ shown: true }, noNav);
  const shownTitles = (s: WorksPageState) => s.view.works.map((w) => w.title);

  test('a reload that started earlier never replaces the list of a later one', async () => {
    service.works = [workJson('s1', 10)];
    const s = state();
    const held = service.hold('list');
    const first = s.reload();
    await held.arrived;
    service.works = [workJson('s1', 10), workJson('s2', 20)];
    await s.reload();
    expect(shownTitles(s)).toEqual(['W-s2', 'W-s1']);
    held.release();
    await first;
    expect(shownTitles(s)).toEqual(['W-s2', 'W-s1']);
    expect(s.view.loading).toBe(false);
  });

  test('a pass that cannot make its client ends, and the next pass asks again', async () => {
    // Local, so that the reload ending the failed pass still lists it.
    await writeLocal('alice', [workJson('j1', 10)]);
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
    await expect(s.tick()).resolves.toBeUndefined();
    expect(s.polling).toBe(false);
    installPlatform(working);
    await s.tick();
    expect(service.asked('/draw-api/api/job/')).toEqual(['j1']);
  });
});

describe('card', () => {
  test.each<[string, JsonMap, string[], string[], string[]]>([
    [
      'finished',
      { status: 'succeeded', objectKey: 'k', params: { mode: 'i2i', size: '2K', ratio: '3:4' } },
      ['已完成', '复看', '再做一次', '一句话改图', '2K', '3:4'],
      ['正在生成，稍等一下…', '生成失败，可以换个说法再试'],
      ['保存到系统相册', '复制成图链接', '分享', '删除这条记录'],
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
      ['失败', '内容不合规', '换个说法再试'],
      ['复看', '正在生成，稍等一下…', '生成失败，可以换个说法再试'],
      ['删除这条记录'],
    ],
    [
      'failed without an error',
      { status: 'failed' },
      ['失败', '生成失败，可以换个说法再试'],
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
    service.works = [workJson('j1', Date.UTC(2026, 0, 5, 0, 3), { title: '雨夜', ...fields })];
    await showWorks();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByTestId('pending-bar') !== null).toBe(fields.status === 'pending');
    const status = { succeeded: '已完成', pending: '排队中', failed: '失败' }[String(fields.status)] ?? '排队中';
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
    const all = ['保存到系统相册', '复制成图链接', '分享', '删除这条记录'];
    for (const entry of all) {
      expect(screen.queryByText(entry) !== null).toBe(menu.includes(entry));
    }
  });

  test.each([
    [0, '正在下载成图 0%'],
    [0.9, '正在下载成图 90%'],
    [0.9499, '正在下载成图 95%'],
    [0.95, '正在写入系统相册…'],
    [1, '正在写入系统相册…'],
  ])('save progress %f reads %s', (progress, text) => {
    expect(saveLine(progress)).toBe(text);
  });

  test('"复看" is a filled button: its label in #04241A, 16 points bold', async () => {
    service.works = [workJson('j1', 1, { status: 'succeeded', objectKey: 'k' })];
    await showWorks();
    expect(StyleSheet.flatten(screen.getByText('复看').props.style)).toMatchObject({
      color: '#04241A',
      fontSize: 16,
      fontWeight: '700',
    });
  });

  test('the refresh button shows "刷新进度" on a long press', async () => {
    await showWorks();
    expect(screen.queryByText('刷新进度')).toBeNull();
    fireEvent(screen.getByLabelText('刷新进度'), 'longPress');
    expect(screen.getByText('刷新进度')).toBeTruthy();
  });

  test('save: progress texts, one save at a time, then the gallery', async () => {
    service.works = [
      workJson('j1', 20, { status: 'succeeded', objectKey: 'out/1.png', title: '第一张' }),
      workJson('j2', 10, { status: 'succeeded', objectKey: 'out/2.png', title: '第二张' }),
    ];
    let gallery!: (handoff: GalleryHandoff) => void;
    p.setGalleryReply(() => new Promise<GalleryHandoff>((r) => (gallery = r)));
    await showWorks();

    const sign = service.hold('sign');
    const tail = service.hold('pic-tail');
    await openMenu(0);
    fireEvent.press(screen.getByText('保存到系统相册'));
    await act(() => sign.arrived);
    expect(screen.getByText('正在下载成图 0%')).toBeTruthy();
    expect(screen.getByTestId('save-progress').props.accessibilityValue).toEqual({});

    await openMenu(0);
    expect(screen.getByRole('menuitem', { name: '保存中…' })).toBeDisabled();
    fireEvent.press(screen.UNSAFE_getByProps({ accessibilityLabel: '关闭菜单' }));
    await openMenu(1);
    fireEvent.press(screen.getByText('保存到系统相册'));
    await expectToast('已有成图正在保存，请稍候', 'plain');

    sign.release();
    await act(() => tail.arrived);
    // 995 of 1000 bytes: 0.8955, shown rounded.
    await waitFor(() => expect(screen.getByText('正在下载成图 90%')).toBeTruthy());
    expect(screen.getByTestId('save-progress').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 90 });

    tail.release();
    await waitFor(() => expect(screen.getByText('正在写入系统相册…')).toBeTruthy());
    expect(p.galleryCalls).toHaveLength(1);
    expect(p.galleryCalls[0].name).toMatch(/^青屿绘图_第一张_/);
    expect(service.asked('/draw-api/api/play/sign')).toHaveLength(1);

    await act(async () => gallery({ kind: 'saved' }));
    await expectToast('已保存到系统相册（相册：青屿绘图）', 'plain');
    expect(screen.queryByTestId('save-progress')).toBeNull();
  });

  test.each<[string, Parameters<NodePlatform['setShareReply']>[0], string | null]>([
    ['a failing sheet says why', { kind: 'failed', message: '无法打开系统分享' }, '分享失败：无法打开系统分享'],
    ['a browser download says where it went', { kind: 'downloaded' }, '已下载到本机'],
    ['a shared picture says nothing', { kind: 'shared' }, null],
  ])('share from the menu: the picture goes to the share sheet; %s', async (_name, reply, message) => {
    service.works = [workJson('j1', 20, { status: 'succeeded', objectKey: 'out/1.png', title: '第一张' })];
    p.setShareReply(reply);
    await showWorks();
    await openMenu();
    fireEvent.press(screen.getByText('分享'));
    await waitFor(() => expect(p.shareCalls).toHaveLength(1));
    expect(p.shareCalls[0].name).toMatch(/^青屿绘图_第一张_/);
    expect(p.shareCalls[0].bytes?.length).toBe(1000);
    if (message === null) {
      await flush(50);
      expect(screen.queryByTestId('toast')).toBeNull();
    } else {
      await expectToast(message, message.startsWith('分享失败') ? 'error' : 'plain');
    }
  });

  test('save of a finished work without a picture key tells why', async () => {
    service.works = [workJson('j1', 20, { status: 'succeeded', objectKey: '' })];
    await showWorks();
    await openMenu();
    fireEvent.press(screen.getByText('保存到系统相册'));
    await expectToast('保存失败：这条作品还没有成图', 'error');
    expect(screen.queryByTestId('save-progress')).toBeNull();
  });

  test('copy puts a fresh address on the clipboard', async () => {
    service.works = [workJson('j1', 20, { status: 'succeeded', objectKey: 'out/1.png' })];
    await showWorks();
    await openMenu();
    fireEvent.press(screen.getByText('复制成图链接'));
    await expectToast('成图链接已复制（7 天有效）', 'plain');
    expect(p.clipboardText).toBe(`${origin}/pic/out%2F1.png`);
  });

  test.each([
    ['online', false],
    ['offline', true],
  ])('delete %s: "取消" keeps it, "删除" removes it here and at the service', async (_name, offline) => {
    await writeLocal('alice', [workJson('j1', 10), workJson('j2', 20)]);
    service.deleteDrops = offline;
    await showWorks();

    await openMenu(1);
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除这条作品？')).toBeTruthy());
    expect(screen.getByText('同时删除云端记录（成图文件仍保留在存储桶），本机也会清除。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('删除这条作品？')).toBeNull());
    expect((await readLocal('alice'))?.map((w) => w.id)).toEqual(['j1', 'j2']);

    await openMenu(1);
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await expectToast('已删除', 'plain');
    // One delete only: "取消" sent none.
    expect(service.asked('/draw-api/api/works/')).toEqual(['j1']);
    expect((await readLocal('alice'))?.map((w) => w.id)).toEqual(['j2']);
    await waitFor(() => expect(titles()).toEqual(['W-j2']));
    expect(p.logLines).toEqual(offline ? ['[draw] cloud delete failed (keep local): 网络连接失败'] : []);
  });

  test('a change of account closes the open menu and dialog; nothing is deleted for the new account', async () => {
    await Session.save('tok-b', 'bob');
    await writeLocal('bob', [workJson('j1', 10)]);
    await act(() => Session.save('tok-a', 'alice'));
    await writeLocal('alice', [workJson('j1', 10)]);
    await showWorks();

    await openMenu();
    await act(() => Session.save('tok-b', 'bob'));
    await waitFor(() => expect(screen.queryByText('删除这条记录')).toBeNull());

    await openMenu();
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除这条作品？')).toBeTruthy());
    await act(() => Session.save('tok-a', 'alice'));
    await waitFor(() => expect(screen.queryByText('删除这条作品？')).toBeNull());
    await flush(30);
    expect(service.asked('/draw-api/api/works/')).toEqual([]);
    expect((await readLocal('alice'))?.map((w) => w.id)).toEqual(['j1']);
    expect((await readLocal('bob'))?.map((w) => w.id)).toEqual(['j1']);
  });

  test("a delete whose account is signed out while the service answers leaves the next account's file alone", async () => {
    await writeLocal('alice', [workJson('j1', 10)]);
    await writeLocal('bob', [workJson('j1', 10)]);
    await showWorks();
    const held = service.hold('delete');
    await openMenu();
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await act(() => held.arrived);
    await act(() => Session.save('tok-b', 'bob'));
    held.release();
    await flush(50);
    expect(service.asked('/draw-api/api/works/')).toEqual(['j1']);
    expect((await readLocal('bob'))?.map((w) => w.id)).toEqual(['j1']);
  });

  test('a work without any key is not deleted by an empty key', async () => {
    service.works = [{ title: '无编号', status: 'failed', createdAt: 5 }];
    await writeLocal('alice', [workJson('j1', 1, { id: '' })]);
    await showWorks();
    await openMenu(0);
    fireEvent.press(screen.getByText('删除这条记录'));
    await waitFor(() => expect(screen.getByText('删除')).toBeTruthy());
    fireEvent.press(screen.getByText('删除'));
    await waitFor(() => expect(screen.getByText('删除失败：这条作品没有编号')).toBeTruthy());
    expect(service.asked('/draw-api/api/works/')).toEqual([]);
    expect((await readLocal('alice'))?.map((w) => w.jobId)).toEqual(['j1']);
  });

  test('open: "取回中…" while the result is open, one open at a time, "再做一次" replaces it', async () => {
    service.works = [
      workJson('j1', 20, { status: 'succeeded', objectKey: 'a.png', params: { mode: 'mix', prompt: '猫' } }),
      workJson('j2', 10, { status: 'succeeded', objectKey: 'b.png' }),
    ];
    await showWorks();
    const sign = service.hold('sign');
    fireEvent.press(screen.getAllByRole('button', { name: '复看' })[0]);
    await act(() => sign.arrived);
    expect(screen.getByRole('button', { name: '取回中…' })).toBeDisabled();
    expect(screen.getAllByRole('button', { name: '再做一次' })[0]).toBeDisabled();
    // The other card's button does nothing while one open runs.
    fireEvent.press(screen.getByRole('button', { name: '复看' }));
    sign.release();
    await waitFor(() => expect(screen.getByText(`RESULT ${origin}/pic/a.png`)).toBeTruthy());
    expect(service.asked('/draw-api/api/play/sign')).toHaveLength(1);
    expect(screen.getByText('取回中…', { includeHiddenElements: true })).toBeTruthy();

    // The open ends in a chain of promises once its route has gone: let it settle, then look.
    fireEvent.press(screen.getByText('back'));
    await flush();
    expect(countButtons('复看')).toBe(2);
    expect(countText('取回中…')).toBe(0);

    fireEvent.press(screen.getAllByRole('button', { name: '复看' })[0]);
    await waitFor(() => expect(screen.getByText(`RESULT ${origin}/pic/a.png`)).toBeTruthy());
    fireEvent.press(screen.getByText('remake'));
    await flush();
    expect(screen.getByText('WIZARD {"mode":"mix","prompt":"猫"}')).toBeTruthy();
    expect(screen.queryByText(/^RESULT /)).toBeNull();
    expect(countText('复看', { includeHiddenElements: true })).toBe(2);
    expect(countText('取回中…', { includeHiddenElements: true })).toBe(0);
  });

  test('opening a work without an id marks only its own card', async () => {
    service.works = [
      { jobId: 'a', title: 'A', status: 'succeeded', objectKey: 'a.png', createdAt: 2 },
      { jobId: 'b', title: 'B', status: 'succeeded', objectKey: 'b.png', createdAt: 1 },
    ];
    await showWorks();
    const sign = service.hold('sign');
    fireEvent.press(screen.getAllByRole('button', { name: '复看' })[0]);
    await act(() => sign.arrived);
    expect(screen.getAllByText('取回中…')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: '复看' })).toHaveLength(1);
    sign.release();
    await waitFor(() => expect(screen.getByText(`RESULT ${origin}/pic/a.png`)).toBeTruthy());
  });

  test('open fails with the reason when no address can be signed', async () => {
    service.works = [workJson('j1', 20, { status: 'succeeded', objectKey: 'a.png' })];
    service.signError = '签名服务不可用';
    await showWorks();
    fireEvent.press(screen.getByRole('button', { name: '复看' }));
    await expectToast('打开失败：签名服务不可用', 'error');
    expect(screen.getByRole('button', { name: '复看' })).toBeEnabled();
    expect(screen.queryByText(/^RESULT /)).toBeNull();
  });

  test("the second button starts a creation screen with the work's settings", async () => {
    service.works = [workJson('j1', 20, { status: 'failed', params: { mode: 'i2i', images: ['r/1'] } })];
    await showWorks();
    fireEvent.press(screen.getByRole('button', { name: '换个说法再试' }));
    await waitFor(() => expect(screen.getByText('WIZARD {"mode":"i2i","images":["r/1"]}')).toBeTruthy());
  });
});
