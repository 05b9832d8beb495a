// Which works a list shows: one chip (all, favourites, pending, failed or one mode) and a search
// over the description that ignores case and full-width forms ("ｃａｔ" finds "cat").
import { textOf, type Mode, type Work } from '../models';
import { WorksStore } from './works';

export type WorkChip = 'all' | 'favorites' | 'pending' | 'failed' | Mode;

export interface WorkFilter {
  chip: WorkChip;
  /** As typed; compared in its folded form. */
  query: string;
}

export const NO_FILTER: WorkFilter = { chip: 'all', query: '' };

/** The form two texts are compared in: NFKC (full-width to plain) and lower case. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function modeOfWork(work: Work): string {
  return textOf(work.params.mode, 't2i');
}

/** The whole description when the work kept it, else its title (its first characters). */
function descriptionOf(work: Work): string {
  return textOf(work.params.prompt, work.title);
}

// Folded descriptions by record: records are kept while unchanged, so typing folds each once.
const folded = new WeakMap<Work, string>();

function foldedDescription(work: Work): string {
  let text = folded.get(work);
  if (text === undefined) {
    text = foldText(`${descriptionOf(work)}\n${work.title}`);
    folded.set(work, text);
  }
  return text;
}

function chipHolds(chip: WorkChip, work: Work, favorites: ReadonlySet<string>): boolean {
  switch (chip) {
    case 'all':
      return true;
    case 'favorites':
      return favorites.has(WorksStore.keyOf(work));
    case 'pending':
    case 'failed':
      return work.status === chip;
    default:
      return modeOfWork(work) === chip;
  }
}

/** The works `filter` lets through, in their order. */
export function filterWorks(works: readonly Work[], filter: WorkFilter, favorites: ReadonlySet<string>): Work[] {
  const needle = foldText(filter.query.trim());
  return works.filter(
    (work) => chipHolds(filter.chip, work, favorites) && (needle === '' || foldedDescription(work).includes(needle)),
  );
}

export function isFiltered(filter: WorkFilter): boolean {
  return filter.chip !== 'all' || filter.query.trim() !== '';
}
