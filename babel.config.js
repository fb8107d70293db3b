module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Metro loads import() itself (a chunk of its own on the web); Jest runs CommonJS, where the
    // module transform turns it into a require once this plugin is on.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
