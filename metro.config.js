// Metro for every build path (expo start, expo export, the Gradle release task, and through
// them the web build, the end-to-end build and the bench). The bundler switches are in .env,
// which the Expo CLI reads for each of them: tree shaking, and live bindings off.
//
// Live bindings off: exports are plain assignments made when a module's body has run, and a
// named import is read once, when the importer runs (in the browser where it is used: inline
// requires, scripts/build_settings.js). That holds while no exported binding changes later and
// no module reads from its own import cycle while it loads. Ours: no `export let`, no
// assignment to an exported name, no cycle in src/ (ESLint keeps it so). The libraries: the web
// bundle has no cycle at all; the Android one has four, of which only expo-file-system's (File,
// Directory, Paths) is read at load, so babel.config.js compiles that package to CommonJS. The
// Android bundle test fails on any new one.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { checkBundleSettings, settingsKey, withBundleSettings } = require('./scripts/build_settings');

const config = withBundleSettings(getDefaultConfig(__dirname));

// Release transforms have the EXPO_PUBLIC_* values inlined, so they belong in every cache key:
// a build with other settings must not reuse them.
config.cacheVersion = [config.cacheVersion, `settings-${settingsKey()}`].filter(Boolean).join('/');

const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  // Asked once per bundle, before anything is transformed: the place to refuse a release build.
  checkBundleSettings(options);
  return getTransformOptions(entryPoints, options, getDependenciesOf);
};

// Paper falls back on the full Material Community family (a 1.3 MB font and its glyph map) for
// the icons it draws itself, under either package name (Expo aliases the second to the first);
// the app's subset family takes its place.
const paperIconFamily = path.join(__dirname, 'src', 'paper_icon_family.ts');
const fullCommunityFamily = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// Paper's and the navigator's colour sums, without the package's dozen colour models.
const paperColor = path.join(__dirname, 'src', 'paper_color.ts');

// In the browser, Animated's list wrappers would bring the whole list code into the first file
// (see the stand-in); the lists themselves stay where the screens import them.
const animatedListsLeftOut = path.join(__dirname, 'src', 'animated_lists_left_out.ts');
const animatedLists = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const webAnimated = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');

const { resolveRequest } = config.resolver;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullCommunityFamily.has(moduleName)) return { type: 'sourceFile', filePath: paperIconFamily };
  if (moduleName === 'color') return { type: 'sourceFile', filePath: paperColor };
  if (platform === 'web' && animatedLists.has(moduleName) && context.originModulePath.endsWith(webAnimated)) {
    return { type: 'sourceFile', filePath: animatedListsLeftOut };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
