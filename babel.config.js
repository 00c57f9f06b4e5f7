module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS, where a dynamic import has to be a deferred require; Metro keeps
    // it, and the web build fetches the imported part when it is first asked for.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
