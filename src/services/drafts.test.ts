/*
 * Exercises Drafts in its two stores: the in-memory copy behind keep, take and has, and the
 * per-account file that save and load use only when the platform reports a page origin. The
 * in-memory tests install no platform, since those methods never ask for one. The file tests
 * install a temporary platform first, mostly through inPage, and remove it afterwards. The stores
 * are static and so shared by all tests here, which is why they are reset before each one.
 */
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { Drafts, EMPTY_DRAFT, type Draft } from './drafts';

beforeEach(() => Drafts.resetForTests());

/**
 * The two references differ in what load asks of them: the first has a path and no key, so it
 * survives only while its file exists; the second has a key and no path, so it needs no file.
 */
const typed: Draft = {
  mode: 'mix',
  prompt: '两只猫在雨夜的霓虹街头',
  size: '2K',
  ratio: '16:9',
  refs: [
    { name: 'a.png', path: '/tmp/a.png', bytes: 1200, objectKey: '' },
    { name: '已保存的参考图', path: '', bytes: 0, objectKey: 'ref_0123456789abcdef0123456789abcdef.png' },
  ],
  count: 3,
};

test('put back once for the same account, never for another', () => {
  Drafts.keep('alice', typed);
  // A miss under another name must leave alice's entry in place, so bob asks first.
  expect(Drafts.take('bob')).toBeUndefined();
  expect(Drafts.take('alice')).toEqual(typed);
  expect(Drafts.take('alice')).toBeUndefined();
});

test('holds a copy: later changes to the form do not reach the kept draft', () => {
  // A fresh array, so the pop below does not alter the shared `typed`.
  const refs = [...typed.refs];
  Drafts.keep('alice', { ...typed, refs });
  refs.pop();
  const kept = Drafts.take('alice');
  expect(kept?.refs).toHaveLength(2);
  expect(Object.isFrozen(kept?.refs)).toBe(true);
});

test.each<[string, Partial<Draft>, boolean]>([
  ['the untouched form', {}, false],
  ['blank text only', { prompt: '   ' }, false],
  ['a sentence', { prompt: '一只猫' }, true],
  ['another mode', { mode: 'i2i' }, true],
  ['another ratio', { ratio: '3:4' }, true],
  ['a picked picture', { refs: [typed.refs[0]] }, true],
  ['more pictures per press', { count: 2 }, true],
])('%s is kept: %s', (_name, change, kept) => {
  // A full draft is kept first, so a row expecting false proves that an empty form clears the
  // earlier entry, not merely that it is not stored.
  Drafts.keep('alice', typed);
  Drafts.keep('alice', { ...EMPTY_DRAFT, ...change });
  expect(Drafts.has('alice')).toBe(kept);
});

describe('draft files in a browser page', () => {
  let temp: TempPlatform;
  afterEach(() => temp.remove());

  async function inPage(): Promise<string> {
    temp = await installTempPlatform({ pageOrigin: 'http://127.0.0.1:8787' });
    const picked = `${await temp.platform.files.tempDir()}/picked-1-a.png`;
    await temp.platform.files.writeText(picked, 'png');
    return picked;
  }

  test('a saved draft comes back for its account only, with the picture copies that are still there', async () => {
    const picked = await inPage();
    const draft: Draft = {
      ...typed,
      refs: [
        { name: 'a.png', path: picked, bytes: 3, objectKey: '' },
        { name: 'gone.png', path: `${await temp.platform.files.tempDir()}/picked-2-gone.png`, bytes: 9, objectKey: '' },
        typed.refs[1],
      ],
    };
    await Drafts.save('alice', draft);
    expect(await Drafts.load('bob')).toBeUndefined();
    const back = await Drafts.load('alice');
    // The middle reference is dropped because nothing was written at its path; the last one stays
    // by its objectKey.
    expect(back).toEqual({ ...draft, refs: [draft.refs[0], draft.refs[2]] });
    // A second look finds the same: loading takes nothing away.
    expect(await Drafts.load('alice')).toEqual(back);
  });

  test('a finished picture taken as the reference comes back by its key: it needs no file', async () => {
    await inPage();
    const fromWork = { name: '海边的灯塔', path: '', bytes: 0, objectKey: '', sourceKey: 'out_0123456789abcdef.png' };
    const draft: Draft = { ...EMPTY_DRAFT, mode: 'i2i', prompt: '改成雪夜', refs: [fromWork] };
    await Drafts.save('alice', draft);
    expect(await Drafts.load('alice')).toEqual(draft);
    Drafts.keep('alice', draft);
    expect(Drafts.take('alice')?.refs).toEqual([fromWork]);
  });

  test('key strokes in a row end with the last one on disk, written whole', async () => {
    await inPage();
    const strokes = ['两', '两只', '两只猫', '两只猫在雨夜'];
    // The first call marks the account as waiting before it first yields; the other three only
    // replace the waiting draft and return. One write results, holding '两只猫在雨夜'.
    await Promise.all(strokes.map((prompt) => Drafts.save('alice', { ...EMPTY_DRAFT, prompt })));
    await Drafts.save('alice', { ...EMPTY_DRAFT, prompt: '两只猫在雨夜的街头' });
    expect((await Drafts.load('alice'))?.prompt).toBe('两只猫在雨夜的街头');
    const names = await temp.platform.files.list(await temp.platform.files.documentsDir());
    // The prefix would also match a temporary file such as "draft-alice.json.tmp-…", so this also
    // shows that none is left.
    expect(names.filter((n) => n.startsWith('draft-'))).toEqual(['draft-alice.json']);
  });

  test.each([
    ['an emptied form', JSON.stringify(EMPTY_DRAFT)],
    ['a damaged file', '{"mode": "mix", "prom'],
    ['a file of another shape', '[1, 2]'],
  ])('%s gives no draft', async (_name, content) => {
    await inPage();
    const dir = await temp.platform.files.documentsDir();
    await temp.platform.files.writeText(`${dir}/draft-alice.json`, content);
    expect(await Drafts.load('alice')).toBeUndefined();
  });

  test('on the phone nothing is written: its drafts live for the run only', async () => {
    // Without a page origin `lasting` is false, so save returns before it works out a path.
    temp = await installTempPlatform();
    await Drafts.save('alice', typed);
    expect(await Drafts.load('alice')).toBeUndefined();
    const names = await temp.platform.files.list(await temp.platform.files.documentsDir());
    expect(names.filter((n) => n.startsWith('draft'))).toEqual([]);
  });
});
