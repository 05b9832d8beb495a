// The maths of the picture viewer's gestures, pure. Offsets are the picture's shift from the
// centre of the view, in points; the picture is scaled about its own centre.

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** Where a double tap on the unzoomed picture goes. */
export const DOUBLE_TAP_SCALE = 2.5;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** How far the picture is zoomed and shifted. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** The picture fitted inside the view at scale 1, keeping its aspect. */
export function fitted(view: Size, picture: Size): Size {
  if (picture.width <= 0 || picture.height <= 0 || view.width <= 0 || view.height <= 0) return view;
  const ratio = Math.min(view.width / picture.width, view.height / picture.height);
  return { width: picture.width * ratio, height: picture.height * ratio };
}

function within(value: number, bound: number): number {
  return bound === 0 ? 0 : Math.min(bound, Math.max(-bound, value));
}

/** Keeps the zoomed picture covering the view where it is larger, centred where it is smaller. */
export function clampOffset(offset: Point, scale: number, view: Size, content: Size): Point {
  const maxX = Math.max(0, (content.width * scale - view.width) / 2);
  const maxY = Math.max(0, (content.height * scale - view.height) / 2);
  return { x: within(offset.x, maxX), y: within(offset.y, maxY) };
}

/**
 * Zooms by `factor` about `focal` (relative to the view's centre), so the point under the
 * fingers or the mouse stays there; then clamps scale and offset.
 */
export function zoomAt(from: Zoom, factor: number, focal: Point, view: Size, content: Size): Zoom {
  const scale = clampScale(from.scale * factor);
  const k = scale / from.scale;
  const offset = clampOffset(
    { x: focal.x - (focal.x - from.x) * k, y: focal.y - (focal.y - from.y) * k },
    scale,
    view,
    content,
  );
  return { scale, x: offset.x, y: offset.y };
}

/** A double tap zooms in on the tapped point, or back out when zoomed already. */
export function doubleTapTarget(from: Zoom, tap: Point, view: Size, content: Size): Zoom {
  if (from.scale > MIN_SCALE + 0.01) return { scale: MIN_SCALE, x: 0, y: 0 };
  return zoomAt(from, DOUBLE_TAP_SCALE / from.scale, tap, view, content);
}

/** The wheel's zoom factor: one notch of a mouse wheel (100) is about 1.4×. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY / 300);
}

/** A downward swipe on the unzoomed picture closes the viewer: far enough, or fast enough. */
export function shouldClose(scale: number, dy: number, vy: number, view: Size): boolean {
  if (scale > MIN_SCALE + 0.01 || dy <= 0) return false;
  return dy > Math.min(160, view.height * 0.2) || vy > 1000;
}

/** How far apart two fingers are, and the point between them: what a pinch follows. */
export function pinchOf(a: Point, b: Point): { distance: number; centre: Point } {
  return { distance: Math.hypot(b.x - a.x, b.y - a.y), centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
}

/** A point of the view (from its top-left corner) as a shift from the view's centre. */
export function fromCentre(point: Point, view: Size): Point {
  return { x: point.x - view.width / 2, y: point.y - view.height / 2 };
}
