// The works grid's measures: how many columns a width holds, how wide a tile is, the shape of a
// pending tile, and which of the service's small copies a tile asks for.
import { textOf, type Work } from '../models';

export const GRID_PADDING = 12;
export const GRID_GAP = 10;
/** Two columns on a phone; more once the window leaves room for tiles at least this wide. */
const MIN_TILE = 180;
const MAX_COLUMNS = 8;

/** Columns for a grid `width` points wide: 2 at phone width, 6 at 1280. */
export function gridColumns(width: number): number {
  const room = width - 2 * GRID_PADDING + GRID_GAP;
  return Math.min(MAX_COLUMNS, Math.max(2, Math.floor(room / (MIN_TILE + GRID_GAP))));
}

/** The width of one tile in a grid `width` points wide with `columns` columns. */
export function tileWidth(width: number, columns: number): number {
  return Math.max(0, (width - 2 * GRID_PADDING - (columns - 1) * GRID_GAP) / columns);
}

/** The service's small copy for a tile: 256 for a phone's tiles, 512 where a tile is wider than that. */
export function thumbSideFor(width: number): 256 | 512 {
  return width > 256 ? 512 : 256;
}

/** Width over height of the picture a work asks for ("16:9" gives 16/9); 1 when unreadable. */
export function ratioOf(work: Work): number {
  const found = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(textOf(work.params.ratio, '1:1'));
  if (found === null) return 1;
  const ratio = Number(found[1]) / Number(found[2]);
  // Past these a tile is a sliver or a tower: the shape is kept within reason.
  return Number.isFinite(ratio) && ratio > 0 ? Math.min(2.5, Math.max(0.4, ratio)) : 1;
}
