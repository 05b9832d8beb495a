// "对比": a changed picture over the one it was made from, split by a divider the user drags (or
// moves with the arrow keys, or a screen reader's adjust actions) to see either side.
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import { IconAction, MutedText, Picture } from '../controls';
import { errorText } from '../services/errors';
import { ReadAddresses } from '../services/read_addresses';

/**
 * The share of the width that one arrow key or adjust action moves the divider: from 50% to 60%,
 * for example.
 */
const STEP = 0.1;

/** Where the divider may go: the whole width, in shares of it. */
export function clampSplit(split: number): number {
  // A drag past an edge stops there: 1.2 becomes 1 and -0.1 becomes 0. NaN would pass through, so
  // the callers must not divide by a zero width.
  return Math.min(1, Math.max(0, split));
}

/**
 * Both addresses arrive in one state, so the stage is never drawn with only one of its pictures.
 */
type Addresses =
  { kind: 'signing' } | { kind: 'ready'; reference: string; result: string } | { kind: 'failed'; message: string };

/**
 * Signs both addresses first, then lays the two pictures over each other in frames of equal size.
 * Drags, keys and adjust actions all end in `split`, from which the clip, the divider and the
 * spoken value are derived.
 */
export function CompareView(props: { referenceKey: string; resultKey: string; onClose: () => void }) {
  const { referenceKey, resultKey } = props;
  const insets = useSafeAreaInsets();
  const [addresses, setAddresses] = useState<Addresses>({ kind: 'signing' });
  // Kept as a share, not in pixels, so the divider holds its place when the window changes: 0.5 is
  // 200 of 400 and 400 of 800.
  const [split, setSplit] = useState(0.5);
  // Zero until the first layout; till then the reference side has no width and only the result can
  // show.
  const [width, setWidth] = useState(0);

  useEffect(() => {
    // Cleared when the keys change or the view closes, so a late answer for the earlier pair is
    // dropped.
    let live = true;
    // Fails as soon as either signing fails, since one picture alone gives nothing to compare.
    Promise.all([ReadAddresses.full(referenceKey), ReadAddresses.full(resultKey)]).then(
      ([reference, result]) => {
        if (live) setAddresses({ kind: 'ready', reference, result });
      },
      (e: unknown) => {
        if (live) setAddresses({ kind: 'failed', message: errorText(e) });
      },
    );
    return () => {
      live = false;
    };
  }, [referenceKey, resultKey]);

  // Made once: the divider follows the finger wherever it went down.
  const [responder] = useState(() => {
    // A plain variable that `resize` updates: the handlers are created once and would keep seeing
    // the `width` of the first render, which is 0.
    let stageWidth = 1;
    // A touch at 300 on a stage 400 wide gives 0.75.
    const follow = (x: number) => setSplit(clampSplit(x / stageWidth));
    const handlers = PanResponder.create({
      // Claimed at touch down, so a tap without any movement also places the divider.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Once begun, the drag is not handed over to another view that asks for it.
      onPanResponderTerminationRequest: () => false,
      // `locationX` counts from the element touched, which is why the pictures and the divider
      // take no pointer events: a press on them is measured from the stage's left edge.
      onPanResponderGrant: (e) => follow(e.nativeEvent.locationX),
      onPanResponderMove: (e) => follow(e.nativeEvent.locationX),
    });
    return {
      handlers,
      resize: (w: number) => {
        // At least 1, so that a layout of zero width cannot lead to a division by zero.
        stageWidth = Math.max(1, w);
      },
    };
  });

  const onLayout = (e: LayoutChangeEvent) => {
    // The width goes two ways: into state for drawing, and to the responder for turning touches
    // into shares.
    setWidth(e.nativeEvent.layout.width);
    responder.resize(e.nativeEvent.layout.width);
  };
  // Works from the latest value, so quick key repeats add up even before a render; 0.95 plus a
  // step stops at 1.
  const nudge = (by: number) => setSplit((now) => clampSplit(now + by));
  // The stage declares just two actions, so whatever is not an increment is a decrement.
  const onAction = (e: AccessibilityActionEvent) => nudge(e.nativeEvent.actionName === 'increment' ? STEP : -STEP);
  // Browser only: react-native-web hands the DOM key event through.
  const keyProps = {
    focusable: true,
    // Other keys return early and keep their default, such as Tab moving the focus; only the two
    // arrows are consumed.
    onKeyDown: (e: { nativeEvent: { key: string }; preventDefault?: () => void }) => {
      if (e.nativeEvent.key === 'ArrowLeft') nudge(-STEP);
      else if (e.nativeEvent.key === 'ArrowRight') nudge(STEP);
      else return;
      e.preventDefault?.();
    },
  } as object;

  // Only the middle of the view depends on the state; the close button is drawn outside it and
  // works while signing and after a failure too.
  let body: React.ReactNode;
  if (addresses.kind === 'signing') {
    body = <ActivityIndicator color={palette.accent} />;
  } else if (addresses.kind === 'failed') {
    body = <MutedText text={'对比图获取失败：' + addresses.message} textAlign="center" />;
  } else {
    // At width 400 and split 0.25 the clip is 100 wide, while the reference inside keeps the full
    // 400 and so stays aligned with the result. The divider starts at 99, which centres its 2
    // pixels on the edge.
    body = (
      <View
        testID="compare-stage"
        style={styles.stage}
        onLayout={onLayout}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="对比分界"
        accessibilityValue={{
          min: 0,
          max: 100,
          now: Math.round(split * 100),
          text: `参考图占 ${Math.round(split * 100)}%`,
        }}
        // The browser build reads the slider's value from these.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(split * 100)}
        aria-valuetext={`参考图占 ${Math.round(split * 100)}%`}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        {...keyProps}
        {...responder.handlers.panHandlers}
      >
        <Picture
          testID="compare-result"
          source={{ uri: addresses.result }}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
          accessibilityLabel="成图"
          pointerEvents="none"
        />
        {/* The reference shows left of the divider: the same frame, clipped. */}
        <View testID="compare-reference-side" style={[styles.clip, { width: split * width }]} pointerEvents="none">
          <Picture
            testID="compare-reference"
            source={{ uri: addresses.reference }}
            contentFit="contain"
            style={[styles.frame, { width }]}
            accessibilityLabel="参考图"
          />
        </View>
        <View style={[styles.divider, { left: split * width - 1 }]} pointerEvents="none">
          <View style={styles.handle} />
        </View>
        <Text style={[styles.tag, styles.tagLeft]}>参考图</Text>
        <Text style={[styles.tag, styles.tagRight]}>成图</Text>
      </View>
    );
  }

  return (
    // Over the viewer as a dialog of its own: its close button leads back to the picture.
    <View testID="compare-view" style={styles.root} role="dialog" aria-modal aria-label="对比">
      {body}
      <View style={[styles.close, { top: insets.top + 8 }]}>
        <IconAction icon="close" label="关闭对比" color="#fff" onPress={props.onClose} />
      </View>
    </View>
  );
}

/**
 * `frame` has no right edge because its width is set while drawing; tying it to the clip would
 * shrink the reference as the divider moves.
 */
const styles = StyleSheet.create({
  root: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  stage: { position: 'absolute', top: 64, right: 0, bottom: 24, left: 0, overflow: 'hidden' },
  clip: { position: 'absolute', top: 0, bottom: 0, left: 0, overflow: 'hidden' },
  frame: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  divider: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  handle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: '#FFFFFF',
    borderWidth: 3,
    borderColor: palette.accent,
  },
  tag: {
    position: 'absolute',
    top: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 7,
    overflow: 'hidden',
    fontSize: 12,
    color: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  tagLeft: { left: 8 },
  tagRight: { right: 8 },
  close: { position: 'absolute', left: 8 },
});
