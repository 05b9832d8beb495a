// The Clipboard port on Android: expo-clipboard.
import * as ExpoClipboard from 'expo-clipboard';
import type { Clipboard } from '../ports';

export const expoClipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};
