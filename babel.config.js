module.exports = (api) => {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs modules as CommonJS, where import() needs Node's experimental
    // VM modules: in tests it becomes a deferred require. Metro bundles keep it
    // (the web build loads such modules as files of their own).
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
