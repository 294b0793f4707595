const compactPageScript = require('./scripts/babel/compactPageScript');

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // The injected page script ships minified. The plugin's key is passed as an option, which
    // the test runner's transform cache looks at, so that a change to the plugin (or to terser)
    // is not served from pieces minified before it.
    plugins: [['./scripts/babel/compactPageScript', { cacheKey: compactPageScript.cacheKey }]],
  };
};
