// What the picture viewer's touches mean: one finger pans the zoomed picture, pulls the fitted
// one down to close or swipes it sideways to the next or previous picture, two fingers pinch,
// two quick taps toggle the zoom, the wheel zooms. Plain
// state fed with touch points in the view's coordinates; the viewer applies the steps it returns.
import {
  clampOffset,
  doubleTapTarget,
  fitted,
  fromCentre,
  MIN_SCALE,
  pinchOf,
  shouldClose,
  wheelFactor,
  zoomAt,
  type Point,
  type Size,
  type Zoom,
} from './picture_viewer_zoom';

/** Where the picture goes: at once while a finger moves it, eased when it settles; or close. */
export type GestureStep =
  | { kind: 'set'; zoom: Zoom; drop: number }
  | { kind: 'ease'; zoom: Zoom; drop: number }
  | { kind: 'close' }
  | { kind: 'previous' }
  | { kind: 'next' }
  | { kind: 'none' };

/** How far a finger may wander and still tap, and start moving the picture after. */
export const TAP_SLOP = 10;
/** A tap is a quick press; the second of a double tap follows the first within this, nearby. */
export const TAP_MS = 300;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 40;
/** The speed a finger lifts with is its speed over this last stretch of time. */
export const FLICK_MS = 100;
/** A sideways swipe of the fitted picture: this far, and mostly sideways. */
export const SWIPE_MIN = 60;

const FITTED: Zoom = { scale: MIN_SCALE, x: 0, y: 0 };

interface Start {
  zoom: Zoom;
  touches: Point[];
  at: number;
}

export class ViewerGestures {
  zoom: Zoom = FITTED;
  /** How far the fitted picture is pulled down towards closing. */
  drop = 0;
  private view: Size = { width: 0, height: 0 };
  private picture: Size = { width: 0, height: 0 };
  /** The picture fitted inside the view at scale 1. */
  private content: Size = { width: 0, height: 0 };
  private start: Start | null = null;
  private last: Point[] = [];
  /** Where the one finger has been lately, for the speed it lifts with. */
  private trail: { at: number; y: number }[] = [];
  /** Set once a second finger joined: such a gesture neither taps nor closes. */
  private pinched = false;
  private moved = false;
  private lastTap: { at: number; point: Point } | null = null;

  /** The view's size; whichever of it and the picture's comes last, the fit follows both. */
  resize(view: Size): void {
    this.view = view;
    this.content = fitted(view, this.picture);
  }

  /** The picture's own size, once it has loaded. */
  setPicture(picture: Size): void {
    this.picture = picture;
    this.content = fitted(this.view, picture);
  }

  /** The first finger is down. */
  begin(touches: Point[], at: number): GestureStep {
    this.pinched = touches.length > 1;
    this.moved = false;
    this.rebase(touches, at);
    return { kind: 'none' };
  }

  move(all: Point[], at: number): GestureStep {
    const start = this.start;
    // A third finger changes nothing.
    const touches = all.slice(0, 2);
    if (!start || touches.length === 0) return { kind: 'none' };
    // A finger joined or left: carry on from where the picture is now.
    if (touches.length !== start.touches.length) {
      const wasPulled = this.drop > 0;
      this.rebase(touches, at);
      if (touches.length > 1) {
        this.pinched = true;
        if (wasPulled) return this.set(this.zoom, 0);
      }
      return { kind: 'none' };
    }
    this.last = touches;
    this.trail.push({ at, y: touches[0].y });
    if (this.trail.length > 1 && this.trail[0].at < at - 2 * FLICK_MS) this.trail.shift();
    if (touches.length > 1) {
      const from = pinchOf(start.touches[0], start.touches[1]);
      const now = pinchOf(touches[0], touches[1]);
      if (from.distance <= 0) return { kind: 'none' };
      this.moved = true;
      const focal = fromCentre(now.centre, this.view);
      return this.set(zoomAt(start.zoom, now.distance / from.distance, focal, this.view, this.content), 0);
    }
    const dx = touches[0].x - start.touches[0].x;
    const dy = touches[0].y - start.touches[0].y;
    if (!this.moved && Math.hypot(dx, dy) < TAP_SLOP) return { kind: 'none' };
    this.moved = true;
    if (start.zoom.scale > MIN_SCALE) {
      const offset = clampOffset(
        { x: start.zoom.x + dx, y: start.zoom.y + dy },
        start.zoom.scale,
        this.view,
        this.content,
      );
      return this.set({ scale: start.zoom.scale, x: offset.x, y: offset.y }, 0);
    }
    return this.pinched ? { kind: 'none' } : this.set(this.zoom, Math.max(0, dy));
  }

  /** The last finger is up. */
  release(at: number): GestureStep {
    const start = this.start;
    this.start = null;
    if (!start) return { kind: 'none' };
    if (!this.pinched && !this.moved && start.touches.length === 1 && at - start.at <= TAP_MS) {
      return this.tap(start.touches[0], start.at, at);
    }
    if (!this.pinched && start.zoom.scale <= MIN_SCALE && this.last.length === 1) {
      const dy = this.last[0].y - start.touches[0].y;
      const dx = this.last[0].x - start.touches[0].x;
      if (Math.abs(dx) >= SWIPE_MIN && Math.abs(dx) > 1.5 * Math.abs(dy)) {
        // Whatever it was pulled down by goes back: the next picture starts fitted.
        this.drop = 0;
        return { kind: dx < 0 ? 'next' : 'previous' };
      }
      if (shouldClose(this.zoom.scale, dy, this.speedDown(at), this.view)) return { kind: 'close' };
    }
    return this.settleDrop();
  }

  /** Something else took the touches over. */
  cancel(): GestureStep {
    this.start = null;
    return this.settleDrop();
  }

  /** The wheel at `point`: one notch up zooms in about it, down zooms out. */
  wheel(deltaY: number, point: Point): GestureStep {
    const focal = fromCentre(point, this.view);
    return this.set(zoomAt(this.zoom, wheelFactor(deltaY), focal, this.view, this.content), this.drop);
  }

  private tap(point: Point, pressedAt: number, releasedAt: number): GestureStep {
    const previous = this.lastTap;
    const double =
      previous !== null &&
      pressedAt - previous.at <= DOUBLE_TAP_MS &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) <= DOUBLE_TAP_SLOP;
    if (!double) {
      this.lastTap = { at: releasedAt, point };
      return { kind: 'none' };
    }
    this.lastTap = null;
    const target = doubleTapTarget(this.zoom, fromCentre(point, this.view), this.view, this.content);
    return this.ease(target, 0);
  }

  /**
   * Points a second downwards over the last moments before `at`: a finger that stopped
   * before it lifted has no speed left, however fast it moved before.
   */
  private speedDown(at: number): number {
    const recent = this.trail.filter((s) => s.at >= at - FLICK_MS);
    if (recent.length === 0) return 0;
    const last = recent[recent.length - 1];
    // One recent sample alone measures from the one before it.
    const from = recent.length > 1 ? recent[0] : (this.trail[this.trail.length - 2] ?? last);
    return ((last.y - from.y) / Math.max(1, at - from.at)) * 1000;
  }

  private settleDrop(): GestureStep {
    return this.drop > 0 ? this.ease(this.zoom, 0) : { kind: 'none' };
  }

  private rebase(touches: Point[], at: number): void {
    this.start = { zoom: this.zoom, touches: touches.slice(0, 2), at };
    this.last = touches;
    this.trail = [{ at, y: touches[0].y }];
  }

  private set(zoom: Zoom, drop: number): GestureStep {
    this.zoom = zoom;
    this.drop = drop;
    return { kind: 'set', zoom, drop };
  }

  // The model holds the end of the easing at once: a touch during it carries on from there.
  private ease(zoom: Zoom, drop: number): GestureStep {
    this.zoom = zoom;
    this.drop = drop;
    return { kind: 'ease', zoom, drop };
  }
}
