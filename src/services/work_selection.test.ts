/*
 * Drives a WorkSelection through its steps and checks the view it is left with, or the works it
 * picks out of a shown list. The fixtures, one finished, one pending, one failed and one keyless
 * work, are shared by the cases because the selection reads works without changing them. What is
 * selected lives in the selection itself, so each case makes its own.
 */
import { Work, type WorkStatus } from '../models';
import { WorkSelection, withPictures } from './work_selection';

function work(key: string, status: WorkStatus = 'succeeded', objectKey = `pics/${key}.png`): Work {
  return new Work({ id: key, title: key, jobId: key, objectKey, status, createdAt: 1, params: {} });
}

const a = work('a');
const b = work('b', 'pending', '');
const c = work('c', 'failed', '');
/**
 * With id and jobId both empty, keyOf gives an empty string, which start, toggle and selectable
 * pass over.
 */
const keyless = work('');
const shown = [a, b, c, keyless];

function keys(selection: WorkSelection): string[] {
  // Sorted, so that expectations do not depend on the order in which keys entered the set.
  return [...selection.view.value.keys].sort();
}

describe('the selection of a list', () => {
  test.each<[string, (s: WorkSelection) => void, boolean, string[]]>([
    ['a long press selects its work', (s) => s.start(b), true, ['b']],
    ['"选择" starts with nothing selected', (s) => s.start(), true, []],
    ['a tap adds, a second tap removes', (s) => (s.start(a), s.toggle(b), s.toggle(a)), true, ['b']],
    ['a tap outside selection does nothing', (s) => s.toggle(a), false, []],
    ['a work without a key is never selected', (s) => (s.start(keyless), s.toggle(keyless)), true, []],
    [
      '全选 takes every work with a key, pending and failed ones too',
      (s) => (s.start(), s.toggleAll(shown)),
      true,
      ['a', 'b', 'c'],
    ],
    [
      '全选 with all selected takes them all away',
      (s) => (s.start(), s.toggleAll(shown), s.toggleAll(shown)),
      true,
      [],
    ],
    [
      'works that left the list leave the selection',
      (s) => (s.start(a), s.toggle(c), s.keepShown([a, b])),
      true,
      ['a'],
    ],
    ['ending forgets everything', (s) => (s.start(a), s.end()), false, []],
  ])('%s', (_name, steps, active, selected) => {
    const selection = new WorkSelection();
    steps(selection);
    expect(selection.active).toBe(active);
    expect(keys(selection)).toEqual(selected);
  });

  test('the chosen works come in the order shown; saving and sharing take the finished ones', () => {
    const selection = new WorkSelection();
    selection.start(c);
    selection.toggle(a);
    // c was selected first, but chosen filters the shown list, so a leads.
    expect(selection.chosen(shown)).toEqual([a, c]);
    expect(withPictures(selection.chosen(shown))).toEqual([a]);
    expect(selection.allOf(shown)).toBe(false);
    // b was the last selectable work still out; the keyless one in shown does not count, or allOf
    // could never be true here.
    selection.toggle(b);
    expect(selection.allOf(shown)).toBe(true);
  });

  test('listeners hear a change only when there is one', () => {
    const selection = new WorkSelection();
    let heard = 0;
    selection.view.subscribe(() => (heard += 1));
    selection.end();
    selection.keepShown(shown);
    selection.start(a);
    selection.keepShown(shown);
    expect(heard).toBe(1);
  });
});
