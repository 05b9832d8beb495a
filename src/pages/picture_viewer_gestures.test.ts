/*
 * Drives a real ViewerGestures with made-up touch points and times, and checks both the step each
 * call returns and the zoom and drop it leaves behind. Time is a plain number passed in, so taps,
 * holds and flicks are exact without timers. Each case builds its own instance, because zoom, drop
 * and the last tap carry over from one gesture to the next. A gesture runs begin, then moves, then
 * release or cancel; the wheel needs none of these.
 */
import { DOUBLE_TAP_MS, ViewerGestures, type GestureStep } from './picture_viewer_gestures';
import type { Point } from './picture_viewer_zoom';

const view = { width: 400, height: 800 };
// A landscape picture, fitted to the width at 400 × 200, centred at (200, 400).
const picture = { width: 1600, height: 800 };
const centre = { x: 200, y: 400 };

/**
 * Each setter refits the picture, so after both calls it is 400 × 200: the ratio is min(400 /
 * 1600, 800 / 800) = 0.25.
 */
function viewer(): ViewerGestures {
  const g = new ViewerGestures();
  g.resize(view);
  g.setPicture(picture);
  return g;
}

const at = (x: number, y: number): Point => ({ x, y });

/** One finger from `from` along `path`, 16 ms a step, lifted `hold` ms after the last; returns the release's step. */
function drag(g: ViewerGestures, from: Point, path: Point[], hold = 16): GestureStep {
  g.begin([from], 0);
  path.forEach((p, i) => g.move([p], 16 * (i + 1)));
  return g.release(16 * path.length + hold);
}

function tap(g: ViewerGestures, p: Point, t: number): GestureStep {
  // No move comes between press and release, and 60 ms is within TAP_MS, so this counts as a tap.
  // The time remembered for a double tap is the release, t + 60, not t.
  g.begin([p], t);
  return g.release(t + 60);
}

/** Where a point of the fitted picture (relative to the view's centre) is drawn now. */
const drawn = (g: ViewerGestures, p: Point): Point => ({
  x: g.zoom.x + p.x * g.zoom.scale,
  y: g.zoom.y + p.y * g.zoom.scale,
});

describe('pinch', () => {
  test('spreading two fingers zooms about the point between them, which stays under them', () => {
    const g = viewer();
    // The fingers go from 100 to 200 apart, a factor of 2, about the view's centre, so no shift
    // appears.
    g.begin([at(150, 400), at(250, 400)], 0);
    const step = g.move([at(100, 400), at(300, 400)], 16);
    expect(step).toEqual({ kind: 'set', zoom: { scale: 2, x: 0, y: 0 }, drop: 0 });

    // Off-centre: the picture's point under the fingers' centre is drawn there still.
    const h = viewer();
    // The distance doubles about (100, 400), a focal of (-100, 0). The shift becomes -100 + 100 ×
    // 2 = 100, inside the bound of 200; a clamped shift would let the point slide away from the
    // fingers.
    h.begin([at(80, 380), at(120, 420)], 0);
    h.move([at(60, 360), at(140, 440)], 16);
    expect(h.zoom.scale).toBeCloseTo(2);
    const focal = { x: 100 - centre.x, y: 400 - centre.y };
    const p = { x: focal.x, y: focal.y }; // unzoomed, centred: the picture's point is the focal
    expect(drawn(h, p).x).toBeCloseTo(focal.x);
    expect(drawn(h, p).y).toBeCloseTo(focal.y);
  });

  test('a third finger changes nothing, and lifting back to one finger pans on from where the pinch left it', () => {
    const g = viewer();
    g.begin([at(150, 400), at(250, 400)], 0);
    g.move([at(100, 400), at(300, 400)], 16);
    g.move([at(100, 400), at(300, 400), at(200, 600)], 32);
    expect(g.zoom).toEqual({ scale: 2, x: 0, y: 0 });

    // One finger lifts: no jump at the first move, then it pans (at 2×: up to 200 across).
    expect(g.move([at(300, 400)], 48)).toEqual({ kind: 'none' });
    // The move before this one only took a new start at x 300 with the zoom as it was, so 360
    // gives a pan of 60.
    g.move([at(360, 400)], 64);
    expect(g.zoom).toEqual({ scale: 2, x: 60, y: 0 });
    // Never a close, never a tap, though the last finger went down a little.
    expect(g.release(80)).toEqual({ kind: 'none' });
  });

  test('pinching in stops at the fitted picture, and pulling down after it does not close', () => {
    const g = viewer();
    g.begin([at(100, 400), at(300, 400)], 0);
    // From 200 apart to 20 is a factor of 0.1, which clampScale raises to 1; the offset bounds are
    // then 0.
    g.move([at(190, 400), at(210, 400)], 16);
    expect(g.zoom).toEqual({ scale: 1, x: 0, y: 0 });
    g.move([at(210, 400)], 32);
    // The scale is back at 1 and the finger goes down 300, far enough to close, but the gesture
    // stays marked as pinched until the next begin, so the drop is left alone.
    g.move([at(210, 700)], 48);
    expect(g.drop).toBe(0);
    expect(g.release(64)).toEqual({ kind: 'none' });
  });
});

describe('one finger', () => {
  test('pans the zoomed picture within its bounds; a wiggle within the slop does nothing', () => {
    const g = viewer();
    // wheelFactor is exp(-deltaY / 300), so this delta gives exp(ln 2) = 2, up to rounding.
    g.wheel(-300 * Math.log(2), centre); // 2×
    expect(g.zoom.scale).toBeCloseTo(2);
    g.begin([centre], 0);
    // The finger has wandered hypot(4, 3) = 5, less than TAP_SLOP.
    expect(g.move([at(204, 403)], 16)).toEqual({ kind: 'none' });
    g.move([at(700, 450)], 32);
    // 800 × 400 at 2× in a 400 × 800 view: 200 each way across, centred down.
    expect(g.zoom.x).toBeCloseTo(200);
    expect(g.zoom.y).toBe(0);
    expect(g.release(48)).toEqual({ kind: 'none' });
  });

  // The number is how long the finger rests before lifting. Closing takes a pull of more than
  // min(160, 800 × 0.2) = 160, or more than 1000 points a second. The flick pulls only 60, but in
  // 48 ms, which is 1250 a second. The held pull has no sample in its last 100 ms, so its speed is
  // 0 and 80 points are too few.
  test.each<[string, Point[], number, GestureStep['kind']]>([
    ['a long slow pull closes', [at(200, 450), at(200, 500), at(200, 600)], 300, 'close'],
    ['a short fast flick closes', [at(200, 430), at(200, 460)], 16, 'close'],
    ['a short slow pull eases back', [at(200, 410), at(200, 420), at(200, 430)], 200, 'ease'],
    ['a fast pull held still before lifting eases back', [at(200, 430), at(200, 480)], 300, 'ease'],
    ['upwards moves nothing', [at(200, 300), at(200, 100)], 16, 'none'],
  ])('on the fitted picture: %s', (_name, path, hold, kind) => {
    const g = viewer();
    g.begin([centre], 0);
    path.forEach((p, i) => g.move([p], 16 * (i + 1)));
    // The drop follows the finger one to one from where it went down, and an upward drag holds it
    // at 0.
    expect(g.drop).toBe(Math.max(0, path[path.length - 1].y - centre.y));
    const step = g.release(16 * path.length + hold);
    expect(step.kind).toBe(kind);
    if (step.kind === 'ease') expect(step.drop).toBe(0);
  });

  // A swipe needs at least 60 across and more than 1.5 times the distance down. The slanting drag
  // goes 70 across and 80 down: 70 is not more than 120, so it is judged as a pull.
  test.each<[string, Point[], GestureStep['kind']]>([
    ['a swipe to the left goes to the next picture', [at(150, 405), at(60, 410)], 'next'],
    ['a swipe to the right goes to the previous one', [at(260, 395), at(330, 400)], 'previous'],
    ['too short a swipe does nothing', [at(170, 400), at(160, 400)], 'none'],
    ['a slanting drag down is a pull, not a swipe', [at(160, 440), at(130, 480)], 'ease'],
  ])('on the fitted picture: %s', (_name, path, kind) => {
    const g = viewer();
    // The 200 ms hold takes the speed away. With the default 16 ms the slanting drag would lift at
    // 80 points in 48 ms, about 1667 a second, and close.
    expect(drag(g, centre, path, 200).kind).toBe(kind);
    // The leftward swipe ends 10 lower than it began, so its last move set a drop of 10, which
    // release has to clear.
    if (kind === 'next' || kind === 'previous') expect(g.drop).toBe(0);
  });

  test('a sideways drag of the zoomed picture pans it and never turns the page', () => {
    const g = viewer();
    g.wheel(-300 * Math.log(2), centre);
    // At 2× the 180 points to the left fit within the bound of 200. Release looks for swipes and
    // closes only when the gesture began at scale 1.
    expect(drag(g, centre, [at(100, 400), at(20, 400)]).kind).toBe('none');
    expect(g.zoom.x).toBeLessThan(0);
  });

  test('a pull taken over by something else eases back', () => {
    const g = viewer();
    g.begin([centre], 0);
    g.move([at(200, 600)], 16);
    // The drop was 200. Cancel also forgets the start, which is why the release after it finds
    // nothing to finish.
    expect(g.cancel()).toEqual({ kind: 'ease', zoom: { scale: 1, x: 0, y: 0 }, drop: 0 });
    expect(g.release(32)).toEqual({ kind: 'none' });
  });
});

describe('double tap', () => {
  test('zooms in on the tapped point, and the next one goes back to the fitted picture', () => {
    const g = viewer();
    const point = at(80, 440);
    expect(tap(g, point, 0)).toEqual({ kind: 'none' });
    // Pressed 140 ms after the first tap's release at 60, at the same spot, so the two make a
    // double tap.
    const step = tap(g, point, 200);
    expect(step.kind).toBe('ease');
    expect(g.zoom.scale).toBe(2.5);
    // Only x is compared: the shift of 180 is within the bound of 300, while down the picture is
    // 500 high in a view of 800 and stays centred.
    const p = { x: point.x - centre.x, y: point.y - centre.y };
    expect(drawn(g, p).x).toBeCloseTo(p.x);
    // The double tap cleared the remembered tap, so this one counts as a first again.
    expect(tap(g, point, 1000)).toEqual({ kind: 'none' });
    expect(tap(g, point, 1200)).toEqual({ kind: 'ease', zoom: { scale: 1, x: 0, y: 0 }, drop: 0 });
  });

  test.each<[string, () => GestureStep]>([
    [
      'too slow',
      () => {
        const g = viewer();
        tap(g, centre, 0);
        // The gap runs from the first release at 60 to this press, so it is one millisecond over
        // the limit.
        return tap(g, centre, 60 + DOUBLE_TAP_MS + 1);
      },
    ],
    [
      'too far apart',
      () => {
        const g = viewer();
        tap(g, at(100, 400), 0);
        // The gap of 90 ms would do, but the taps are 200 apart and DOUBLE_TAP_SLOP is 40.
        return tap(g, at(300, 400), 150);
      },
    ],
    [
      'a long press for the second',
      () => {
        const g = viewer();
        tap(g, centre, 0);
        g.begin([centre], 150);
        // Held for 750 ms, longer than TAP_MS, so it never reaches the double tap check.
        return g.release(900);
      },
    ],
    [
      'a drag for the first',
      () => {
        const g = viewer();
        // The drag is no tap and leaves none remembered, so the tap after it is a first one,
        // though it lands where the drag ended.
        drag(g, centre, [at(200, 300)]);
        return tap(g, at(200, 300), 100);
      },
    ],
  ])('two taps do not zoom when %s', (_name, taps) => {
    expect(taps()).toEqual({ kind: 'none' });
  });
});

test('the fit follows the view and the picture in either order', () => {
  const g = new ViewerGestures();
  // With the view still 0 × 0 there is nothing to fit into; the resize that follows works out the
  // real fit from the stored picture.
  g.setPicture(picture);
  g.resize(view);
  g.wheel(-300 * Math.log(4), centre); // 4×: 1600 × 800, 600 each way across, 0 down
  g.begin([centre], 0);
  g.move([at(900, 100)], 16);
  expect(g.zoom.x).toBeCloseTo(600);
  expect(g.zoom.y).toBe(0);
});

test('the wheel zooms about the pointer and back out to the fitted picture', () => {
  const g = viewer();
  const pointer = at(300, 420);
  // The factor is exp(200 / 300), about 1.95.
  g.wheel(-200, pointer);
  expect(g.zoom.scale).toBeGreaterThan(1.9);
  const p = { x: pointer.x - centre.x, y: pointer.y - centre.y };
  expect(drawn(g, p).x).toBeCloseTo(p.x);
  // Still shorter than the view, the picture stays centred down.
  expect(g.zoom.y).toBe(0);
  // The first notch undoes the zoom; the others check that the scale stops at 1.
  for (let i = 0; i < 5; i++) g.wheel(200, pointer);
  expect(g.zoom).toEqual({ scale: 1, x: 0, y: 0 });
});
