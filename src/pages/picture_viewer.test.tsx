/*
 * Drives the full-screen picture viewer by events on its rendered stage and reads back the
 * transform and opacity it draws. Gestures come from a simulated hand that keeps its own clock and
 * touch history, since the viewer's responder works from both. The gesture tests first report a
 * layout and a loaded picture, which gives the zoom its sizes. Direct moves are read at once,
 * while eased ones are waited for. The other tests cover loading, retrying and which addresses are
 * loaded at all.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { installTestPlatform, renderScreen } from '../../test/screen';
import { PictureViewer, viewerMotion } from './picture_viewer';

// The test renderer's native animation module runs nothing: here the easing runs in
// JavaScript, as it does in a browser.
viewerMotion.nativeDriver = false;

const URL = 'https://pictures.example.com/p/1.png';
/**
 * The centre is (200, 400). Zoom offsets count from there, so a touch at x 100 lies at -100.
 */
const VIEW = { width: 400, height: 800 };

/**
 * One finger's record in the touch history. PanResponder works out movement from the difference
 * between the current and previous positions, so both must be kept up to date.
 */
interface Track {
  touchActive: boolean;
  startPageX: number;
  startPageY: number;
  startTimeStamp: number;
  currentPageX: number;
  currentPageY: number;
  currentTimeStamp: number;
  previousPageX: number;
  previousPageY: number;
  previousTimeStamp: number;
}

/**
 * Fingers on the viewer's stage, handed to its responder as React Native's touch system does:
 * the touches of the event and the touch history that PanResponder reads.
 */
class Fingers {
  private bank: Track[] = [];
  /**
   * A made-up clock in milliseconds that runs on across gestures, so the pause between two taps is
   * whatever the test says, however fast it runs.
   */
  private time = 1000;

  /** Fingers go down at `points`, joining those already down. */
  down(...points: [number, number][]): void {
    // Only the first touch is a grant, which begins the gesture; fingers joining later arrive as a
    // start. Points passed in one call are all down by the time the single event fires.
    const first = this.active().length === 0;
    for (const [x, y] of points) {
      this.time += 1;
      this.bank.push({
        touchActive: true,
        startPageX: x,
        startPageY: y,
        startTimeStamp: this.time,
        currentPageX: x,
        currentPageY: y,
        currentTimeStamp: this.time,
        previousPageX: x,
        previousPageY: y,
        previousTimeStamp: this.time,
      });
    }
    this.fire(first ? 'responderGrant' : 'responderStart');
  }

  /** The fingers down move to `points`, in the order they went down. */
  move(...points: [number, number][]): void {
    // About one frame at 60 Hz. Distance per call therefore also sets the speed of a swipe.
    this.time += 16;
    // Needs a point for each finger that is down, including those that stay still; a missing one
    // throws here.
    this.active().forEach((track, i) => {
      const [x, y] = points[i];
      Object.assign(track, {
        previousPageX: track.currentPageX,
        previousPageY: track.currentPageY,
        previousTimeStamp: track.currentTimeStamp,
        currentPageX: x,
        currentPageY: y,
        currentTimeStamp: this.time,
      });
    });
    this.fire('responderMove');
  }

  /** Every finger lifts after `ms`. */
  up(ms = 16): void {
    // `ms` is how long the fingers rest between the last move and the lift.
    this.time += ms;
    for (const track of this.active()) Object.assign(track, { touchActive: false, currentTimeStamp: this.time });
    this.fire('responderRelease');
    // Cleared only after the event, whose history still refers to these tracks. The release itself
    // lists no touches, as they were marked inactive first.
    this.bank = [];
  }

  /**
   * Waits `pause`, then touches for 50 ms. With the default, a second tap lands about 100 ms after
   * the first lifts and makes a double tap; a long pause keeps it from pairing with an earlier
   * one.
   */
  tap(x: number, y: number, pause = 100): void {
    this.time += pause;
    this.down([x, y]);
    this.up(50);
  }

  private active(): Track[] {
    return this.bank.filter((t) => t.touchActive);
  }

  private fire(name: string): void {
    const touches = this.active().map((t, identifier) => ({
      identifier,
      pageX: t.currentPageX,
      pageY: t.currentPageY,
      locationX: t.currentPageX,
      locationY: t.currentPageY,
      timestamp: this.time,
    }));
    // `indexOfSingleActiveTouch` is a position in the bank, and -1 unless exactly one finger is
    // down.
    const active = this.active();
    fireEvent(screen.getByTestId('viewer-stage'), name, {
      nativeEvent: { touches, changedTouches: touches, timestamp: this.time },
      touchHistory: {
        touchBank: this.bank,
        numberActiveTouches: active.length,
        indexOfSingleActiveTouch: active.length === 1 ? this.bank.indexOf(active[0]) : -1,
        mostRecentTimeStamp: this.time,
      },
    });
  }
}

/** The picture's transform and the backdrop's opacity as drawn now. */
function drawn() {
  // The transform is a list of objects with one key each, merged here into one. The viewer draws
  // `translateY` as the pan plus the downward pull, so `y` holds their sum.
  const frame = StyleSheet.flatten(screen.getByTestId('viewer-frame').props.style);
  const parts = Object.assign({}, ...(frame.transform as object[])) as {
    translateX: number;
    translateY: number;
    scale: number;
  };
  const backdrop = StyleSheet.flatten(screen.getByTestId('viewer-backdrop').props.style);
  return { x: parts.translateX, y: parts.translateY, scale: parts.scale, opacity: backdrop.opacity as number };
}

beforeEach(async () => {
  await installTestPlatform();
});

/** The viewer laid out at 400 × 800 with a 1600 × 800 picture loaded: fitted at 400 × 200. */
function showLoaded(onClose = jest.fn(), onRetry?: () => void) {
  renderScreen(<PictureViewer url={URL} onClose={onClose} onRetry={onRetry} />);
  // The test renderer neither lays out nor loads pictures, so both events are fired by hand.
  // Before them the viewer holds 0 × 0 for the view and the picture.
  fireEvent(screen.getByTestId('viewer-stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEW } } });
  fireEvent(screen.getByTestId('viewer-picture'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: URL, width: 1600, height: 800, mediaType: 'image/png' } },
  });
  return { onClose, fingers: new Fingers() };
}

/** As the viewer's screen does: "重新加载" brings a freshly signed address. */
function Retrying() {
  const [url, setUrl] = useState(URL);
  return <PictureViewer url={url} onClose={jest.fn()} onRetry={() => setUrl(URL + '?fresh')} />;
}

test('spins until the picture loads; a failed load offers "重新加载", and the fresh address loads again', () => {
  renderScreen(<Retrying />);
  expect(screen.getByTestId('viewer-loading')).toBeTruthy();
  // A failure takes the whole stage away, picture included; the changed address then puts the
  // phase back to loading and mounts it again.
  fireEvent(screen.getByTestId('viewer-picture'), 'error', { nativeEvent: { error: 'HTTP 403' } });
  expect(screen.getByText('成图加载失败')).toBeTruthy();
  expect(screen.queryByTestId('viewer-picture')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
  expect(screen.getByTestId('viewer-loading')).toBeTruthy();
  expect(screen.getByTestId('viewer-picture').props.source).toEqual([expect.objectContaining({ uri: URL + '?fresh' })]);
  fireEvent(screen.getByTestId('viewer-picture'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: URL, width: 1600, height: 800, mediaType: 'image/png' } },
  });
  expect(screen.queryByTestId('viewer-loading')).toBeNull();
  expect(screen.getByLabelText('成图')).toBeTruthy();
});

test('two fingers pinch the picture larger about the point between them; one finger then pans it', () => {
  const { fingers } = showLoaded();
  expect(drawn()).toMatchObject({ x: 0, y: 0, scale: 1, opacity: 1 });
  // The fingers start 100 apart around the centre. 200 apart gives 2× and 300 gives 3×, both
  // against the starting distance, and the offset stays 0 because the midpoint never leaves the
  // centre.
  fingers.down([150, 400], [250, 400]);
  fingers.move([100, 400], [300, 400]);
  expect(drawn()).toMatchObject({ x: 0, y: 0, scale: 2 });
  fingers.move([50, 400], [350, 400]);
  expect(drawn().scale).toBeCloseTo(3);
  fingers.up();

  fingers.down([200, 400]);
  fingers.move([260, 380]);
  // At 3× the picture is 1200 × 600. It is wider than the view, so it follows the finger by 60,
  // but still shorter than 800, so the 20 upwards are not applied.
  expect(drawn()).toMatchObject({ x: 60, y: 0, scale: 3 });
  fingers.up();
});

test('pulling the fitted picture down fades the backdrop; far enough closes, a short pull eases back', async () => {
  const { fingers, onClose } = showLoaded();
  fingers.down([200, 400]);
  fingers.move([200, 440]);
  fingers.move([200, 480]);
  expect(drawn().y).toBe(80);
  // The fade runs from 1 to 0.4 over 60 % of the height, 480: a pull of 80 gives 1 - 0.6 × 80 /
  // 480 = 0.9.
  expect(drawn().opacity).toBeCloseTo(1 - 80 / 800);
  fingers.up(400);
  expect(onClose).not.toHaveBeenCalled();
  await waitFor(() => expect(drawn()).toMatchObject({ y: 0, opacity: 1 }));

  // This pull covers 200 and lifts one frame after its last move, where the first covered 80 and
  // rested 400 ms.
  fingers.down([200, 400]);
  fingers.move([200, 500]);
  fingers.move([200, 600]);
  fingers.up();
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('a double tap eases in on the tapped point, the next one back to the fitted picture', async () => {
  const { fingers, onClose } = showLoaded();
  fingers.tap(100, 400);
  fingers.tap(100, 400);
  // 2.5× about (-100, 0) from the centre: the tapped point stays under the finger.
  await waitFor(() => expect(drawn()).toMatchObject({ x: 150, y: 0, scale: 2.5 }));
  // The long pause makes this the first tap of a new pair instead of a follow-up to the last one.
  fingers.tap(100, 400, 1000);
  fingers.tap(100, 400);
  await waitFor(() => expect(drawn()).toMatchObject({ x: 0, y: 0, scale: 1 }));
  expect(onClose).not.toHaveBeenCalled();
});

test('the wheel zooms about the pointer', () => {
  showLoaded();
  fireEvent(screen.getByTestId('viewer-stage'), 'wheel', { nativeEvent: { deltaY: -300, clientX: 300, clientY: 400 } });
  const { scale, x } = drawn();
  expect(scale).toBeCloseTo(Math.E);
  // The pointer is 100 right of the centre, and so is the picture point under it at 1×. After the
  // zoom that point is drawn at x + 100 × scale, which must still be 100, so x is about -172.
  expect(x + 100 * scale).toBeCloseTo(100);
});

test.each([
  ['plain HTTP to another host', 'http://192.0.2.7:9000/pic/1.png?sig=s'],
  ['without a scheme', '//192.0.2.7/pic/1.png?sig=s'],
])('an address %s is not loaded, and says why', (_what, url) => {
  renderScreen(<PictureViewer url={url} onClose={jest.fn()} />);
  expect(screen.getByText('成图地址不安全（须用 HTTPS），未加载')).toBeTruthy();
  expect(screen.queryByTestId('viewer-picture')).toBeNull();
});

test('the picture is loaded from the address as the rule read it', () => {
  renderScreen(<PictureViewer url="http://0x7f.1:9000/pic/1.png?sig=s" onClose={jest.fn()} />);
  expect(screen.getByTestId('viewer-picture').props.source).toEqual([
    expect.objectContaining({ uri: 'http://127.0.0.1:9000/pic/1.png?sig=s' }),
  ]);
});
