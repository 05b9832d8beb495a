// Test-only: checks a time limit at its real value in no real time. Jest's fake timers take
// setTimeout and Date; sockets and files keep running on the real event loop.

export interface Watched {
  settled: boolean;
  error: unknown;
}

export function watch(work: Promise<unknown>): Watched {
  const state: Watched = { settled: false, error: undefined };
  work.then(
    () => (state.settled = true),
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
}

/** Lets real I/O run until `check` holds (a few seconds at most). */
export async function until(check: () => boolean): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 5_000) throw new Error('the awaited step never came');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Still running 1 ms before `ms` have passed on the fake clock, ended at `ms`. */
export async function expectLimit(ms: number, outcome: Watched): Promise<unknown> {
  await jest.advanceTimersByTimeAsync(ms - 1);
  expect(outcome.settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  await until(() => outcome.settled);
  return outcome.error;
}
