// The Clock port on Node.
import { systemClock } from '../shared/clock';

export const nodeClock = systemClock(() => Date.now() * 1000);
