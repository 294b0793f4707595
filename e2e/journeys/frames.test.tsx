// Frames of other sites inside the service's page, their windows and their downloads, with
// Chromium as Android's web view: what opened in other apps and what was saved, for the app's
// own builds (react-native-webview with the app's patch) and for Expo Go (without it).
import { Platform } from 'react-native';

import { kHomeUrl } from '../../src/config';
import {
  kAdDownload,
  kLaterPhishing,
  kLaterStore,
  kOtherApps,
  kPaymentCheckout,
  Rider,
  World,
} from '../world';

const kOrigin = new URL(kHomeUrl).origin;
const kReceipt = `${kOrigin}/pellor/tickets/receipt.pdf`;

let world: World;

beforeAll(async () => {
  world = await World.start();
});

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  // react-native-webview never went around the app.
  const library = { opened: [...world.openedByLibrary], errorViews: world.libraryErrorViews };
  await world.endJourney();
  expect(library).toEqual({ opened: [], errorViews: 0 });
});

/** Opens the app on the service's page of advertisements, with the frame `ad`. */
async function openOnAds(ad: string, sandbox: string | null = null, times = 1): Promise<Rider> {
  const query = `ad=${ad}&times=${times}${sandbox === null ? '' : `&sandbox=${encodeURIComponent(sandbox)}`}`;
  const rider = Rider.open(world, `${kOrigin}/pellor/ads?${query}`);
  await rider.until(
    'the page with the frame shows',
    async () => (await rider.page()).view === 'ads',
  );
  await rider.settled();
  return rider;
}

/** How many times the web view asked the app about `url`. */
const asked = (url: string) =>
  world.events.filter((e) => e.prop === 'onShouldStartLoadWithRequest' && e.url === url).length;

/** The page on screen is still the service's page of advertisements. */
async function stillOnAds(rider: Rider): Promise<void> {
  expect(await rider.page()).toEqual({ url: expect.stringContaining('/pellor/ads?'), view: 'ads' });
}

// Android only: iOS drops every sub-frame navigation, and its windows are onOpenWindow reports.
const androidOnly = Platform.OS === 'android' ? describe : describe.skip;

androidOnly.each(['patched', 'expoGo'] as const)('a frame of another site (%s)', (build) => {
  beforeEach(async () => {
    await world.beginJourney(build);
  });

  test.each([
    [null, 1],
    [null, 3],
    ['allow-scripts', 1],
    ['allow-scripts', 3],
  ] as const)(
    "navigating to other apps' schemes by itself opens nothing (sandbox %s, %i times each)",
    async (sandbox, times) => {
      const rider = await openOnAds('auto', sandbox, times);
      await rider.until('the frame tried every app, every time', () =>
        kOtherApps.every((url) => asked(url) === times),
      );
      await rider.settled();
      expect(rider.opened()).toEqual([]);
      await stillOnAds(rider);
    },
  );

  test("the rider's tap on the frame's link opens it once, not what the frame does next", async () => {
    const rider = await openOnAds('tap');
    await rider.tapInFrame('#ad', '#call');
    await rider.until('the frame tried the store after the tap', () => asked(kLaterStore) === 5);
    await rider.settled();
    expect(rider.opened()).toEqual([kOtherApps[0]]);
    await stillOnAds(rider);
  });

  test("the rider's tap on the service's own download saves it", async () => {
    const rider = Rider.open(world);
    await rider.until('the home page shows', async () => (await rider.page()).view === 'home');
    await rider.settled();
    await rider.tap('#receipt');
    await rider.until('the receipt is saved', () => world.saved.length > 0);
    await rider.settled();
    expect(world.saved).toEqual([kReceipt]);
    expect(rider.opened()).toEqual([]);
  });
});

androidOnly('a frame of another site, with the patch', () => {
  beforeEach(async () => {
    await world.beginJourney('patched');
  });

  test('a window it opens on a tap is judged once; what it does with it later opens nothing', async () => {
    const rider = await openOnAds('window');
    await rider.tapInFrame('#ad', '#open');
    await rider.until('the payment site opens elsewhere', () => rider.opened().length > 0);
    // Once while the tap's activation lasts, once after: the frame keeps its sticky activation.
    await rider.until('the frame moved the window on, twice', () => asked(kLaterPhishing) > 0);
    await rider.settled();
    expect(asked(kLaterStore)).toBe(1);
    expect(rider.opened()).toEqual([kPaymentCheckout]);
    await stillOnAds(rider);
  });

  test('a form it posts to the top frame later, redirected to another app, opens nothing', async () => {
    const rider = await openOnAds('post');
    await rider.tapInFrame('#ad', '#later');
    await rider.until('the redirect to the store was put to the app', () => asked(kLaterStore) > 0);
    await rider.settled();
    expect(rider.opened()).toEqual([]);
  });

  test.each([null, 'allow-scripts allow-downloads'])(
    'its downloads save nothing (sandbox %s)',
    async (sandbox) => {
      const rider = await openOnAds('download', sandbox);
      await rider.until('both downloads were put to the app', () =>
        [kAdDownload, kReceipt].every((url) => asked(url) === 1),
      );
      await rider.settled();
      expect(world.saved).toEqual([]);
      expect(rider.opened()).toEqual([]);
      await stillOnAds(rider);
    },
  );
});
