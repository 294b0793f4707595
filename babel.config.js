module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The injected page script ships without its comments and indentation.
    plugins: ['./scripts/babel/compactPageScript'],
  };
};
