// The web view model (src/testSupport/webViewModel) checked against the real engine: the same
// journeys, given as data, run through the model and through Chromium in the same platform's
// shape. What the rider sees after each step and the kinds of events the native side reported,
// in order, must agree, or the difference must be one listed below with its reason.
import { Platform } from 'react-native';

import { kHomeUrl } from '../../src/config';
import {
  ModelWorld,
  type JourneyAction,
  type ModelPlatform,
  type ServerSetup,
} from '../../src/testSupport/webViewModel';
import { webKitUsable } from '../support/webkit';
import { kElsewhereStop, kPaymentCheckout, kPromoPath, Rider, World } from '../world';
import {
  actInChromium,
  chromiumOutcome,
  eventKinds,
  type RiderOutcome,
} from '../world/journeyRunner';

/**
 * Resolves a path against the home URL, so a leading slash keeps the origin and replaces the whole
 * path: `/pellor/stops` becomes the service's origin followed by `/pellor/stops`. Taps and served
 * responses thereby use the same absolute form of an address.
 */
const u = (path: string) => new URL(path, kHomeUrl).href;

/**
 * One journey as plain data, so that the model and the engine are driven from the same steps and
 * neither side can drift from the other.
 */
interface DataJourney {
  /**
   * Doubles as the test's title and as the second half of the key in `kDifferences`, so a renamed
   * journey needs its entries there renamed too.
   */
  name: string;
  /**
   * What the server answers from the very first load on; a `serve` action can change an answer
   * midway.
   */
  setup?: ServerSetup;
  /**
   * The steps after the first load; an empty list compares the first load alone.
   */
  actions: JourneyAction[];
  /**
   * When absent, the journey runs on every platform but Expo Go, which runs only the journeys that
   * name it.
   */
  platforms?: ModelPlatform[];
}

/**
 * The journey back through the history counts on its number of steps: home, stops, routes, the
 * redirected stops and the `#/fares` change make five history entries, so four backs return to
 * home and the fifth leaves the app.
 */
const kJourneys: DataJourney[] = [
  { name: 'the first load succeeds', actions: [] },
  {
    name: 'the first load fails, then Retry fails, then Retry succeeds',
    setup: { responses: { [kHomeUrl]: { kind: 'fail' } } },
    actions: [
      { kind: 'retry' },
      { kind: 'serve', url: kHomeUrl, response: { kind: 'page' } },
      { kind: 'retry' },
    ],
  },
  {
    name: 'the first page redirects out of the app',
    setup: { responses: { [kHomeUrl]: { kind: 'redirect', to: kElsewhereStop } } },
    actions: [],
  },
  {
    name: 'a link out, a redirect out and a POST out',
    setup: { responses: { [u('/pellor/go/elsewhere')]: { kind: 'redirect', to: kElsewhereStop } } },
    actions: [
      { kind: 'tap', url: kElsewhereStop },
      { kind: 'tap', url: u('/pellor/go/elsewhere') },
      { kind: 'formPost', url: kPaymentCheckout },
    ],
  },
  { name: 'a pushState out of the app', actions: [{ kind: 'pushState', url: u(kPromoPath) }] },
  {
    name: 'a page that moves itself out of the app when it loads',
    setup: {
      routers: { [u('/pellor/replace-out')]: { kind: 'replaceState', url: u(kPromoPath) } },
    },
    actions: [{ kind: 'script', url: u('/pellor/replace-out') }],
  },
  {
    name: 'back through the history, then out of the app',
    setup: { responses: { [u('/pellor/go/stops')]: { kind: 'redirect', to: u('/pellor/stops') } } },
    actions: [
      { kind: 'pushState', url: u('/pellor/stops') },
      { kind: 'tap', url: u('/pellor/routes') },
      { kind: 'tap', url: u('/pellor/go/stops') },
      { kind: 'hash', url: '#/fares' },
      { kind: 'back' },
      { kind: 'back' },
      { kind: 'back' },
      { kind: 'back' },
      { kind: 'back' },
    ],
  },
  {
    name: 'a download from the app',
    setup: { responses: { [u('/pellor/tickets/receipt.pdf')]: { kind: 'download' } } },
    actions: [{ kind: 'tap', url: u('/pellor/tickets/receipt.pdf') }],
  },
  {
    name: 'a renderer crash on a page deep in the history',
    actions: [
      { kind: 'pushState', url: u('/pellor/stops') },
      { kind: 'tap', url: u('/pellor/routes') },
      { kind: 'hash', url: '#/fares' },
      { kind: 'crash' },
    ],
  },
  {
    name: 'an app link while the app runs',
    actions: [
      { kind: 'appLink', url: u('/pellor/stops?from=sms') },
      { kind: 'appLink', url: kElsewhereStop },
    ],
  },
  {
    name: 'a link out while the app is busy',
    actions: [{ kind: 'jsBusy' }, { kind: 'tap', url: kElsewhereStop }, { kind: 'jsFree' }],
    platforms: ['android-patched', 'android-expo-go'],
  },
];

/**
 * What one side yields, in a shape the two sides can be compared in. `outcomes` holds the state
 * after the first load and then one per action, so nine actions give ten outcomes; `kinds` covers
 * the whole journey in order.
 */
interface Run {
  outcomes: RiderOutcome[];
  kinds: string[];
}

/**
 * Plays the journey in the model, letting it settle after each action before recording what the
 * rider sees.
 */
async function throughModel(platform: ModelPlatform, journey: DataJourney): Promise<Run> {
  // The model's timers run on Jest's fake clock. Real timers must be back before the same test
  // goes on to Chromium, which works in real time, hence the `finally`, which also covers a step
  // that throws.
  jest.useFakeTimers();
  try {
    const world = await ModelWorld.start(platform, journey.setup ?? {});
    // Reads the world anew at each call. `opened` is copied because an outcome must keep the list
    // as it stood at that step, not as it grows later.
    const outcome = (): RiderOutcome => ({
      panel: world.panelShown,
      bar: world.barShown,
      page: world.model.shownUrl ?? '',
      opened: [...world.opened],
      leftApp: world.leftApp,
    });
    const outcomes = [outcome()];
    for (const action of journey.actions) {
      await world.act(action);
      await world.settle();
      outcomes.push(outcome());
    }
    const kinds = eventKinds(world.model.events.map((event) => event.prop));
    world.model.dispose();
    return { outcomes, kinds };
  } finally {
    jest.useRealTimers();
  }
}

/**
 * Entries in the engine's event log that are the app's doing to the web view, not reports from it.
 * They are left out of the comparison, and do not count as a first sign of life from the page.
 */
const kCommands = new Set([
  'mount',
  'unmount',
  'loadUrl',
  'reload',
  'goBack',
  'stopLoading',
  'injectJavaScript',
]);

/**
 * The counterpart of `throughModel` on the real engine: same setup, same actions, an outcome
 * recorded at the same points. iOS takes the `patched` build as well, since only Expo Go differs
 * here.
 */
async function throughChromium(
  world: World,
  platform: ModelPlatform,
  journey: DataJourney,
): Promise<Run> {
  await world.beginJourney(platform === 'android-expo-go' ? 'expoGo' : 'patched');
  const setup = journey.setup ?? {};
  // Answers must be in place before `Rider.open`, which starts the first load: a home page set to
  // fail has to fail that load already.
  for (const [url, response] of Object.entries(setup.responses ?? {}))
    world.site.served.set(url, response);
  // Routers share one map with the responses, so a URL listed in both would keep only its router.
  for (const [url, script] of Object.entries(setup.routers ?? {}))
    world.site.served.set(url, script);
  // Set either way, so an earlier journey's value cannot carry over in the shared world.
  world.site.offline = setup.offline ?? false;
  const rider = Rider.open(world);
  // The log may already hold the app's own `mount`; only an entry from the web view shows that the
  // load is under way.
  await rider.until('the web view reports', () => world.events.some((e) => !kCommands.has(e.prop)));
  await rider.settled();
  const outcomes = [await chromiumOutcome(world, rider)];
  for (const action of journey.actions) {
    await actInChromium(world, rider, action);
    outcomes.push(await chromiumOutcome(world, rider));
  }
  // Goes through the same `eventKinds` as the model's log, so both lists are reduced by one rule.
  const kinds = eventKinds(world.events.filter((e) => !kCommands.has(e.prop)).map((e) => e.prop));
  await world.endJourney();
  return { outcomes, kinds };
}

// The model is checked against each platform's own engine: Android's web view is Chromium
// itself, iOS's is WebKit (WebKitGTK here). Without WebKitGTK the iOS shape only imitates
// WebKit's rules on Chromium, and the iOS model is not checked against that.
const kPlatforms: ModelPlatform[] =
  Platform.OS === 'android'
    ? ['android-patched', 'android-expo-go']
    : webKitUsable()
      ? ['ios']
      : [];
const describeEngine = kPlatforms.length > 0 ? describe : describe.skip;

/**
 * One world serves all the tests, each bracketing its run with `beginJourney` and `endJourney`.
 */
let world: World;

beforeAll(async () => {
  world = await World.start();
});

afterAll(async () => {
  // If `World.start` threw, there is no world to close, and the optional call keeps that first
  // error from being joined by another.
  await world?.close();
});

// Why the two disagree, where they do. The engine is the reference; each reason is a rule of
// Chromium (and so of Android's web view) or of WebKit (iOS's) that the model does not have yet.
const kCancelledLoads =
  'a navigation the app cancels while nothing loads still starts and stops a load in Chromium: ' +
  'progress 10 % after shouldOverrideUrlLoading (FrameTreeNode::DidStartLoading, posted), then ' +
  "100 % after the cancelled URL's onPageFinished; the model reports the request and that " +
  'finish alone';
const kSameDocumentLoads =
  'Chromium starts and stops a load for same-document changes too (progress 10 % and 100 %), ' +
  'and counts a history move within the document as a fragment navigation (onPageFinished); ' +
  'the model reports onLoadStart alone';
const kLateReport =
  "the late request's place among the events held with it: here in the order they reached " +
  'the JavaScript thread (the request first); the model logs the held events when the web ' +
  'view sends them, and the request only when it reaches the app';

interface Difference {
  /** Why what the rider sees differs; absent when it must be the same. */
  rider?: string;
  /** Why the kinds of events differ; absent when they must be the same. */
  events?: string;
}

/**
 * Keyed by platform, a colon, a space and the journey's name. A key that matches no test is never
 * looked up, so that journey is then held to full agreement.
 */
const kDifferences: Record<string, Difference> = {
  'android-patched: a link out, a redirect out and a POST out': { events: kCancelledLoads },
  'android-patched: a pushState out of the app': { events: kSameDocumentLoads },
  'android-patched: a page that moves itself out of the app when it loads': {
    events: kCancelledLoads,
  },
  'android-patched: back through the history, then out of the app': {
    events: `${kCancelledLoads}; ${kSameDocumentLoads}`,
  },
  'android-patched: a download from the app': {
    events:
      `${kCancelledLoads}; the patched DownloadListener puts the download to the app ` +
      '(onShouldStartLoadWithRequest with isDownload) before it saves it; the model has no such report',
  },
  'android-patched: a renderer crash on a page deep in the history': {
    events: `${kCancelledLoads}; ${kSameDocumentLoads}`,
  },
  'android-patched: a link out while the app is busy': { events: kCancelledLoads },
  'android-expo-go: a link out while the app is busy': { events: kLateReport },
};

// Jest refuses an empty table for `each`, so a placeholder platform fills it when there is no
// engine; `describeEngine` is then `describe.skip` and nothing runs.
describeEngine.each(kPlatforms.length > 0 ? kPlatforms : (['ios'] as ModelPlatform[]))(
  'the model against the engine (%s)',
  (platform) => {
    // With the journeys above, the patched Android build runs all eleven, Expo Go only the busy
    // one, and iOS the other ten.
    const journeys = kJourneys.filter((j) =>
      j.platforms === undefined ? platform !== 'android-expo-go' : j.platforms.includes(platform),
    );
    test.each(journeys.map((j) => [j.name, j] as const))('%s', async (name, journey) => {
      const model = await throughModel(platform, journey);
      const chromium = await throughChromium(world, platform, journey);
      const known = kDifferences[`${platform}: ${name}`] ?? {};
      // Written before the assertions, so that a run that fails still shows both sides in full.
      if (process.env.PELLOR_E2E_TRACE) {
        process.stderr.write(
          `\n=== ${platform}: ${name}\nmodel:    ${JSON.stringify(model.outcomes)}\n` +
            `engine: ${JSON.stringify(chromium.outcomes)}\nmodel kinds:  ${model.kinds.join(' ')}\n` +
            `engine kinds: ${chromium.kinds.join(' ')}\n`,
        );
      }
      // A listed difference must still be there: once the two sides agree, `not.toEqual` fails and
      // the stale entry has to go. No entry gives a `rider` reason at present, so what the rider
      // sees must match everywhere.
      if (known.rider === undefined) expect(chromium.outcomes).toEqual(model.outcomes);
      else expect(chromium.outcomes).not.toEqual(model.outcomes);
      // Judged apart from the outcomes: a journey may differ in its events and still have to show
      // the rider the same thing at each step.
      if (known.events === undefined) expect(chromium.kinds).toEqual(model.kinds);
      else expect(chromium.kinds).not.toEqual(model.kinds);
    });
  },
);
