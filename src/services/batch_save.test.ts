/*
 * Drives batch saves against the dev service and checks the summary, the report shown to the user
 * and, after a cut download, the temp folder. The finished works are made once and shared by the
 * tests, while the platform, the settings and the signed-in session are set up anew before each.
 * The gallery reply doubles as a hook: it runs in the middle of a picture's save, so a test can
 * cut the next download, stop the run or switch accounts at exactly that point.
 */
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { Work } from '../models';
import { configureService } from '../settings';
import { BatchSave, batchSaveLine, batchSaveReport, type BatchSaveProgress } from './batch_save';
import { Session } from './session';

let t: TestService;
let works: Work[] = [];
let temp: TempPlatform;
let p: NodePlatform;

beforeAll(async () => {
  t = await startTestService();
  const token = await t.login();
  for (const title of ['海边', '灯塔', '星空']) {
    const { jobId } = (
      await t.api('/api/draw', { session: token, body: { mode: 't2i', prompt: title, title } })
    ).json() as {
      jobId: string;
    };
    const job = await waitForJob(t, token, jobId);
    const objectKey = (job.result as { objectKey: string }).objectKey;
    // Each job is awaited before the next is submitted, so the list keeps the order of the titles;
    // `works[1]` below has to be 灯塔.
    works.push(
      new Work({ id: jobId, title, jobId, objectKey, status: 'succeeded', createdAt: 1, params: { prompt: title } }),
    );
  }
});
afterAll(() => t.close());

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-batch-save-' });
  p = temp.platform;
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  await Session.save(await t.login(), 'demo');
});
afterEach(async () => {
  await t.control('reset');
  await temp.remove();
});

async function tempFiles(): Promise<string[]> {
  return p.files.list(await p.files.tempDir());
}

describe('saving several pictures', () => {
  test('one after another, with where the run stands; a failed one is named with its reason and the rest go on', async () => {
    // The second picture's download is cut short once the first is in the gallery.
    p.setGalleryReply(async ({ name }) => {
      if (name.includes('海边')) await t.control('cut-next-download', { target: 'picture', bytes: 100 });
      return { kind: 'saved' };
    });
    const seen: BatchSaveProgress[] = [];
    const summary = await new BatchSave(works).run((progress) => seen.push(progress));

    expect(summary).toEqual({
      saved: 2,
      failed: [{ key: works[1].jobId, title: '灯塔', message: '网络中断，成图下载未完成' }],
      notStarted: 0,
    });
    // The picture whose download was cut never reaches the gallery, hence two calls for three
    // works.
    expect(p.galleryCalls.map((c) => c.name.split('_')[1])).toEqual(['海边', '星空']);
    // Never two at once: each picture's steps end before the next one's begin.
    expect([...new Set(seen.map((s) => batchSaveLine(s)))]).toEqual(['正在保存 1/3', '正在保存 2/3', '正在保存 3/3']);
    // `current` counts from 1, and the failed second picture reports no `done` step.
    expect(seen.filter((s) => s.step.kind === 'done').map((s) => s.current)).toEqual([1, 3]);
    expect(batchSaveReport(summary)).toEqual({
      headline: '已保存 2 张，1 张失败',
      lines: ['「灯塔」网络中断，成图下载未完成'],
    });
    // The cut download must not leave its partial file behind either.
    expect(await tempFiles()).toEqual([]);
  });

  test.each<[string, (run: BatchSave) => Promise<void>]>([
    ['stopped', async (run) => run.stop()],
    ['the account changed', async () => Session.save(await t.login(), 'other')],
  ])('%s while the first is saved: it finishes, the rest never start', async (_name, during) => {
    // Declared ahead because the gallery reply needs the run; it is assigned before `run.run` can
    // trigger that reply.
    let run!: BatchSave;
    p.setGalleryReply(async () => {
      await during(run);
      return { kind: 'saved' };
    });
    // The scope is taken while demo is still active, so the later sign-in as other counts as a
    // change.
    run = new BatchSave(works, Session.scope());
    const summary = await run.run(() => {});
    expect(summary).toEqual({ saved: 1, failed: [], notStarted: 2 });
    expect(p.galleryCalls).toHaveLength(1);
    expect(batchSaveReport(summary)).toEqual({ headline: '已保存 1 张', lines: ['另有 2 张未开始，已取消'] });
  });

  test('everything saved says how many and where', async () => {
    p.setGalleryReply({ kind: 'saved' });
    const summary = await new BatchSave(works).run(() => {});
    // With nothing failed or left over the headline names the album; the partial runs above give
    // counts alone.
    expect(batchSaveReport(summary)).toEqual({ headline: '已保存 3 张到系统相册（相册：青屿绘图）', lines: [] });
  });
});
