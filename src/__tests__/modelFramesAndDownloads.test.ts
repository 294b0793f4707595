// The web view model's frames, touches, request flags and downloads, on each
// platform's web view: what the native side reports, and what the app then
// opens in other apps or saves, with every rider promise checked at rest.
import { Platform } from 'react-native';

import { kHomeUrl } from '../config';
import { journeyAtRest as journey } from '../testSupport/webViewModel/invariants';
import {
  ModelWorld,
  type JourneyAction,
  type ModelPlatform,
  type ServerSetup,
} from '../testSupport/webViewModel';

/**
 * Taken from the configured home URL, so the in-app URLs built on it stay on the service's own
 * host when that setting changes.
 */
const H = new URL(kHomeUrl).hostname;
const kMap = `https://${H}/pellor/map`;
const kLogin = `https://${H}/pellor/login`;
const kTel = 'tel:+63281234567';
const kMarket = 'market://details?id=example';
/**
 * A file on a foreign host. Only the frame download case uses it, where the expected result
 * depends on whether the web view reports the frame and the gesture.
 */
const kApk = 'https://ads.example/Pellor-update.apk';

/**
 * A test run has one platform, so iOS gets a single model and Android gets two. Both describe.each
 * blocks below repeat their cases once for each entry.
 */
const platforms: ModelPlatform[] =
  Platform.OS === 'ios' ? ['ios'] : ['android-patched', 'android-expo-go'];

/** These cases name their Android web views themselves: run once, in the Android project. */
const androidOnly = Platform.OS === 'ios' ? describe.skip : describe;

beforeEach(() => {
  // Runs before the body of each case creates its world, so timers set during a journey are
  // already on Jest's fake clock and a wait such as 6_000 ms need not pass in real time.
  jest.useFakeTimers();
});

/** The navigation requests the native side put to the app, with the flags they carried. */
function requests(world: ModelWorld): Record<string, unknown>[] {
  // Filtering keeps the order in which the events were recorded, so callers may compare by
  // position: the hop of a redirect comes after the tap that caused it.
  return world.model.events
    .filter((event) => event.prop === 'onShouldStartLoadWithRequest')
    .map(({ payload }) => {
      const { url, isTopFrame, hasGesture, isRedirect, isDownload } = payload;
      const flags = { url, isTopFrame, hasGesture, isRedirect, isDownload };
      // A flag that is undefined is dropped, while a reported false stays. A request without flags
      // therefore comes out as { url } alone, which is what the Expo Go case expects.
      return Object.fromEntries(Object.entries(flags).filter(([, v]) => v !== undefined));
    });
}

androidOnly('the patched Android build reports the request flags as its patch sets them', () => {
  it('a tapped link has the gesture, its redirect hop has none and is a redirect', async () => {
    const world = await journey(
      'android-patched',
      { responses: { [kLogin]: { kind: 'redirect', to: kMap } } },
      [{ kind: 'tap', url: kLogin }],
    );
    // Only the first two requests are compared, so anything requested after the hop does not
    // matter here. The second one exists because kLogin answers with a redirect to kMap.
    expect(requests(world).slice(0, 2)).toEqual([
      { url: kLogin, isTopFrame: true, hasGesture: true, isRedirect: false },
      { url: kMap, isTopFrame: true, hasGesture: false, isRedirect: true },
    ]);
    // The rider's touch reaches the app before the tap's navigation does.
    const props = world.model.events.map((event) => event.prop);
    // The events are listed in the order they came, so the smaller index belongs to the earlier
    // first report.
    expect(props.indexOf('onTouchStart')).toBeLessThan(
      props.indexOf('onShouldStartLoadWithRequest'),
    );
  });

  it('a page script navigation has no gesture; a frame is no top frame', async () => {
    const world = await journey('android-patched', {}, [
      { kind: 'script', url: kMap },
      { kind: 'frame', url: kTel, tapped: true },
    ]);
    // The whole list is compared, so a third request would fail the case. The tapped frame has a
    // gesture just as a tapped link does; isTopFrame alone tells the two apart.
    expect(requests(world)).toEqual([
      { url: kMap, isTopFrame: true, hasGesture: false, isRedirect: false },
      { url: kTel, isTopFrame: false, hasGesture: true, isRedirect: false },
    ]);
  });

  it('Expo Go reports none of them', async () => {
    const world = await journey('android-expo-go', {}, [
      { kind: 'tap', url: kMap },
      { kind: 'frame', url: kTel, tapped: true },
    ]);
    // A tapped page and a tapped frame differ here by URL only, so a decision that needs the frame
    // or the gesture cannot be made from these requests.
    expect(requests(world)).toEqual([{ url: kMap }, { url: kTel }]);
  });

  it.each(['android-patched', 'android-expo-go'] as const)(
    '%s: a window is a navigation of the top frame (multiple windows off)',
    async (platform) => {
      const world = await journey(platform, {}, [{ kind: 'newWindow', url: kMap }]);
      const props = world.model.events.map((event) => event.prop);
      expect(props).not.toContain('onOpenWindow');
      // With no request recorded, the optional access gives undefined and the comparison fails
      // with a readable message instead of a TypeError.
      expect(requests(world)[0]?.url).toBe(kMap);
      expect(world.model.shownUrl).toBe(kMap);
    },
  );
});

describe.each(platforms)('%s: frames and downloads', (platform) => {
  // On iOS both constants are false, which leaves the last branch of the conditional expressions
  // in the tests below.
  const patched = platform === 'android-patched';
  const expoGo = platform === 'android-expo-go';

  // [case, actions, other apps opened: patched, Expo Go, iOS]
  it.each<[string, JourneyAction[], string[], string[], string[]]>([
    [
      'a frame to another app, by itself, repeated',
      [{ kind: 'frame', url: kTel, times: 3 }],
      [],
      [],
      [],
    ],
    [
      'a frame to another app on the rider’s tap, repeated',
      [{ kind: 'frame', url: kMarket, tapped: true, times: 3 }],
      [kMarket],
      [kMarket],
      [],
    ],
    [
      'a tapped frame, then the same frame again by itself in the tap’s activation',
      [
        { kind: 'frame', url: kTel, tapped: true },
        { kind: 'wait', ms: 2_000 },
        { kind: 'frame', url: kTel, times: 3 },
      ],
      [kTel],
      [kTel],
      [],
    ],
    [
      'an in-app link tapped, then a frame to another app by itself after the touch lapsed',
      [
        { kind: 'tap', url: kMap },
        { kind: 'wait', ms: 6_000 },
        { kind: 'frame', url: kTel },
      ],
      [],
      [],
      [],
    ],
  ])('%s', async (_name, actions, whenPatched, inExpoGo, onIos) => {
    const world = await journey(platform, {}, actions);
    // Picks the column of the platform under test. The comparison covers the number of launches
    // too: the tapped market frame repeats three times, yet [kMarket] allows a single launch on
    // Android, and iOS expects none.
    expect(world.opened).toEqual(patched ? whenPatched : expoGo ? inExpoGo : onIos);
  });

  // [case, server, actions, saved: patched, Expo Go] (iOS saves nothing)
  it.each<[string, ServerSetup, JourneyAction[], string[], string[]]>([
    [
      'the rider taps one of the service’s links that is a download',
      { responses: { [kMap]: { kind: 'download' } } },
      [{ kind: 'tap', url: kMap }],
      [kMap],
      [kMap],
    ],
    [
      'a page’s script goes to one of the service’s downloads',
      { responses: { [kMap]: { kind: 'download' } } },
      [{ kind: 'script', url: kMap }],
      [],
      [kMap],
    ],
    [
      'a frame downloads another site’s file, tapped or not',
      {},
      [
        { kind: 'frame', url: kApk, download: true },
        { kind: 'frame', url: kApk, download: true, tapped: true },
      ],
      [],
      [kApk, kApk],
    ],
    [
      'a frame downloads the URL of the rider’s load after that load went out of the app',
      { responses: { [kMap]: { kind: 'redirect', to: 'https://sso.example.com/auth' } } },
      [
        { kind: 'tap', url: kMap },
        { kind: 'wait', ms: 200 },
        { kind: 'frame', url: kMap, download: true },
      ],
      [],
      [kMap],
    ],
    [
      'the first load redirects to itself and ends, then its page is a download and the web view crashes',
      { responses: { [kHomeUrl]: { kind: 'redirect', to: kHomeUrl } } },
      [{ kind: 'serve', url: kHomeUrl, response: { kind: 'download' } }, { kind: 'crash' }],
      [],
      [kHomeUrl],
    ],
  ])('%s', async (_name, setup, actions, whenPatched, inExpoGo) => {
    const world = await journey(platform, setup, actions);
    // Duplicates count. The frame case asks for kApk twice, so Expo Go must save [kApk, kApk],
    // while the patched build must save nothing. iOS has no column and is held to an empty list in
    // each row.
    expect(world.model.saved).toEqual(patched ? whenPatched : expoGo ? inExpoGo : []);
  });
});

describe.each(platforms)(
  '%s: a fragment move the history shim has not reported yet',
  (platform) => {
    it('after a step back, the page moves its URL out of the app’s paths on its own origin, then to a fragment: nothing opens', async () => {
      // The router pushes a second entry with the home URL, so there is an entry of the same
      // document to step back to. The page then rewrites its URL to /maintenance, on the service's
      // host but outside the app's paths, and the fragment makes that /maintenance#top.
      const world = await journey(
        platform,
        { routers: { [kHomeUrl]: { kind: 'pushState', url: kHomeUrl } } },
        [
          { kind: 'swipe' },
          { kind: 'replaceState', url: `https://${H}/maintenance` },
          { kind: 'hash', url: '#top' },
          { kind: 'tap', url: kHomeUrl },
        ],
      );
      // Covers the whole journey, the closing tap on the home page included.
      expect(world.opened).toEqual([]);
    });
  },
);
