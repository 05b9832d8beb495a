/*
 * Checks the zoom maths by itself, as pure functions with no gesture state or timing. Most cases
 * share one view of 400 × 800 and a picture fitted to 400 × 200, which leaves empty space above
 * and below, so a pan across and a pan down meet different bounds. Points and offsets are measured
 * from the view's centre, except those given to pinchOf and fromCentre.
 */
import {
  clampOffset,
  clampScale,
  doubleTapTarget,
  fitted,
  fromCentre,
  MAX_SCALE,
  pinchOf,
  shouldClose,
  wheelFactor,
  zoomAt,
} from './picture_viewer_zoom';

const view = { width: 400, height: 800 };
// A landscape picture fitted to the width: 400 × 200.
const content = fitted(view, { width: 1600, height: 800 });
const unzoomed = { scale: 1, x: 0, y: 0 };

// The smaller ratio wins: 500 × 2000 gives min(0.8, 0.4) = 0.4, so 200 × 800. A picture without a
// size takes the view's, which avoids dividing by zero.
test('fits the picture inside the view keeping its aspect', () => {
  expect(content).toEqual({ width: 400, height: 200 });
  expect(fitted(view, { width: 500, height: 2000 })).toEqual({ width: 200, height: 800 });
  expect(fitted(view, { width: 0, height: 0 })).toEqual(view);
});

// NaN needs its own check in clampScale, since Math.min and Math.max would pass it through.
test.each<[number, number]>([
  [0.2, 1],
  [1, 1],
  [4, 4],
  [9, MAX_SCALE],
  [Number.NaN, 1],
])('scale %p clamps to %p', (given, expected) => {
  expect(clampScale(given)).toBe(expected);
  // Keeps the row for 4 meaningful: with a lower maximum it would be clamped.
  expect(MAX_SCALE).toBeGreaterThanOrEqual(4);
});

describe('pan bounds', () => {
  // The bound on each axis is half of what sticks out of the view, and 0 when nothing does. The
  // expected zeros are strict: toEqual tells 0 from -0, and clamping -30 between -0 and 0 would
  // give -0, so the helper returns a plain 0 for a bound of 0.
  test.each<[string, number, { x: number; y: number }, { x: number; y: number }]>([
    ['unzoomed stays centred', 1, { x: 50, y: -30 }, { x: 0, y: 0 }],
    // At 2×: 800 × 400 in a 400 × 800 view: 200 each way across, still centred down.
    ['zoomed moves up to the edge across', 2, { x: 500, y: 90 }, { x: 200, y: 0 }],
    ['and the other way', 2, { x: -500, y: 0 }, { x: -200, y: 0 }],
    // At 5×: 2000 × 1000: 800 across, 100 down.
    ['fully zoomed both ways', 5, { x: 10, y: -300 }, { x: 10, y: -100 }],
  ])('%s', (_name, scale, offset, expected) => {
    expect(clampOffset(offset, scale, view, content)).toEqual(expected);
  });
});

describe('zooming about a point', () => {
  test('the point under the fingers stays put', () => {
    const focal = { x: 100, y: 20 };
    // The shift becomes 100 - 100 × 5 = -400 across and 20 - 20 × 5 = -80 down, within the bounds
    // of 800 and 100. A focal further out could be clamped and would not stay put.
    const next = zoomAt(unzoomed, 5, focal, view, content);
    // The picture's point under the focal, unzoomed and centred: the focal itself.
    const p = focal;
    expect(next.scale).toBe(5);
    expect(next.x + p.x * next.scale).toBeCloseTo(focal.x);
    expect(next.y + p.y * next.scale).toBeCloseTo(focal.y);
  });

  test('never past the bounds, and back to centre when zoomed out', () => {
    // The scale stops at 5, so the shift grows by 5 / 4 and not by 100: 600 becomes 750, under the
    // bound of 800.
    const next = zoomAt({ scale: 4, x: 600, y: 0 }, 100, { x: 0, y: 0 }, view, content);
    expect(next.scale).toBe(MAX_SCALE);
    expect(Math.abs(next.x)).toBeLessThanOrEqual((content.width * MAX_SCALE - view.width) / 2);
    expect(zoomAt({ scale: 3, x: 300, y: 50 }, 0.1, { x: 0, y: 0 }, view, content)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  test('a wheel notch zooms in going up and out going down by the same factor', () => {
    // exp(100 / 300) is about 1.396.
    expect(wheelFactor(-100)).toBeGreaterThan(1.3);
    expect(wheelFactor(-100) * wheelFactor(100)).toBeCloseTo(1);
  });
});

describe('double tap', () => {
  test('zooms in on the tapped point, and the next one zooms back out', () => {
    const tap = { x: -120, y: 40 };
    const zoomed = doubleTapTarget(unzoomed, tap, view, content);
    expect(zoomed.scale).toBe(2.5);
    // Across, the shift is -120 + 120 × 2.5 = 180, within 300. Down, the picture is still shorter
    // than the view and stays centred, so y does not hold the tapped point.
    expect(zoomed.x + tap.x * 2.5).toBeCloseTo(tap.x);
    expect(doubleTapTarget(zoomed, tap, view, content)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});

describe('swipe down to close', () => {
  // The columns are scale, distance down, speed down and whether it closes. In this view the
  // distance must pass 160 or the speed 1000, and a zoomed picture or an upward move is refused
  // before either is looked at.
  test.each<[string, number, number, number, boolean]>([
    ['a long pull', 1, 200, 0, true],
    ['a short fast flick', 1, 40, 1500, true],
    ['a short slow pull', 1, 40, 100, false],
    ['upwards', 1, -300, -2000, false],
    ['while zoomed it pans instead', 2, 400, 2000, false],
  ])('%s', (_name, scale, dy, vy, closes) => {
    expect(shouldClose(scale, dy, vy, view)).toBe(closes);
  });
});

describe('two fingers', () => {
  test('a pinch follows the distance between the fingers and the point between them', () => {
    expect(pinchOf({ x: 100, y: 100 }, { x: 130, y: 140 })).toEqual({ distance: 50, centre: { x: 115, y: 120 } });
    // Fingers on one spot give 0, so a caller must check before dividing by the starting distance,
    // as ViewerGestures.move does.
    expect(pinchOf({ x: 5, y: 5 }, { x: 5, y: 5 }).distance).toBe(0);
  });

  test('view points are measured from the centre', () => {
    // y grows downwards, so the bottom left corner is 200 to the left and 400 below.
    expect(fromCentre({ x: 0, y: 800 }, view)).toEqual({ x: -200, y: 400 });
  });
});
