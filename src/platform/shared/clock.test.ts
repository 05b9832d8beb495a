/*
 * Scripted readings go through increasingMicros: 1000.9 floors to 1000, and the next three, none
 * higher, answer 1001 to 1003.
 */
import { increasingMicros } from './clock';

test('answers rise by at least 1 even when the reading stalls, goes back or has a fraction', () => {
  const readings = [1000.9, 1000.2, 1000, 990, 2000, 2000.5];
  const next = increasingMicros(() => readings.shift()!);
  expect(Array.from({ length: 6 }, next)).toEqual([1000, 1001, 1002, 1003, 2000, 2001]);
});
