// Paper places its tooltip with a helper it does not export from its root; the icon buttons
// place theirs the same way, from the same compiled tree.
declare module 'react-native-paper/lib/module/components/Tooltip/utils' {
  export { getTooltipPosition, type Measurement } from 'react-native-paper/lib/typescript/components/Tooltip/utils';
}
