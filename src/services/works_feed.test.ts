import { sendBody, startLocalServer } from '../../test/local_server';
import { installTempPlatform } from '../../test/temp_platform';
import { Work, type JsonMap } from '../models';
import { configureService } from '../settings';
import { withApi, WorksFeed } from './works_feed';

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
    expect(kept).not.toBe(previous);
    expect(kept.map((w) => previous.includes(w))).toEqual(reused);
    expect(kept.map((w) => w.toJson())).toEqual(next.map((w) => w.toJson()));
  });

  test('a list of the same entries as a map is a change', () => {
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
      await run.catch(() => undefined);
      expect(temp.platform.openClients()).toBe(0);
    } finally {
      await server.close();
      await temp.remove();
    }
  });
});
