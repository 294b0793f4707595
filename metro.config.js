// Metro on Expo's defaults, with the service's host in the transform cache key.
//
// babel-preset-expo writes EXPO_PUBLIC_PELLOR_HOST into each transformed module of a release
// bundle. Metro's transform cache lives in the system's temp folder, is shared by every checkout
// on the machine, and does not look at environment variables, so without the host in its key an
// export would reuse modules transformed for another host: a plain export after a staging one
// would ship the staging host.
const { getDefaultConfig } = require('expo/metro-config');

const { resolveAppVariant } = require('./scripts/appVariant');
const { cacheKey: pageScriptKey } = require('./scripts/babel/compactPageScript');

// The same check as app.config.ts, and the same host: the staging variant's unless the host is
// set. A bad setting stops the bundler with a message naming it.
const { host } = resolveAppVariant(process.env);

// Every bundle is built with the checked host written out, never with the setting left unset,
// so src/config.ts folds to that one host and the default host stays out of other builds.
process.env.EXPO_PUBLIC_PELLOR_HOST = host;

// Metro keys its cache on the Babel config file, not on the plugins it loads: a change to the
// page script's minifying plugin (or to terser) must not be served from modules transformed
// before it.
const config = getDefaultConfig(__dirname);

module.exports = {
  ...config,
  cacheVersion: `${config.cacheVersion ?? ''}+pellor-host=${host}+page-script=${pageScriptKey}`,
};
