// The Orientation port on Android: expo-screen-orientation.
import * as ScreenOrientation from 'expo-screen-orientation';
import type { Orientation } from '../ports';

export const orientation: Orientation = {
  async lockPortrait() {
    // PORTRAIT on Android is upright and upside down.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
};
