// Which works of a list are selected, by identity key, while the list is in selection. Works
// that leave the list leave the selection; a work without a key can be neither saved nor deleted
// as one, so it is never selected.
import type { Work } from '../models';
import { Observable } from './observable';
import { WorksStore } from './works';

export interface SelectionView {
  /** The list is in selection: taps add and remove instead of opening. */
  readonly active: boolean;
  readonly keys: ReadonlySet<string>;
}

const NONE: SelectionView = { active: false, keys: new Set() };

export class WorkSelection {
  readonly view = new Observable<SelectionView>(NONE);

  get active(): boolean {
    return this.view.value.active;
  }

  get count(): number {
    return this.view.value.keys.size;
  }

  has(work: Work): boolean {
    return this.view.value.keys.has(WorksStore.keyOf(work));
  }

  /** Starts selection, with `work` selected when given (a long press); already started, adds it. */
  start(work?: Work): void {
    const keys = new Set(this.view.value.keys);
    const key = work === undefined ? '' : WorksStore.keyOf(work);
    if (key !== '') keys.add(key);
    this.view.set({ active: true, keys });
  }

  /** A tap in selection: in if it was out, out if it was in. */
  toggle(work: Work): void {
    const key = WorksStore.keyOf(work);
    if (!this.active || key === '') return;
    const keys = new Set(this.view.value.keys);
    if (!keys.delete(key)) keys.add(key);
    this.view.set({ active: true, keys });
  }

  /** Whether every selectable work of `works` is selected (and there is one). */
  allOf(works: readonly Work[]): boolean {
    const keys = selectable(works);
    return keys.length > 0 && keys.every((key) => this.view.value.keys.has(key));
  }

  /** "全选": every work of `works`; when all of them are selected already, none. */
  toggleAll(works: readonly Work[]): void {
    if (!this.active) return;
    this.view.set({ active: true, keys: this.allOf(works) ? new Set() : new Set(selectable(works)) });
  }

  /** Keeps only what `works` (the list as now shown) still holds. */
  keepShown(works: readonly Work[]): void {
    if (!this.active) return;
    const shown = new Set(selectable(works));
    const kept = [...this.view.value.keys].filter((key) => shown.has(key));
    if (kept.length !== this.count) this.view.set({ active: true, keys: new Set(kept) });
  }

  /** The selected works of `works`, in its order. */
  chosen(works: readonly Work[]): Work[] {
    const keys = this.view.value.keys;
    return works.filter((work) => keys.has(WorksStore.keyOf(work)));
  }

  end(): void {
    if (this.view.value !== NONE) this.view.set(NONE);
  }
}

function selectable(works: readonly Work[]): string[] {
  return works.map((work) => WorksStore.keyOf(work)).filter((key) => key !== '');
}

/** The works a save or a share takes: the finished ones with a picture. */
export function withPictures(works: readonly Work[]): Work[] {
  return works.filter((work) => work.status === 'succeeded' && work.objectKey !== '');
}
