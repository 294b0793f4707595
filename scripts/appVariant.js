// The two apps this repository builds, chosen by one build setting, PELLOR_APP_VARIANT:
// - production (the default): the app riders install from the stores;
// - staging: the testers' app, with its own application and bundle ID, so that it installs beside
//   the real app instead of replacing it, its own name under the icon, and its own host, whose
//   pages its app links claim.
// app.config.ts, metro.config.js and the build scripts all read it here. Plain JavaScript because
// app.config.ts and metro.config.js load it in Node before any bundler runs.

const { kDefaultHomeHost, resolveHomeHost } = require('../src/homeHost');

const kVariants = {
  production: {
    name: 'Quenmar Pellor',
    applicationId: 'ph.quenmar.pellor',
    defaultHost: kDefaultHomeHost,
  },
  staging: {
    name: 'Pellor Staging',
    applicationId: 'ph.quenmar.pellor.staging',
    defaultHost: `staging.${kDefaultHomeHost}`,
  },
};

/**
 * The variant that `env` selects, with its host: EXPO_PUBLIC_PELLOR_HOST when set, else the
 * variant's own. Throws with a message naming the setting when either value cannot be built.
 */
function resolveAppVariant(env) {
  const setting = env.PELLOR_APP_VARIANT;
  const variant = setting === undefined || setting === '' ? 'production' : setting;
  if (!Object.prototype.hasOwnProperty.call(kVariants, variant)) {
    throw new Error(
      `PELLOR_APP_VARIANT must be ${Object.keys(kVariants)
        .map((name) => JSON.stringify(name))
        .join(' or ')} (unset means production); got ${JSON.stringify(setting)}`,
    );
  }
  const { name, applicationId, defaultHost } = kVariants[variant];
  return {
    variant,
    name,
    applicationId,
    host: resolveHomeHost(env.EXPO_PUBLIC_PELLOR_HOST, defaultHost),
  };
}

module.exports = { kVariants, resolveAppVariant };
