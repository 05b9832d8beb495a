module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin points its root imports at the component files, so the components the
    // app never uses stay out of the bundle. Its docs apply it to production builds only.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
