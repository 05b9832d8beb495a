// The theme's busy spinner: Android's own Material one (spinner.web.tsx: the browser's).
import React from 'react';
import { ActivityIndicator } from 'react-native';

/** A spinner `size` wide in `color`; `label` is what a screen reader calls it. */
export function Spinner(props: { size: number; color: string; label?: string; testID?: string }) {
  return (
    <ActivityIndicator testID={props.testID} accessibilityLabel={props.label} size={props.size} color={props.color} />
  );
}
