/*
 * Checks three parts of the works list without a screen: the reuse of earlier records when a list
 * is read again, the closing of the HTTP client after one operation, and the change a job's answer
 * makes to a work. The first and the last run on records built in memory and look at object
 * identity as well as content, because getting the same object back is how "nothing changed" is
 * told. The client cases need a temporary platform and a local server, which each case sets up for
 * itself and takes down in a finally.
 */
import { sendBody, startLocalServer } from '../../test/local_server';
import { installTempPlatform } from '../../test/temp_platform';
import { RenderJob, Work, type JsonMap } from '../models';
import { configureService } from '../settings';
import { applyJob, withApi, WorksFeed } from './works_feed';

/**
 * Each call builds a new record, so two calls with the same arguments are equal in content but
 * never the same object. A field in `extra` replaces the default whole: passing `params` drops
 * both default settings.
 */
function work(id: string, extra: Partial<JsonMap> = {}): Work {
  return Work.fromJson({
    id,
    jobId: id,
    title: 'W-' + id,
    status: 'pending',
    createdAt: 1,
    params: { mode: 't2i', size: '1K' },
    ...extra,
  });
}

describe('WorksFeed.keepUnchanged', () => {
  const previous = [
    work('a'),
    work('b', { status: 'succeeded', objectKey: 'k/b.png', result: { objectKey: 'k/b.png' } }),
  ];

  test.each<[string, Work[]]>([
    [
      'the same works, read anew',
      [work('a'), work('b', { status: 'succeeded', objectKey: 'k/b.png', result: { objectKey: 'k/b.png' } })],
    ],
    ['settings in another key order', [work('a', { params: { size: '1K', mode: 't2i' } }), previous[1]]],
  ])('%s: the earlier list itself', (_what, next) => {
    expect(WorksFeed.keepUnchanged(previous, next)).toBe(previous);
  });

  // The last column says, per position of the result, whether the record is one from `previous`.
  // With 'c' in front, 'a' and 'b' each move one place and must still be found by key.
  test.each<[string, Work[], boolean[]]>([
    ['a status changed', [work('a', { status: 'failed', error: 'x' }), previous[1]], [false, true]],
    ['a setting deep inside changed', [work('a', { params: { mode: 't2i', size: '2K' } }), previous[1]], [false, true]],
    ['a new work in front', [work('c'), work('a'), previous[1]], [false, true, true]],
    ['one gone', [previous[1]], [true]],
    [
      'a result gained a field, same status',
      [work('a'), work('b', { status: 'succeeded', objectKey: 'k/b.png', result: { objectKey: 'k/b.png', seed: 7 } })],
      [true, false],
    ],
    ['a number inside changed', [work('a', { createdAt: 2 }), previous[1]], [false, true]],
  ])('%s: a new list, unchanged works keep their records', (_what, next, reused) => {
    const kept = WorksFeed.keepUnchanged(previous, next);
    // With one work gone every remaining record is reused, yet the list must be new: its length is
    // 1, not 2.
    expect(kept).not.toBe(previous);
    expect(kept.map((w) => previous.includes(w))).toEqual(reused);
    expect(kept.map((w) => w.toJson())).toEqual(next.map((w) => w.toJson()));
  });

  test('a list of the same entries as a map is a change', () => {
    // Both values of `refs` have the keys "0" and "1" with equal leaves, so only a check for
    // arrays tells them apart.
    const before = [work('m', { params: { refs: ['r1', 'r2'] } })];
    const after = [work('m', { params: { refs: { 0: 'r1', 1: 'r2' } } })];
    expect(WorksFeed.keepUnchanged(before, after)[0]).toBe(after[0]);
  });
});

describe('withApi', () => {
  test.each<[string, number, boolean]>([
    ['an answer', 200, false],
    ['a refusal', 503, false],
    ['a failure of its own', 200, true],
  ])('the client is closed after %s', async (_what, status, throws) => {
    const temp = await installTempPlatform({ prefix: 'qy-feed-' });
    const server = await startLocalServer(sendBody(status, '{"works":[]}'));
    try {
      configureService({ origin: server.origin, accessKey: 'k' });
      const run = withApi(async (api) => {
        await api.listWorks();
        if (throws) throw new Error('after the listing');
      });
      // The outcome is not judged here. Waiting for it matters, since withApi closes its client
      // before its promise settles.
      await run.catch(() => undefined);
      expect(temp.platform.openClients()).toBe(0);
    } finally {
      await server.close();
      await temp.remove();
    }
  });
});

describe('applyJob', () => {
  // The old key and result differ from those in the replies, so a kept value can be told from a
  // replaced one.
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

  // `poll` compares status and key with the work it asked about, so an untouched work causes no
  // write.
  test.each(['queued', 'running', 'pending', ''])('status "%s" returns the work itself', (status) => {
    expect(applyJob(base, RenderJob.fromJson({ status }))).toBe(base);
  });
});
