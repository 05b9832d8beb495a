/*
 * Checks how the works a pass finished are picked out, worded and counted, using plain Work lists
 * and no platform. The counting tests call `record` and `seen` directly, so the notification path
 * of `announce` is not run. Their count is static and has to be reset before each test.
 */
import { Work, type JsonMap } from '../models';
import { finishedBetween, finishedMessage, FinishedWorks } from './finished_works';

/**
 * `extra` is spread last, so a case can replace the default title.
 */
const work = (jobId: string, status: string, extra: JsonMap = {}) =>
  Work.fromJson({ id: `w-${jobId}`, jobId, title: `标题${jobId}`, status, createdAt: 1, ...extra });

describe('finishedBetween', () => {
  test('only works that were pending before and are final after', () => {
    const before = [
      work('a', 'pending'),
      work('b', 'pending'),
      work('c', 'pending'),
      work('d', 'succeeded'),
      work('e', 'failed'),
    ];
    // d and e were final before the pass, so they are not told again; b is still pending.
    const after = [
      work('new', 'succeeded'), // not seen pending: listed for the first time
      work('a', 'succeeded'),
      work('b', 'pending'),
      work('c', 'failed'),
      work('d', 'succeeded'),
      work('e', 'failed'),
    ];
    expect(finishedBetween(before, after).map((w) => w.jobId)).toEqual(['a', 'c']);
  });

  test('matches works by their identity key, as the store does', () => {
    // Neither side has a jobId and only the later one has an objectKey, yet both must give the
    // same key.
    const before = [Work.fromJson({ id: 'only-id', status: 'pending', createdAt: 1 })];
    const after = [Work.fromJson({ id: 'only-id', status: 'succeeded', objectKey: 'k', createdAt: 1 })];
    expect(finishedBetween(before, after)).toHaveLength(1);
  });
});

describe('finishedMessage', () => {
  test.each<[string, Work[], string]>([
    ['nothing', [], ''],
    ['one done', [work('a', 'succeeded', { title: '雨夜霓虹' })], '「雨夜霓虹」已完成'],
    ['one failed is not called done', [work('a', 'failed', { title: '雨夜霓虹' })], '「雨夜霓虹」生成失败'],
    ['one without a title', [work('a', 'succeeded', { title: ' ' })], '作品已完成'],
    ['several done', [work('a', 'succeeded'), work('b', 'succeeded')], '2 个作品已完成'],
    ['several failed', [work('a', 'failed'), work('b', 'failed')], '2 个作品生成失败'],
    ['mixed', [work('a', 'succeeded'), work('b', 'failed'), work('c', 'succeeded')], '3 个作品已结束，其中 1 个失败'],
  ])('%s', (_name, finished, expected) => {
    expect(finishedMessage(finished)).toBe(expected);
  });
});

describe('the badge count', () => {
  beforeEach(() => FinishedWorks.seen());

  test('adds up while the works tab is away, resets when it is shown, ignores passes it shows', () => {
    const seen: number[] = [];
    const stop = FinishedWorks.unseen.subscribe((n) => seen.push(n));
    FinishedWorks.record([work('a', 'succeeded')], false);
    FinishedWorks.record([work('b', 'failed'), work('c', 'succeeded')], false);
    FinishedWorks.record([], false);
    expect(FinishedWorks.unseen.value).toBe(3);
    FinishedWorks.seen();
    FinishedWorks.record([work('d', 'succeeded')], true);
    expect(FinishedWorks.unseen.value).toBe(0);
    stop();
    // 0+1 gives 1 and 1+2 gives 3; the empty pass and the pass in view return before `set`, so
    // subscribers hear nothing of them.
    expect(seen).toEqual([1, 3, 0]);
  });
});
