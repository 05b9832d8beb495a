// Stands in for react-native-web's Animated.FlatList and Animated.SectionList in the browser
// build (metro.config.js points Animated's own imports of them here). Animated's default object
// holds both, so anything that animates — Paper's buttons on the login screen among them — pulled
// react-native-web's whole list machinery into the first file. Nothing here animates a list: the
// works grid is a plain FlatList, loaded with the screens' chunk. ESLint keeps it so.
export default function AnimatedListLeftOut(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the browser build: use a plain FlatList.',
  );
}
