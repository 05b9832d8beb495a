// How a screen lays itself out for the window it has: a phone column below 720 wide, a centred
// column of at most 640 from there, and side by side (picture beside details, tabs as a rail)
// from 1,024. One place for the breakpoints, so every screen changes at the same widths.
import { useWindowDimensions } from 'react-native';

/** The widths where the layout changes, in logical pixels. */
export const BREAKPOINTS = { column: 720, split: 1024 } as const;

/** The widest a form or a text column grows. */
export const COLUMN_MAX = 640;

export interface WindowLayout {
  width: number;
  height: number;
  /** From 720 wide: forms and texts in a centred column of at most `COLUMN_MAX`. */
  column: boolean;
  /** From 1,024 wide: two panes side by side, the tabs as a rail at the left. */
  split: boolean;
}

export function layoutOf(width: number, height: number): WindowLayout {
  return { width, height, column: width >= BREAKPOINTS.column, split: width >= BREAKPOINTS.split };
}

/** The layout of the current window; redraws when the window changes size. */
export function useWindowLayout(): WindowLayout {
  const { width, height } = useWindowDimensions();
  return layoutOf(width, height);
}

/** How many columns of tiles at least `minTile` wide, `gap` apart, fit across `width` (at least 1). */
export function gridColumns(width: number, minTile: number, gap = 0): number {
  if (!(width > 0) || !(minTile > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (minTile + gap)));
}

/** The style of a centred column of at most `COLUMN_MAX`; the full width below it. */
export const centredColumn = { width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' } as const;

/**
 * The size of a picture of `natural` pixels shown whole inside `box`: scaled down to fit, never
 * enlarged past its own size. Zero while either size is unknown.
 */
export function fittedDown(
  box: { width: number; height: number },
  natural: { width: number; height: number },
): { width: number; height: number } {
  if (!(box.width > 0 && box.height > 0 && natural.width > 0 && natural.height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: Math.floor(natural.width * scale), height: Math.floor(natural.height * scale) };
}
