// The Clock port in the browser.
import { systemClock } from '../shared/clock';

export function browserClock() {
  return systemClock(() => (performance.timeOrigin + performance.now()) * 1000);
}
