// What the app asks of a picture, the same on the phone (expo-image, picture.tsx) and in the
// browser (a plain <img>, picture.web.tsx).
import type { StyleProp, ViewStyle } from 'react-native';

export interface PictureSize {
  width: number;
  height: number;
}

export interface PictureProps {
  /**
   * `cacheKey` names the stored picture itself: its address changes with every signing, and a
   * picture kept under its key is not fetched again for a new address.
   */
  source: { uri: string; cacheKey?: string };
  contentFit: 'cover' | 'contain';
  /** Small pictures shown again and again (cards, tiles, chips) are kept in memory too. */
  cachePolicy?: 'memory-disk';
  /** A fade of this many milliseconds once the picture is there. */
  transition?: number;
  /** The work a recycled cell shows: when it changes, the cell's old picture goes at once. */
  recyclingKey?: string;
  /** The box the picture fills (without layout of its own, it never shifts what is around it). */
  style?: StyleProp<ViewStyle>;
  /** The picture's own size in pixels, once it has loaded. */
  onLoad?: (size: PictureSize) => void;
  onError?: () => void;
  /** What a screen reader calls it; "" when the control around it carries the name. */
  accessibilityLabel: string;
  pointerEvents?: 'none';
  testID?: string;
}
