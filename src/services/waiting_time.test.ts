/*
 * Checks the waiting label against a fixed creation time, so the result depends on no clock.
 */
import { waitingLabel } from './waiting_time';

const created = 1_700_000_000_000;
const s = 1000;

// Part seconds are cut, not rounded. The 75-minute case is 4503 seconds and reads as 1 hour, 15
// minutes, 03.
test.each<[string, number, string]>([
  ['just now', 0, '已等待 0:00'],
  ['under a second', 999, '已等待 0:00'],
  ['seconds', 7 * s, '已等待 0:07'],
  ['a minute', 60 * s, '已等待 1:00'],
  ['the last second before an hour', 3599 * s, '已等待 59:59'],
  ['an hour and more reads as a timer', (75 * 60 + 3) * s, '已等待 1:15:03'],
  ['over a day', (26 * 3600 + 5) * s, '已等待 26:00:05'],
  ['a phone clock behind the creation time', -5 * s, '已等待 0:00'],
])('%s', (_name, elapsed, expected) => {
  expect(waitingLabel(created, created + elapsed)).toBe(expected);
});

test('an unknown creation time shows nothing', () => {
  expect(waitingLabel(0, created)).toBe('');
});
