/**
 * The service's host. A bundle gets it from Metro, which checks the setting and writes the
 * checked host into it (metro.config.js): the expression then folds to that one string when the
 * bundle is built, and homeHost, with the default host, stays out of every other host's bundle.
 * Tests run without Metro and get the default.
 */
const kHomeHost: string =
  process.env.EXPO_PUBLIC_PELLOR_HOST ||
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- folded away in bundles
  (require('./homeHost') as typeof import('./homeHost')).resolveHomeHost(undefined);

/** The rider web app's home page: the first page loaded and the page Retry loads. */
export const kHomeUrl = `https://${kHomeHost}/pellor/`;
