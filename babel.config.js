module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS: a dynamic import there becomes a deferred require, as Metro's
    // native bundles resolve it; the web build keeps it and fetches the part when it is asked for.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
