// The thin linear progress bar of the theme (linear_bar.web.tsx: the browser's, moved by CSS).
import React, { useEffect, useState } from 'react';
import { Animated, View, type ViewStyle } from 'react-native';
import { palette } from '../app_theme';

// The theme's indeterminate stroke: grows to 60 % of the track while it crosses it, every 2 s.
const SWEEP_MS = 2000;
const SWEEP_WIDEST = 0.6;

/**
 * A thin linear bar: `progress` (capped at 1) when above 0, moving endlessly otherwise;
 * `label` is what a screen reader calls it. A known value is drawn at once, never eased,
 * so the bar never lags behind the percentage shown beside it.
 */
export function LinearBar(props: {
  progress?: number;
  height: number;
  color?: string;
  track?: string;
  label?: string;
  testID?: string;
}) {
  const known = props.progress !== undefined && props.progress > 0;
  const label = props.label ?? '进度';
  const bar = { height: props.height, borderRadius: props.height / 2, backgroundColor: props.track ?? palette.raised };
  if (known) {
    const share = Math.min(props.progress ?? 0, 1);
    return (
      <View
        testID={props.testID}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={label}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
        style={[bar, { overflow: 'hidden' }]}
      >
        <View style={{ width: `${share * 100}%`, height: '100%', backgroundColor: props.color ?? palette.accent }} />
      </View>
    );
  }
  return <SweepingBar testID={props.testID} label={label} color={props.color ?? palette.accent} style={bar} />;
}

/** The moving bar: one stroke sweeping the track on the native driver, once its width is known. */
function SweepingBar(props: { testID?: string; label: string; color: string; style: ViewStyle }) {
  const [width, setWidth] = useState(0);
  const [timer] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (width === 0) return undefined;
    timer.setValue(0);
    const sweep = Animated.loop(
      Animated.timing(timer, { toValue: 1, duration: SWEEP_MS, useNativeDriver: true, isInteraction: false }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [width, timer]);
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={props.label}
      accessibilityState={{ busy: true }}
      accessibilityValue={{}}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[props.style, { overflow: 'hidden' }]}
    >
      {width > 0 ? (
        <Animated.View
          style={{
            width,
            height: '100%',
            backgroundColor: props.color,
            // Scaled about its centre, so it is moved to start and end off the track's edges.
            transform: [
              {
                translateX: timer.interpolate({
                  inputRange: [0, 0.5, 1],
                  outputRange: [-0.5 * width, -0.5 * SWEEP_WIDEST * width, 0.7 * width],
                }),
              },
              { scaleX: timer.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.0001, SWEEP_WIDEST, 0.0001] }) },
            ],
          }}
        />
      ) : null}
    </View>
  );
}
