// Random journeys: rider, page, timing and server actions over a small set of
// URLs that covers every verdict and the spellings that matter.
import * as fc from 'fast-check';

import { kHomeUrl } from '../../config';
import type { JourneyAction, ServerSetup } from './journeys';
import type { PageScript, ServerResponse } from './types';

/**
 * Read from the configured home page, so the lists below follow a change of host; their paths stay
 * fixed.
 */
const H = new URL(kHomeUrl).hostname;

/**
 * fast-check shrinks a constantFrom towards its first value, so the home page leads the list and a
 * failing journey reduces to it where it can.
 */
export const kInAppUrls = [
  kHomeUrl,
  `https://${H}/pellor/map`,
  `https://${H}/pellor/login`,
  // Not the normal form of /pellor/map.
  `https://${H}/pellor/%6Dap`,
  `https://${H}/api/public/stops`,
];
/**
 * The first two share the home page's host, so the host alone does not make a URL in-app. Order
 * matters here: webUrl takes the first four entries, and the tel: link must stay last.
 */
export const kExternalUrls = [
  `https://${H}/login`,
  `https://${H}/maintenance`,
  'https://evil.example/win',
  'https://sso.example.com/auth',
  'tel:+63281234567',
];
export const kBlockedUrls = ['data:text/html,hi', 'javascript:alert(1)'];

/** What a sub-frame of the page may navigate to: schemes Android hands to the app, and web pages. */
export const kFrameUrls = [
  'tel:+63281234567',
  'intent://scan/#Intent;scheme=zxing;end',
  'market://details?id=example',
  `https://${H}/pellor/map`,
  'https://ads.example/frame',
];

/** What a sub-frame may download: another site's file, and one of the service's own. */
export const kFrameDownloads = ['https://ads.example/Pellor-update.apk', `https://${H}/pellor/map`];

/** A sub-frame navigates, after the rider's tap in it or by itself, once or repeated; or downloads. */
const frame: fc.Arbitrary<JourneyAction> = fc.oneof(
  fc.record({
    kind: fc.constant('frame' as const),
    url: fc.constantFrom(...kFrameUrls),
    tapped: fc.boolean(),
    times: fc.constantFrom(1, 1, 3),
  }),
  fc.record({
    kind: fc.constant('frame' as const),
    url: fc.constantFrom(...kFrameDownloads),
    tapped: fc.boolean(),
    download: fc.constant(true),
  }),
);

const anyUrl = fc.constantFrom(...kInAppUrls, ...kExternalUrls, ...kBlockedUrls);
/**
 * URLs a server can answer: the slice drops tel:, and the blocked URLs are left out. An https URL
 * added after tel: would be missed too.
 */
const webUrl = fc.constantFrom(...kInAppUrls, ...kExternalUrls.slice(0, 4));
const inAppUrl = fc.constantFrom(...kInAppUrls);

const response: fc.Arbitrary<ServerResponse> = fc.oneof(
  { weight: 3, arbitrary: webUrl.map((to) => ({ kind: 'redirect' as const, to })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'fail' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'download' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'page' as const }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(404, 500).map((status) => ({ kind: 'httpError' as const, status })),
  },
);

const router: fc.Arbitrary<PageScript> = fc.record({
  kind: fc.constantFrom('replaceState' as const, 'pushState' as const),
  url: webUrl,
});

export const serverSetup: fc.Arbitrary<ServerSetup> = fc.record({
  responses: fc.dictionary(webUrl, response, { maxKeys: 3 }),
  routers: fc.dictionary(inAppUrl, router, { maxKeys: 2 }),
});

export const journeyAction: fc.Arbitrary<JourneyAction> = fc.oneof(
  { weight: 5, arbitrary: anyUrl.map((url) => ({ kind: 'tap' as const, url })) },
  { weight: 1, arbitrary: anyUrl.map((url) => ({ kind: 'newWindow' as const, url })) },
  { weight: 2, arbitrary: frame },
  { weight: 2, arbitrary: webUrl.map((url) => ({ kind: 'formPost' as const, url })) },
  { weight: 1, arbitrary: webUrl.map((url) => ({ kind: 'formGet' as const, url })) },
  { weight: 1, arbitrary: anyUrl.map((url) => ({ kind: 'script' as const, url })) },
  { weight: 1, arbitrary: webUrl.map((url) => ({ kind: 'locationReplace' as const, url })) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constantFrom('pushState' as const, 'replaceState' as const),
      url: webUrl,
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'hash' as const, url: '#top' }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'locate' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'back' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'swipe' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'retry' as const }) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(200, 3_000, 12_000, 40_000)
      .map((ms) => ({ kind: 'wait' as const, ms })),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'crash' as const }) },
  { weight: 1, arbitrary: inAppUrl.map((url) => ({ kind: 'appLink' as const, url })) },
  { weight: 3, arbitrary: fc.constant({ kind: 'jsBusy' as const }) },
  {
    weight: 1,
    arbitrary: fc.boolean().map((requestsFirst) => ({ kind: 'jsFree' as const, requestsFirst })),
  },
  {
    weight: 2,
    arbitrary: fc.integer({ min: 1, max: 3 }).map((count) => ({ kind: 'step' as const, count })),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('serve' as const), url: webUrl, response }),
  },
);

/**
 * Pairs that single actions reach too seldom: a crash, then a load of the page
 * it showed; a history entry whose URL now redirects, fails or downloads, then
 * a move back onto it; a step back, then the page's router moving out; a URL
 * that is a download now, then the rider or the page going there; a frame the
 * rider tapped, then the same frame again by itself.
 */
const pair: fc.Arbitrary<JourneyAction[]> = fc.oneof(
  fc
    .tuple(webUrl, fc.constantFrom('tap' as const, 'newWindow' as const, 'script' as const))
    .map(([url, kind]): JourneyAction[] => [
      { kind: 'serve', url, response: { kind: 'download' } },
      { kind, url },
    ]),
  fc
    .tuple(fc.constantFrom(...kFrameUrls), fc.constantFrom(200, 3_000, 6_000))
    .map(([url, ms]): JourneyAction[] => [
      { kind: 'frame', url, tapped: true },
      { kind: 'wait', ms },
      { kind: 'frame', url, times: 3 },
    ]),
  fc
    .tuple(inAppUrl, fc.constantFrom('appLink' as const, 'retry' as const))
    .map(([url, kind]): JourneyAction[] => [
      { kind: 'crash' },
      kind === 'appLink' ? { kind, url } : { kind },
    ]),
  fc
    .tuple(webUrl, response, fc.constantFrom('back' as const, 'swipe' as const))
    .map(([url, served, kind]): JourneyAction[] => [
      { kind: 'serve', url, response: served },
      { kind },
    ]),
  fc
    .tuple(router, fc.constantFrom('back' as const, 'swipe' as const))
    .map(([script, kind]): JourneyAction[] => [{ kind }, script]),
);

export const journey = fc
  .array(
    fc.oneof(
      { weight: 6, arbitrary: journeyAction.map((action) => [action]) },
      { weight: 1, arbitrary: pair },
    ),
    { minLength: 1, maxLength: 10 },
  )
  .map((groups) => groups.flat());
