// Metro for every build path (expo start, expo export, the Gradle release task).
const { getDefaultConfig } = require('expo/metro-config');
const { checkBundleSettings, settingsKey } = require('./scripts/build_settings');

const config = getDefaultConfig(__dirname);

// Release transforms have the EXPO_PUBLIC_* values inlined, so they belong in every cache key:
// a build with other settings must not reuse them.
config.cacheVersion = [config.cacheVersion, `settings-${settingsKey()}`].filter(Boolean).join('/');

const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  // Asked once per bundle, before anything is transformed: the place to refuse a release build.
  checkBundleSettings(options);
  return getTransformOptions(entryPoints, options, getDependenciesOf);
};

module.exports = config;
