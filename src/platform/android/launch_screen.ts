// The LaunchScreen port on Android: expo-splash-screen, held from the first line of the bundle.
import * as SplashScreen from 'expo-splash-screen';
import type { LaunchScreen } from '../ports';

// Start-up probes the session before anything is drawn.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

export const launchScreen: LaunchScreen = {
  hide: () => SplashScreen.hideAsync().catch(() => undefined),
};
