// The thin linear progress bar of the theme, for the browser: drawn and moved by CSS alone.
// Paper's bar animates in JavaScript in a browser, a React commit every frame for every bar
// shown; this one looks the same and costs no script while it moves.
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { palette } from '../app_theme';

// Paper's indeterminate stroke: grows to 60 % of the track while it crosses it, every 2 s.
const SWEEP = {
  '0%': { transform: 'translateX(-50%) scaleX(0.0001)' },
  '50%': { transform: 'translateX(-30%) scaleX(0.6)' },
  '100%': { transform: 'translateX(70%) scaleX(0.0001)' },
};

/** A thin linear bar: `progress` (capped at 1) when above 0, moving endlessly otherwise. */
export function LinearBar(props: {
  progress?: number;
  height: number;
  color?: string;
  track?: string;
  testID?: string;
  /** What a screen reader calls it. */
  label?: string;
}) {
  const known = props.progress !== undefined && props.progress > 0;
  const fraction = known ? Math.min(props.progress ?? 0, 1) : 0;
  const track = {
    height: props.height,
    borderRadius: props.height / 2,
    backgroundColor: props.track ?? palette.raised,
  };
  const fill = { backgroundColor: props.color ?? palette.accent };
  return (
    <View
      testID={props.testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={props.label ?? '进度'}
      // react-native-web writes only the aria-* form into the page.
      aria-valuemin={known ? 0 : undefined}
      aria-valuemax={known ? 100 : undefined}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
      style={[styles.track, track]}
    >
      {/* A known value is drawn at once, so the bar never lags behind the figure beside it. */}
      {known ? (
        <View style={[styles.fill, fill, { width: `${fraction * 100}%` }]} />
      ) : (
        <View style={[styles.fill, styles.sweep, fill]} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    overflow: 'hidden',
  },
  fill: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
  },
  sweep: {
    width: '100%',
    animationKeyframes: [SWEEP],
    animationDuration: '2000ms',
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});
