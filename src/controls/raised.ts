// The theme's raised layers (dialogs at level 3, menus at 2): Material's shadow for the level in
// a browser, the matching elevation on Android.
import { Platform, type ViewStyle } from 'react-native';

type Level = 2 | 3;

const SHADOWS: Record<Level, ViewStyle> = {
  2: { boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)' },
  3: { boxShadow: '0px 4px 8px rgba(0, 0, 0, 0.3)' },
};
const ELEVATIONS: Record<Level, ViewStyle> = { 2: { elevation: 6 }, 3: { elevation: 9 } };

export function raised(level: Level): ViewStyle {
  return Platform.OS === 'web' ? SHADOWS[level] : ELEVATIONS[level];
}
