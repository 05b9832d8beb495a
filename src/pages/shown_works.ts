// The works as the works tab shows them now (what its filter lets through), in its order: what the
// viewer browses through.
import type { Work } from '../models';
import { Observable } from '../services/observable';

/** Set by the works screen after every change of its list; empty while none is shown. */
export const shownWorks = new Observable<readonly Work[]>([]);

/** The finished works of `works`, in order: the pictures the viewer can move between. */
export function browsable(works: readonly Work[]): Work[] {
  return works.filter((w) => w.status === 'succeeded' && w.objectKey !== '');
}

/** A picture the viewer keeps in view after it has left the list, in the place it had. */
export interface HeldPicture {
  work: Work;
  at: number;
}

/** `listed` with `held` back in its place (when it is not listed anyway). */
export function withHeld(listed: readonly Work[], held: HeldPicture | undefined): readonly Work[] {
  if (held === undefined || listed.some((w) => w.objectKey === held.work.objectKey)) return listed;
  const all = [...listed];
  all.splice(Math.min(held.at, all.length), 0, held.work);
  return all;
}
