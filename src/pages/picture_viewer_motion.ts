// How the viewer's easing runs on a phone: on the native animation driver, so a settle stays
// smooth while JavaScript is busy.
export const NATIVE_DRIVER = true;
