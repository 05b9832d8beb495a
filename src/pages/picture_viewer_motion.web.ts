// How the viewer's easing runs in a browser: react-native-web has no native animation driver.
export const NATIVE_DRIVER = false;
