// The works as the works tab shows them now, in its order: what the viewer browses through.
import type { Work } from '../models';
import { Observable } from '../services/observable';

/** Set by the works screen after every change of its list; empty while none is shown. */
export const shownWorks = new Observable<readonly Work[]>([]);

/** The finished works of `works`, in order: the pictures the viewer can move between. */
export function browsable(works: readonly Work[]): Work[] {
  return works.filter((w) => w.status === 'succeeded' && w.objectKey !== '');
}
