// The Clock port on Android.
import { systemClock } from '../shared/clock';

// Date.now has whole milliseconds; the fraction of performance.now fills the microseconds.
export const clock = systemClock(() => Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000));
