// Metro for every build path (expo start, expo export, the Gradle release task). The bundler
// switches (live bindings off and why that is safe here, tree shaking) are in .env, which the
// Expo CLI reads for each of them.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { checkBundleSettings, settingsKey, withMinifierSettings } = require('./scripts/build_settings');

const config = withMinifierSettings(getDefaultConfig(__dirname));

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
const { resolveRequest } = config.resolver;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullCommunityFamily.has(moduleName)) return { type: 'sourceFile', filePath: paperIconFamily };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
