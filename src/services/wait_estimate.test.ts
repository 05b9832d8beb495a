/*
 * Checks the wait estimate from its arithmetic up to its use on stored works. The first tables
 * feed hand-made works and numbers to medianWaits and estimateLine, which need no service. The
 * JobStandings tests pass every time in as a number, so no clock is involved. The last group runs
 * against a dev service: jobs are submitted, polled through WorksFeed, stored with a finish time
 * where one is known, and read back as a median from WaitEstimates. JobStandings and Session hold
 * class-level state, so they are reset before the tests that use them.
 */
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { RenderJob, Work, type JsonMap } from '../models';
import { configureService } from '../settings';
import { FINISH_SIGHTING_MS, JobStandings } from './job_standing';
import { Session } from './session';
import { estimateLine, medianWaits, WaitEstimates } from './wait_estimate';
import { WorksStore } from './works';
import { WorksFeed } from './works_feed';

const MIN = 60_000;

/**
 * The finish time comes from the digits of the id, so w2 finishes at 1_000_002, one millisecond
 * after w1, and the creation time is counted back from it by the wait. A negative wait therefore
 * gives a work created after it finished. Fields in extra are spread last and replace the
 * defaults, params as a whole.
 */
function finished(id: string, wait: number, extra: JsonMap = {}, finishedAt = 1_000_000 + Number(id.slice(1))): Work {
  return Work.fromJson({
    id,
    jobId: id,
    title: id,
    status: 'succeeded',
    objectKey: `k/${id}.png`,
    createdAt: finishedAt - wait,
    finishedAt,
    params: { mode: 't2i', size: '1K' },
    ...extra,
  });
}

describe('medianWaits', () => {
  test.each<[string, Work[], [string, number][]]>([
    ['two are too few', [finished('w1', MIN), finished('w2', 2 * MIN)], []],
    [
      'three give their middle one',
      [finished('w1', 3 * MIN), finished('w2', MIN), finished('w3', 2 * MIN)],
      [['t2i\n1K', 2 * MIN]],
    ],
    [
      'four give the mean of the middle two',
      [finished('w1', MIN), finished('w2', 2 * MIN), finished('w3', 4 * MIN), finished('w4', 9 * MIN)],
      [['t2i\n1K', 3 * MIN]],
    ],
    [
      'each mode and size apart; a missing size counts as 1K',
      [
        finished('w1', MIN),
        finished('w2', MIN, { params: { mode: 't2i' } }),
        finished('w3', MIN),
        finished('w4', 5 * MIN, { params: { mode: 'mix', size: '1K' } }),
        finished('w5', 5 * MIN, { params: { mode: 't2i', size: '2K' } }),
      ],
      [['t2i\n1K', MIN]],
    ],
    [
      'untimed, unfinished and backwards works do not count',
      [
        finished('w1', MIN),
        finished('w2', MIN),
        Work.fromJson({ ...finished('w3', MIN).toJson(), finishedAt: null }),
        Work.fromJson({ ...finished('w4', MIN).toJson(), status: 'failed' }),
        finished('w5', -MIN),
      ],
      [],
    ],
    [
      'only the nine most recent count',
      [
        ...Array.from({ length: 9 }, (_, i) => finished(`w${i + 10}`, MIN)),
        // Older than all nine, and slow: left out, so the median stays a minute.
        ...Array.from({ length: 9 }, (_, i) => finished(`w${i + 30}`, 20 * MIN, {}, 1000 + i)),
      ],
      [['t2i\n1K', MIN]],
    ],
  ])('%s', (_name, works, medians) => {
    // Spreading the map gives its entries, so a kind with fewer than three timed works must be
    // absent altogether, not present with an empty value.
    expect([...medianWaits(works)]).toEqual(medians);
  });
});

describe('estimateLine', () => {
  // Minutes left are rounded to the nearest: 90_000 ms is 1.5 and reads as 2, 89_000 ms is about
  // 1.48 and reads as 1. One millisecond into a one-minute median leaves 59_999, which takes the
  // wording for under a minute, and exactly nothing left gives an empty line.
  test.each<[number | undefined, number, string]>([
    [undefined, 0, ''],
    [3 * MIN, 60_000, '预计还需约 2 分钟'],
    [3 * MIN, -5_000, '预计还需约 3 分钟'],
    [90_000, 0, '预计还需约 2 分钟'],
    [89_000, 0, '预计还需约 1 分钟'],
    [MIN, 1, '预计还需不到 1 分钟'],
    [MIN, MIN, ''],
    [MIN, 2 * MIN, ''],
  ])('median %p after %p ms: %p', (median, elapsed, text) => {
    expect(estimateLine(median, elapsed)).toBe(text);
  });
});

describe('JobStandings', () => {
  beforeEach(() => JobStandings.resetForTests());

  // Every job carries the same id, as the standings are told apart by the key passed beside the
  // job.
  const job = (status: string, progress?: number, message = '') =>
    new RenderJob({ id: 'j', status, progress, message });

  test.each<[string, (key: string) => void, number, number | undefined]>([
    ['submitted, then seen done soon after', (k) => JobStandings.submitted(k, 0), 5_000, 5_000],
    ['submitted long before it was seen done', (k) => JobStandings.submitted(k, 0), FINISH_SIGHTING_MS + 1, undefined],
    [
      'seen running, then done within the window',
      (k) => {
        // The sighting at 60_000 opens the window anew. Counted from the submission at 0, this
        // finish would come a minute too late; counted from the sighting it lies exactly on the
        // limit, which still counts.
        JobStandings.submitted(k, 0);
        JobStandings.record(k, job('running', 0.5), 60_000);
      },
      60_000 + FINISH_SIGHTING_MS,
      60_000 + FINISH_SIGHTING_MS,
    ],
    ['never seen going (listed finished, or submitted before this run)', () => undefined, 5_000, undefined],
  ])('the time a job finished: %s', (_name, before, at, finishedAt) => {
    before('k');
    expect(JobStandings.record('k', job('succeeded'), at)).toBe(finishedAt);
    // Asked again later (the service's list lagging behind): the same answer, not a later time.
    expect(JobStandings.record('k', job('succeeded'), at + 5_000)).toBe(finishedAt);
    // A finished job has no standing left to show, whether or not its finish time was known.
    expect(JobStandings.of('k')).toBeUndefined();
  });

  test('a standing keeps what the service said; a progress outside 0…1 is none', () => {
    const versions: number[] = [];
    const stop = JobStandings.version.subscribe((v) => versions.push(v));
    // Progress 0 lies inside the range and must come back as 0, not as undefined.
    JobStandings.record('a', job('queued', 0, '排队中'), 1);
    JobStandings.record('a', job('queued', 0, '排队中'), 2);
    // Here 1.5 is dropped as a progress and the spaces around the message are trimmed.
    JobStandings.record('b', job('running', 1.5, ' 绘制中 '), 3);
    stop();
    expect(JobStandings.of('a')).toEqual({ queued: true, progress: 0, message: '排队中' });
    expect(JobStandings.of('b')).toEqual({ queued: false, progress: undefined, message: '绘制中' });
    // The same reply twice redraws nothing.
    expect(versions).toHaveLength(2);
  });
});

describe('timing against the dev service', () => {
  let service: TestService;
  let temp: TempPlatform;
  let token = '';

  beforeAll(async () => {
    // Two workers and 20 ms a picture keep the jobs short while still letting them take measurable
    // time.
    service = await startTestService({ workers: 2, renderMs: 20 });
    token = await service.login();
  });

  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    temp = await installTempPlatform({ prefix: 'qy-wait-' });
    configureService({ origin: service.url, accessKey: ACCESS_KEY });
    Session.resetForTests();
    JobStandings.resetForTests();
    await Session.save(token, 'demo');
  });

  afterEach(async () => {
    await temp.remove();
  });

  // Submits straight to the service's API, so that the test alone decides which jobs JobStandings
  // hears of. The stored params carry mode and size, which put the work under the kind t2i with 2K
  // when its wait is counted.
  async function submitted(prompt: string, size: string): Promise<Work> {
    const body = { mode: 't2i', prompt, size, ratio: '1:1', images: [], title: prompt };
    const jobId = (await service.api('/api/draw', { session: token, body })).json().jobId as string;
    const work = Work.fromJson({
      id: jobId,
      jobId,
      title: prompt,
      status: 'pending',
      createdAt: Date.now(),
      params: body,
    });
    await WorksStore.add(work);
    return work;
  }

  test('a pass times the jobs it saw going, and the medians follow the stored works', async () => {
    const seen = [await submitted('一', '2K'), await submitted('二', '2K'), await submitted('三', '2K')];
    for (const work of seen) JobStandings.submitted(work.jobId, work.createdAt);
    // Submitted elsewhere, or before this run: it ends unseen, and its time is unknown.
    const unseen = await submitted('四', '2K');
    // All four jobs are done before the first poll, so no poll can see one running. Only the
    // submission noted above lets the first three get a finish time.
    for (const work of [...seen, unseen]) await waitForJob(service, token, work.jobId);

    // Subscribed before the polls so that no change of the medians is missed; this also starts
    // WaitEstimates reading the stored works.
    const seenMedian = new Promise<void>((resolve) => {
      const stop = WaitEstimates.subscribe(() => {
        if (WaitEstimates.median(seen[0]) !== undefined) {
          stop();
          resolve();
        }
      });
    });
    // A finish time is the moment a poll saw the job done, not when the picture was drawn, so it
    // has to fall between these two readings of the clock.
    const before = Date.now();
    await WorksFeed.poll(seen);
    await WorksFeed.poll([unseen]);
    const after = Date.now();

    const stored = new Map((await WorksStore.all()).map((w) => [w.jobId, w]));
    for (const work of seen) {
      // A work without a time falls back to 0, which fails the lower bound.
      const finishedAt = stored.get(work.jobId)?.finishedAt ?? 0;
      expect(finishedAt).toBeGreaterThanOrEqual(before);
      expect(finishedAt).toBeLessThanOrEqual(after);
    }
    expect(stored.get(unseen.jobId)).toMatchObject({ status: 'succeeded' });
    expect(stored.get(unseen.jobId)?.finishedAt).toBeUndefined();

    // The medians are worked out after an asynchronous read of the store, so they may lag behind
    // the polls.
    await seenMedian;
    const median = WaitEstimates.median(seen[0]) ?? 0;
    expect(median).toBeGreaterThan(0);
    // The first work was created earliest, and no finish is later than after, so no wait of the
    // three can exceed this span, nor can their median.
    expect(median).toBeLessThanOrEqual(after - seen[0].createdAt);
    // Another size has no timed works of its own.
    expect(WaitEstimates.median(Work.fromJson({ ...seen[0].toJson(), params: { mode: 't2i', size: '1K' } }))).toBe(
      undefined,
    );
  });
});
