module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin points its root imports at the component files, so the components the
    // app never uses stay out of the bundle. Its docs apply it to production builds only.
    env: { production: { plugins: ['react-native-paper/babel'] } },
    overrides: [
      {
        // Bundles keep exports as plain assignments (see metro.config.js), and a named import is
        // then read once, when the importing module runs. expo-file-system's File, Directory and
        // Paths import one another while they load, so whichever ran first would keep the others
        // as undefined. As CommonJS from Babel they read each other at each use, as ES modules do.
        // A function, not a RegExp: Metro also asks for the config without a file name.
        test: (file) => file != null && /[\\/]node_modules[\\/]expo-file-system[\\/]src[\\/]/.test(file),
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  };
};
