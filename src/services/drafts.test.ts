import { Drafts, EMPTY_DRAFT, type Draft } from './drafts';

beforeEach(() => Drafts.resetForTests());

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
  expect(Drafts.take('bob')).toBeUndefined();
  expect(Drafts.take('alice')).toEqual(typed);
  expect(Drafts.take('alice')).toBeUndefined();
});

test('holds a copy: later changes to the form do not reach the kept draft', () => {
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
  Drafts.keep('alice', typed);
  Drafts.keep('alice', { ...EMPTY_DRAFT, ...change });
  expect(Drafts.has('alice')).toBe(kept);
});
