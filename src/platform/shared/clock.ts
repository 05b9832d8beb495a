// The clock port for every runtime; each supplies only its reading of the current microsecond.
import type { Clock } from '../ports';

// Callers make unique file names from micros(), so no answer may repeat or go back, even
// when the runtime's clock reads the same twice or is set back.

/** Wraps a reading in microseconds so that each call answers at least 1 more than the one before. */
export function increasingMicros(read: () => number): () => number {
  let last = 0;
  return () => {
    last = Math.max(Math.floor(read()), last + 1);
    return last;
  };
}

/** The system clock, with `readMicros` as the source of micros(). */
export function systemClock(readMicros: () => number): Clock {
  return {
    now: () => Date.now(),
    micros: increasingMicros(readMicros),
    every(ms, fn) {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
  };
}
