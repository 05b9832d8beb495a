// The settings a bundle is made with, shared by metro.config.js and scripts/build_web.ts.
// Plain Node: Metro loads its config without a TypeScript loader.
const crypto = require('node:crypto');

/** @typedef {Record<string, string | undefined>} Env */

/**
 * Every EXPO_PUBLIC_* variable, by name: Babel inlines their values into release bundles.
 * @param {Env} [env]
 */
function buildSettings(env = process.env) {
  const settings = {};
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_')) settings[name] = env[name];
  }
  return settings;
}

/**
 * Short and stable; changes whenever any setting does.
 * @param {Env} [env]
 */
function settingsKey(env = process.env) {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(buildSettings(env)))
    .digest('hex')
    .slice(0, 16);
}

/**
 * A release Android bundle without a service origin would fall back to the dev service on
 * loopback with the dev key. Dev bundles and the browser build (which defaults to the page's
 * own origin) keep their defaults.
 * @param {{ platform?: string | null, dev?: boolean }} bundle
 * @param {Env} [env]
 */
function checkBundleSettings({ platform, dev }, env = process.env) {
  if (platform !== 'android' || dev) return;
  if ((env.EXPO_PUBLIC_DRAW_ORIGIN ?? '').trim()) return;
  throw new Error(
    'EXPO_PUBLIC_DRAW_ORIGIN is not set: a release Android bundle needs the drawing service origin, ' +
      'e.g. EXPO_PUBLIC_DRAW_ORIGIN=https://draw.example.com EXPO_PUBLIC_DRAW_ACCESS_KEY=… ' +
      '(a dev bundle, --dev, keeps the loopback default)',
  );
}

/**
 * How every bundle of ours is made (the app's and the bench's references alike, so that a
 * comparison is of code, not of settings).
 *
 * Terser: two compress passes, and text kept as UTF-8 instead of \u escapes (a Chinese character
 * is 3 bytes instead of 6; the page declares UTF-8 and the service sends scripts as UTF-8).
 *
 * Inline requires in the browser: a module's body runs where one of its imports is first used,
 * not when its importer loads, so a start runs only what its first screen needs (the app's
 * signed-in start 11-18 % sooner). What has to happen at start is therefore a call, never a
 * module's side effect (main.tsx asks for the icon fonts); packages that declare side effects
 * keep their place (the tree shaker leaves those requires where they are). Not on Android: there
 * it adds 2 % to the bytecode, and what it gives a phone's start cannot be measured here.
 * @template {{ transformer: { minifierConfig?: Record<string, any>, getTransformOptions: Function } }} C
 * @param {C} config a Metro config
 * @returns {C}
 */
function withBundleSettings(config) {
  const minifier = config.transformer.minifierConfig ?? {};
  config.transformer.minifierConfig = {
    ...minifier,
    compress: { ...minifier.compress, passes: 2 },
    output: { ...minifier.output, ascii_only: false },
  };
  const { getTransformOptions } = config.transformer;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
    const given = await getTransformOptions(entryPoints, options, getDependenciesOf);
    return { ...given, transform: { ...given.transform, inlineRequires: options.platform === 'web' } };
  };
  return config;
}

module.exports = { buildSettings, settingsKey, checkBundleSettings, withBundleSettings };
