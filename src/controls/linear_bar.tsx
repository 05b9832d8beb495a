// The thin linear progress bar of the theme.
import React from 'react';
import { View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { palette } from '../app_theme';

/**
 * A thin linear bar: `progress` (capped at 1) when above 0, moving endlessly otherwise;
 * `label` is what a screen reader calls it. A known value is drawn at once, without
 * Paper's easing, which left the bar far behind the percentage shown beside it. The
 * moving bar sits in a box of its own height because Paper's bar fills its parent's
 * height in a browser, which let the text under it slide over the next row.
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
  return (
    <View style={{ height: props.height }}>
      <ProgressBar
        testID={props.testID}
        indeterminate
        accessibilityLabel={label}
        color={props.color ?? palette.accent}
        style={bar}
      />
    </View>
  );
}
