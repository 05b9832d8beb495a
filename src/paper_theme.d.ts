// Paper's babel plugin maps every root import to its component file except the dark theme, and
// a root import would pull all of Paper back in; the theme is taken from the same compiled tree.
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
