/*
 * Runs the flows of WorkActions against a dev service and a temporary platform, with a recording
 * host in the screen's place. Before each test a fresh platform is installed, the demo account
 * signs in and one picture is drawn, so jobId and picture name things the service knows. A test
 * then calls a flow and compares what the host was told and shown, what the platform received, and
 * what busy holds. Deletes are also followed into the store, the pending deletes and the service's
 * list of arrived requests.
 */
import sharp from 'sharp';
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { Work, type JsonMap } from '../models';
import type { GalleryHandoff } from '../platform/ports';
import { configureService } from '../settings';
import { Favorites } from './favorites';
import { PendingDeletes } from './pending_deletes';
import { Session } from './session';
import { WorkActions, type WorkActionsHost } from './work_actions';
import { WorksStore } from './works';

/** Reads `read` until it gives `expected` (a change another chain of promises makes). */
async function waitForValue<T>(read: () => Promise<T>, expected: T): Promise<void> {
  // Tries up to 200 times with 10 ms between, about two seconds in all.
  for (let i = 0; i < 200; i++) {
    // Values are compared as JSON text, so read has to return plain data: a Set would turn into {}
    // whatever it holds. Callers therefore pass a size or an array.
    if (JSON.stringify(await read()) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Out of tries, one last read goes through expect, so the failure shows both values.
  expect(await read()).toEqual(expected);
}

let t: TestService;
let temp: TempPlatform;
let picture: string;
let jobId: string;

beforeAll(async () => {
  t = await startTestService();
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  await t.control('users', { username: 'bob', password: 'bob-pass' });
});
afterAll(() => t.close());

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-work-actions-' });
  Session.resetForTests();
  const token = await t.login();
  await Session.save(token, 'demo');
  // The parentheses make this an assignment to the outer jobId; without them the brace would open
  // a block.
  ({ jobId } = (await t.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '海边' } })).json() as {
    jobId: string;
  });
  // Waiting for the finished job gives an object key that can be signed, which the flows that
  // succeed depend on.
  picture = ((await waitForJob(t, token, jobId)).result as { objectKey: string }).objectKey;
});
afterEach(async () => {
  await t.control('reset');
  await temp.remove();
});

/**
 * A finished work of the drawn picture. The given fields come last, so a test can replace the key,
 * the status or the params.
 */
const work = (fields: JsonMap = {}) =>
  Work.fromJson({ id: jobId, jobId, title: '海边', status: 'succeeded', objectKey: picture, createdAt: 1, ...fields });

/** The screen's side, recorded: every message, and what the screen was asked to show. */
function recordingHost(answer: boolean | undefined) {
  const told: string[] = [];
  const shown: string[] = [];
  const host: WorkActionsHost = {
    // The prefix puts the error flag into the recorded text, so one comparison checks both.
    tell: (message, options) => told.push(`${options?.error === true ? 'error' : 'plain'}: ${message}`),
    confirmDelete: async () => answer,
    showResult: async (w, url) => {
      // A signed address differs from run to run, so it is recorded only as the word signed.
      shown.push(`result ${w.title} ${url.includes('/storage/') ? 'signed' : url}`);
    },
    // The params are recorded as JSON, so the order of their keys counts in the expectations. The
    // key of the work appears only when a source picture is handed over.
    showForm: (params, from, source) =>
      shown.push(
        `form ${JSON.stringify(params)}${source === undefined ? '' : ` from ${from} ${JSON.stringify(source)}`}`,
      ),
  };
  return { host, told, shown };
}

describe('each flow says its failure once, with its own prefix and the reason', () => {
  const unknown = 'out_00000000000000000000000000000000.png';
  test.each<[string, (a: WorkActions, w: Work) => Promise<unknown>, RegExp]>([
    ['open', (a, w) => a.open(w), /^error: 打开失败：.*成图不存在/],
    ['copy', (a, w) => a.copy(w), /^error: 复制失败：.*成图不存在/],
    ['reload', (a, w) => a.reload(w), /^error: 重新加载失败：.*成图不存在/],
    ['save', (a, w) => a.save(w), /^error: 保存失败：.*成图不存在/],
    ['share', (a, w) => a.share(w), /^error: 分享失败：.*成图不存在/],
  ])('%s of a picture the service does not know', async (_name, run, message) => {
    const { host, told } = recordingHost(true);
    const actions = new WorkActions(host);
    // The flow must not reject here: each one catches its error and reports it through the host.
    await run(actions, work({ objectKey: unknown }));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(message);
    // Nothing stays marked after a failure.
    expect(actions.busy.value).toMatchObject({ opening: undefined, saving: undefined, sharing: undefined });
  });
});

describe('flows that succeed', () => {
  test('open signs a fresh address and marks the work until its result screen has left', async () => {
    const { host, shown } = recordingHost(true);
    let marked: string | undefined;
    const actions = new WorkActions({
      ...host,
      showResult: async (w, url) => {
        // Read while the result screen is up, the only time the mark can be seen from outside, as
        // open clears it once showResult resolves.
        marked = actions.busy.value.opening;
        await host.showResult(w, url);
      },
    });
    await actions.open(work());
    expect(shown).toEqual(['result 海边 signed']);
    expect(marked).toBe(jobId);
    expect(actions.busy.value.opening).toBeUndefined();
  });

  test('copy puts a fresh address on the clipboard, or the one the screen shows at once', async () => {
    const { host, told } = recordingHost(true);
    const actions = new WorkActions(host);
    await actions.copy(work());
    expect(temp.platform.clipboardText).toContain('/storage/');
    // With an address given, nothing is signed and the message does not wait for the clipboard, so
    // it makes no promise of seven days.
    await actions.copy(work(), 'https://example.test/shown.png');
    expect(temp.platform.clipboardText).toBe('https://example.test/shown.png');
    expect(told).toEqual(['plain: 成图链接已复制（7 天有效）', 'plain: 成图链接已复制']);
  });

  test('one save at a time over every work; the first runs to its end', async () => {
    // Does nothing until the gallery is asked; only then does the reply below put its own resolver
    // here.
    let release: (handoff: GalleryHandoff) => void = () => {};
    // The reply stays open until the test releases it, which holds the first save in the middle of
    // its run.
    temp.platform.setGalleryReply(() => new Promise<GalleryHandoff>((resolve) => (release = resolve)));
    const { host, told } = recordingHost(true);
    const actions = new WorkActions(host);
    const first = actions.save(work());
    // Waits until the first save has reached the handover, so that the second one surely meets a
    // save in progress.
    await new Promise<void>((resolve) => {
      const stop = actions.busy.subscribe((b) => {
        if (b.saveStep.kind === 'handing_over') {
          stop();
          resolve();
        }
      });
    });
    // A different work is refused too, because the guard looks at whether anything is being saved,
    // not at which work it is.
    await actions.save(work({ id: 'other', jobId: 'other' }));
    expect(actions.busy.value.saving).toBe(jobId);
    release({ kind: 'saved' });
    await first;
    // The refusal comes first in the list, since the first save reports only after its release.
    expect(told).toEqual(['plain: 已有成图正在保存，请稍候', 'plain: 已保存到系统相册（相册：青屿绘图）']);
    expect(temp.platform.galleryCalls).toHaveLength(1);
    expect(actions.busy.value.saving).toBeUndefined();
  });

  test('share hands over the picture with the work\u2019s own description, as save writes it', async () => {
    temp.platform.setShareReply({ kind: 'shared' });
    const actions = new WorkActions(recordingHost(true).host);
    await actions.share(work({ params: { prompt: '海边的灯塔，黄昏', mode: 'i2i' } }));
    const [call] = temp.platform.shareCalls;
    // The description is read back out of the shared bytes, from the text entries sharp finds in
    // the picture. The mode i2i is what puts 一句话改图 into the Software entry.
    expect((await sharp(Buffer.from(call.bytes ?? new Uint8Array())).metadata()).comments).toEqual(
      expect.arrayContaining([
        { keyword: 'Description', text: '海边的灯塔，黄昏' },
        { keyword: 'Software', text: '青屿绘图（一句话改图）' },
      ]),
    );
  });

  test('remake asks for the form with the work\u2019s settings', () => {
    const { host, shown } = recordingHost(true);
    new WorkActions(host).remake(work({ params: { mode: 'i2i', prompt: '雨夜' } }));
    // The params go through unchanged, and no source is given, so the record ends after them.
    expect(shown).toEqual(['form {"mode":"i2i","prompt":"雨夜"}']);
  });

  // The table is built before any job exists, so JOB and PIC are put in the expected text and
  // swapped for the drawn job's id and picture inside the test. The first row shows that only size
  // and ratio carry over: the mode becomes i2i, the prompt is emptied and the images are left out.
  // Without settings, 1K and 1:1 are used.
  test.each<[string, JsonMap, string[], string[]]>([
    [
      'a finished work: 一句话改图 with its picture, its size and ratio, no description',
      { params: { mode: 't2i', prompt: '雨夜', size: '2K', ratio: '16:9', images: [] } },
      [`form {"mode":"i2i","prompt":"","size":"2K","ratio":"16:9"} from JOB {"objectKey":"PIC","title":"海边"}`],
      [],
    ],
    [
      'one that kept no settings',
      { params: {} },
      [`form {"mode":"i2i","prompt":"","size":"1K","ratio":"1:1"} from JOB {"objectKey":"PIC","title":"海边"}`],
      [],
    ],
    ['one not finished', { status: 'pending', objectKey: '' }, [], ['error: 这条作品还没有成图']],
  ])('用这张图改图 of %s', (_name, fields, forms, messages) => {
    const { host, shown, told } = recordingHost(true);
    new WorkActions(host).editPicture(work(fields));
    expect(shown).toEqual(forms.map((f) => f.replace('JOB', jobId).replace('PIC', picture)));
    expect(told).toEqual(messages);
  });
});

describe('delete', () => {
  // Reads the works of whichever account is active at the call, which is why the tests below
  // switch back to demo before using it.
  const stored = async () => (await WorksStore.all()).map((w) => w.jobId);
  afterEach(() => PendingDeletes.resetForTests());

  // A confirmed delete waits out its undo window: the work is hidden, not yet gone from the file.
  test.each<[string, boolean | undefined, () => Promise<void>, string | undefined, string[], boolean]>([
    ['confirmed', true, async () => {}, 'deleted', ['plain: 已删除'], true],
    ['declined', false, async () => {}, undefined, [], false],
    ['dismissed', undefined, async () => {}, undefined, [], false],
    ['confirmed after a switch to another account', true, () => Session.save('t-bob', 'bob'), 'stale', [], false],
  ])('%s', async (_name, answer, meanwhile, outcome, messages, hidden) => {
    await WorksStore.add(work());
    const { host, told } = recordingHost(answer);
    const actions = new WorkActions({
      ...host,
      confirmDelete: async (w) => {
        // Runs while the question is open, after delete has taken its scope and before it sees the
        // answer. A switch to bob at this point ends the scope, so even a yes gives stale and
        // hides nothing.
        await meanwhile();
        return host.confirmDelete(w);
      },
    });
    expect(await actions.delete(work())).toBe(outcome);
    expect(told).toEqual(messages);
    // The question was put for demo: its file is what counts, whoever is active now.
    await Session.save(await t.login(), 'demo');
    // The work is still in the file in all four cases; only the confirmed one is hidden.
    expect((await stored()).includes(jobId)).toBe(true);
    expect((await PendingDeletes.hidden()).has(jobId)).toBe(hidden);
  });

  test('"撤销" in the message keeps the work; without it the window ends in a delete at the service', async () => {
    await WorksStore.add(work());
    await Favorites.add(jobId);
    // Holds the handler of the message's button, so the test can press it as a user would.
    let undo: (() => void) | undefined;
    const host: WorkActionsHost = {
      ...recordingHost(true).host,
      tell: (_message, options) => {
        undo = options?.action?.onPress;
      },
    };
    // A minute is far longer than the test takes, so the window cannot close before the undo.
    PendingDeletes.windowMs = 60_000;
    await new WorkActions(host).delete(work());
    expect(undo).toBeDefined();
    undo?.();
    // The button's handler returns nothing to wait for, so the end of the undo is found by reading
    // again.
    await waitForValue(async () => (await PendingDeletes.hidden()).size, 0);
    expect(await stored()).toEqual([jobId]);

    // Short enough for the window to run out by itself during the test.
    PendingDeletes.windowMs = 20;
    // Taken before the delete, so the wait below starts from the requests that arrive after this
    // point.
    const start = t.arrivals.length;
    await new WorkActions(host).delete(work());
    await t.arrival(`DELETE /draw-api/api/works/${jobId}`, start);
    // The local copy may go a little after the request has arrived, hence another wait. The
    // favorite mark set at the start has to go with it.
    await waitForValue(stored, []);
    expect(await Favorites.keys()).toEqual(new Set());
    expect(await PendingDeletes.hidden()).toEqual(new Set());
  });

  test('a work without any key deletes nothing and says why', async () => {
    const { host, told } = recordingHost(true);
    // The host answers yes because the key is checked only after the question; a no would return
    // undefined before that.
    expect(await new WorkActions(host).delete(work({ id: '', jobId: '' }))).toBe('no_key');
    expect(told).toEqual(['error: 删除失败：这条作品没有编号']);
  });
});
