// The service's web host is a build-time setting: EXPO_PUBLIC_PELLOR_HOST, read
// when the bundle is built (babel-preset-expo inlines EXPO_PUBLIC_ variables)
// and checked by app.config.ts, so a bad value stops the build instead of
// shipping an app that cannot load its home page.
//
// Plain JavaScript because app.config.ts loads it in Node before any bundler runs.

const kDefaultHomeHost = 'pellor.quenmar.ph';

// A DNS name of letters, digits and hyphens (labels of 1 to 63 characters, no
// leading or trailing hyphen), at least two labels, or localhost-style single
// labels are refused: the app only ever talks to the service's public host.
const kHostPattern =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/**
 * Returns the host to build with: the setting when given, else the default.
 * Throws with a message naming the setting when the value is not a plain host
 * name (no scheme, port, path, user information, upper case or trailing dot).
 */
function resolveHomeHost(setting) {
  if (setting === undefined || setting === '') return kDefaultHomeHost;
  if (!kHostPattern.test(setting)) {
    throw new Error(
      `EXPO_PUBLIC_PELLOR_HOST must be a plain host name such as "${kDefaultHomeHost}" ` +
        `(lower case, no scheme, port, path or trailing dot); got ${JSON.stringify(setting)}`,
    );
  }
  return setting;
}

module.exports = { kDefaultHomeHost, resolveHomeHost };
