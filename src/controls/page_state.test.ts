/*
 * Tests PageState through a small subclass that opens up its protected update: what subscribers
 * see, and that a flag set in one call is visible to the next call at once.
 */
import { PageState } from './page_state';

interface CounterView {
  count: number;
  busy: boolean;
}

class Counter extends PageState<CounterView> {
  runs = 0;
  constructor() {
    super({ count: 0, busy: false });
  }
  set(changes: Partial<CounterView>): void {
    this.update(changes);
  }
  /** Refuses a second start while the first runs, by its own view alone. */
  async start(finish: Promise<void>): Promise<void> {
    if (this.view.busy) return;
    this.update({ busy: true });
    this.runs += 1;
    await finish;
    // The count is read after the wait, so a change made meanwhile is built upon, not overwritten.
    this.update({ busy: false, count: this.view.count + 1 });
  }
}

test('every change replaces the view and notifies; a change to the same values does neither', () => {
  const state = new Counter();
  const seen: CounterView[] = [];
  const stop = state.subscribe(() => seen.push(state.view));
  const first = state.view;

  state.set({ count: 1 });
  // Both values equal the current ones, so update returns before replacing the view and seen gets
  // no entry.
  state.set({ count: 1, busy: false });
  state.set({ busy: true });
  stop();
  state.set({ count: 2 });

  expect(seen).toEqual([
    { count: 1, busy: false },
    { count: 1, busy: true },
  ]);
  // Earlier records stay as they were: a screen drawn from one never sees it change.
  expect(first).toEqual({ count: 0, busy: false });
  expect(seen[0]).not.toBe(seen[1]);
  expect(state.view).toEqual({ count: 2, busy: true });
});

test('a second press in the same tick is refused before anything is drawn', async () => {
  const state = new Counter();
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  // An async method runs synchronously up to its first await, so busy is already true when the
  // second call checks it.
  const a = state.start(done);
  const b = state.start(done);
  finish();
  await Promise.all([a, b]);
  expect(state.runs).toBe(1);
  expect(state.view).toEqual({ count: 1, busy: false });
});
