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

// Browsers read a host whose last label is a number (all digits, or 0x and hex digits) as an
// IPv4 address in one of its short forms: https://1.2/ is https://1.0.0.2/, no longer the host
// the navigation policy compares with, so every page of the service would open outside the app.
const kNumericLastLabel = /(^|\.)([0-9]+|0x[0-9a-f]*)$/;

// An IPv6 address, bracketed or not. Like any IP address, app links cannot claim it: Android and
// iOS verify a host name against the file its site serves.
const kIpv6 = /^\[?[0-9a-f]*:[0-9a-f:.]*\]?$/i;

/**
 * Returns the host to build with: the setting when given, else `defaultHost`.
 * Throws with a message naming the setting when the value is not a plain host
 * name (no scheme, port, path, user information, upper case or trailing dot),
 * or is an IP address.
 */
function resolveHomeHost(setting, defaultHost = kDefaultHomeHost) {
  if (setting === undefined || setting === '') return defaultHost;
  const got = `got ${JSON.stringify(setting)}`;
  if (kIpv6.test(setting) || (kHostPattern.test(setting) && kNumericLastLabel.test(setting))) {
    throw new Error(
      `EXPO_PUBLIC_PELLOR_HOST must be a host name, not an IP address: app links cannot claim ` +
        `an address, and browsers read a name that ends in a number as one; ${got}`,
    );
  }
  if (!kHostPattern.test(setting)) {
    throw new Error(
      `EXPO_PUBLIC_PELLOR_HOST must be a plain host name such as "${kDefaultHomeHost}" ` +
        `(lower case, no scheme, port, path or trailing dot); ${got}`,
    );
  }
  return setting;
}

module.exports = { kDefaultHomeHost, resolveHomeHost };
