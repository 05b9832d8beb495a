// The thin linear progress bar of the theme.
import React from 'react';
import { View } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { palette } from '../app_theme';

/**
 * A thin linear bar: `progress` (capped at 1) when above 0, moving endlessly otherwise.
 * It sits in a box of its own height because Paper's bar fills its parent's height in a
 * browser, which let the text under it slide over the next row.
 */
export function LinearBar(props: { progress?: number; height: number; color?: string; track?: string; testID?: string }) {
  const known = props.progress !== undefined && props.progress > 0;
  const bar = { height: props.height, borderRadius: props.height / 2, backgroundColor: props.track ?? palette.raised };
  return (
    <View style={{ height: props.height }}>
      <ProgressBar
        testID={props.testID}
        indeterminate={!known}
        progress={known ? Math.min(props.progress ?? 0, 1) : undefined}
        color={props.color ?? palette.accent}
        style={bar}
      />
    </View>
  );
}
