// The rider's journeys through the whole app, with Chromium as its web view: each says what the
// rider sees (the page, the progress bar, the offline panel) and what opened elsewhere.
import { Platform } from 'react-native';

import { kHomeUrl } from '../../src/config';
import type { PagePosition } from '../../src/platform/devicePosition';
import { kFakePosition } from '../../src/testSupport/fakes';
import {
  kElsewhereStop,
  kPaymentCheckout,
  kPromoPath,
  Rider,
  World,
  type PageSeen,
} from '../world';

const kOrigin = new URL(kHomeUrl).origin;
const page = (path: string, view: string): PageSeen => ({ url: `${kOrigin}${path}`, view });
const kHome = page('/pellor/', 'home');

let world: World;

beforeAll(async () => {
  world = await World.start();
});

afterAll(async () => {
  await world?.close();
});

afterEach(async () => {
  // react-native-webview never went around the app: it opened nothing itself, drew no error
  // page of its own, and (iOS) no refusal came too late to be carried out.
  const library = {
    opened: [...world.openedByLibrary],
    errorViews: world.libraryErrorViews,
    lateRefusals: world.events.filter((e) => e.prop === 'unenforcedRefusal').map((e) => e.url),
  };
  await world.endJourney();
  expect(library).toEqual({ opened: [], errorViews: 0, lateRefusals: [] });
});

/** Opens the app and waits for its first page. */
async function openOnHome(): Promise<Rider> {
  const rider = Rider.open(world);
  await rider.until('the home page shows', async () => (await rider.page()).view === 'home');
  await rider.settled();
  return rider;
}

/** What the map page shows of its fixes. */
async function fixesShown(): Promise<string> {
  const native = await world.view().native();
  return native
    .evaluate<string>(`(document.getElementById('fixes') || {}).textContent || ''`)
    .catch(() => '');
}

/**
 * Opens the app, goes to the map and taps "Locate me": the device watch runs and the page has
 * shown its first fix. `fixes` are the device watch's callbacks, one per watch started.
 */
async function watchingOnMap(): Promise<{
  rider: Rider;
  fixes: ((position: PagePosition) => void)[];
  removed: jest.Mock;
}> {
  const fixes: ((position: PagePosition) => void)[] = [];
  const removed = jest.fn();
  const rider = Rider.open(world);
  rider.platform.devicePositions.watch.mockImplementation((_options, onPosition) => {
    fixes.push(onPosition);
    return { remove: removed };
  });
  await rider.until('the home page shows', async () => (await rider.page()).view === 'home');
  await rider.tap('#map');
  await rider.until('the map shows', async () => (await rider.page()).view === 'map');
  await rider.settled();
  await rider.tap('#locate');
  await rider.until('the device watch starts', () => fixes.length === 1);
  fixes[0]!(kFakePosition);
  await rider.until('the page shows its fix', async () => (await fixesShown()) === '1');
  return { rider, fixes, removed };
}

/** The rider sees the page and nothing of the app's own over it. */
async function expectOnlyPage(rider: Rider, seen: PageSeen): Promise<void> {
  expect(await rider.page()).toEqual(seen);
  expect(rider.seesPanel()).toBe(false);
  expect(rider.seesProgressBar()).toBe(false);
}

/**
 * Faults of the app that a journey shows in one shape, until they are fixed: there the journey
 * is expected to fail (test.failing), so it fails the suite once the fault is gone and the entry
 * must go with it.
 */
const kKnownFaults: Record<string, { ios?: string; android?: string; racy?: boolean }> = {};

function journey(name: string, run: () => Promise<void>): void {
  const known = kKnownFaults[name];
  const fault = known?.[Platform.OS as 'ios' | 'android'];
  const define = fault === undefined ? test : known?.racy ? test.skip : test.failing;
  define(name, run);
}

describe('journeys', () => {
  beforeEach(async () => {
    await world.beginJourney();
  });

  journey('the first load succeeds', async () => {
    const rider = await openOnHome();
    await expectOnlyPage(rider, kHome);
    expect(rider.opened()).toEqual([]);
  });

  journey('the first load fails, then Retry fails, then Retry succeeds', async () => {
    await world.site.serviceDown();
    const rider = Rider.open(world);
    await rider.until('the offline panel shows', () => rider.seesPanel());
    await rider.settled();
    expect(rider.seesPanel()).toBe(true);
    expect(rider.seesProgressBar()).toBe(false);

    rider.pressRetry();
    expect(rider.seesPanel()).toBe(false);
    expect(rider.seesProgressBar()).toBe(true);
    await rider.until('the offline panel shows again', () => rider.seesPanel());
    await rider.settled();
    expect(rider.seesPanel()).toBe(true);

    await world.site.serviceUp();
    rider.pressRetry();
    await rider.until('the home page shows', async () => (await rider.page()).view === 'home');
    await rider.settled();
    await expectOnlyPage(rider, kHome);
    expect(rider.opened()).toEqual([]);
  });

  journey('the first page redirects out of the app', async () => {
    world.site.homeRedirectsTo = kElsewhereStop;
    const rider = Rider.open(world);
    await rider.until('the map site opens elsewhere', () => rider.opened().length > 0);
    await rider.settled();
    expect(rider.opened()).toEqual([kElsewhereStop]);
    expect((await rider.page()).url).not.toContain('elsewhere');
    // No page of the app's has loaded: the first load failed, and Retry is offered.
    expect(rider.seesPanel()).toBe(true);
  });

  journey('a link out, a redirect out and a POST out', async () => {
    const rider = await openOnHome();

    await rider.tap('#elsewhere');
    await rider.until('the link opens elsewhere', () => rider.opened().length === 1);
    await rider.settled();
    await expectOnlyPage(rider, kHome);

    await rider.tap('#redirect-out');
    await rider.until('the redirect opens elsewhere', () => rider.opened().length === 2);
    await rider.settled();
    await expectOnlyPage(rider, kHome);

    await rider.submit('#pay');
    await rider.until('the payment opens elsewhere', () => rider.opened().length === 3);
    await rider.settled();
    await expectOnlyPage(rider, kHome);

    expect(rider.opened()).toEqual([kElsewhereStop, kElsewhereStop, kPaymentCheckout]);
    // Android never asks about a POST: the form reaches the other site before the page is
    // taken down. iOS asks, and the form never leaves.
    const posted = world.site.requests.some((r) => r.method === 'POST');
    expect(posted).toBe(Platform.OS === 'android');
  });

  journey('a pushState out of the app', async () => {
    const rider = await openOnHome();
    await rider.tap('#promo');
    await rider.until('the promo opens elsewhere', () => rider.opened().length > 0);
    await rider.settled();
    await expectOnlyPage(rider, kHome);
    expect(rider.opened()).toEqual([`${kOrigin}${kPromoPath}`]);
  });

  journey('a page that moves itself out of the app when it loads', async () => {
    const rider = await openOnHome();
    await rider.pageRuns(`location.href = '/pellor/replace-out'`);
    await rider.until('the moved page opens elsewhere', () => rider.opened().length > 0);
    await rider.settled();
    expect((await rider.page()).url).not.toContain(kPromoPath);
    expect(rider.seesPanel()).toBe(false);
    expect(rider.seesProgressBar()).toBe(false);
    expect(rider.opened()).toEqual([`${kOrigin}${kPromoPath}`]);
  });

  journey('back through the history, then out of the app', async () => {
    const rider = await openOnHome();
    await rider.tap('#stops');
    await rider.until('stops show', async () => (await rider.page()).view === 'stops');
    await rider.tap('#routes');
    await rider.until('routes show', async () => (await rider.page()).view === 'routes');
    await rider.tap('#redirect-in');
    await rider.until('the moved stops show', async () =>
      (await rider.page()).url.endsWith('/pellor/stops'),
    );
    await rider.tap('#fares');
    await rider.until('fares show', async () => (await rider.page()).view === 'fares');
    await rider.settled();

    for (const seen of [
      page('/pellor/stops', 'stops'),
      page('/pellor/routes', 'routes'),
      page('/pellor/stops', 'stops'),
      kHome,
    ]) {
      rider.pressBack();
      await rider.until(`back on ${seen.url}`, async () => (await rider.page()).url === seen.url);
      await rider.settled();
      await expectOnlyPage(rider, seen);
    }
    expect(rider.leftApp()).toBe(false);
    rider.pressBack();
    await rider.until('the app leaves', () => rider.leftApp());
    expect(rider.opened()).toEqual([]);
  });

  journey('a watch survives a download and ends with its page', async () => {
    const { rider, fixes, removed } = await watchingOnMap();

    await rider.tap('#receipt');
    await rider.until('the receipt is fetched', () =>
      world.site.requests.some((r) => r.path === '/pellor/tickets/receipt.pdf'),
    );
    await rider.settled();
    await expectOnlyPage(rider, page('/pellor/map', 'map'));
    fixes[0]!({ ...kFakePosition, timestamp: kFakePosition.timestamp + 5_000 });
    await rider.until('the page shows its second fix', async () => (await fixesShown()) === '2');
    expect(removed).not.toHaveBeenCalled();

    await rider.tap('#home');
    await rider.until('the home page shows', async () => (await rider.page()).view === 'home');
    await rider.settled();
    expect(removed).toHaveBeenCalledTimes(1);
    expect(fixes).toHaveLength(1);
    expect(rider.opened()).toEqual([]);
  });

  journey(
    'a watching page that moves out of the app by pushState stays the one served',
    async () => {
      const { rider, fixes } = await watchingOnMap();
      // The device has a new fix just as the app hands the moved page's URL to another app: the
      // page's URL is then out of the app, and its document still on screen. The bridge trusts by
      // origin, and the document is still the service's, so the fix reaches it: a path outside the
      // app on the service's own origin could read the page's storage anyway.
      rider.platform.launcher.openExternal.mockImplementation(async () => {
        queueMicrotask(() => fixes.forEach((fix) => fix({ ...kFakePosition, timestamp: 2 })));
        return true;
      });

      await rider.tap('#promo');
      await rider.until('the promo opens elsewhere', () => rider.opened().length > 0);
      await rider.settled();
      expect(await rider.page()).toEqual(page('/pellor/map', 'map'));
      await rider.until('the page shows the fix', async () => (await fixesShown()) === '2');
      expect(rider.opened()).toEqual([`${kOrigin}${kPromoPath}`]);
    },
  );

  journey('a renderer crash on a page deep in the history', async () => {
    const rider = await openOnHome();
    await rider.tap('#stops');
    await rider.tap('#routes');
    await rider.until('routes show', async () => (await rider.page()).view === 'routes');
    await rider.tap('#fares');
    await rider.until('fares show', async () => (await rider.page()).view === 'fares');
    await rider.settled();

    (await world.view().native()).crashRenderer();
    await rider.until('the page comes back', async () => (await rider.page()).view === 'fares');
    await rider.settled();
    await expectOnlyPage(rider, page('/pellor/routes#/fares', 'fares'));
    expect(rider.opened()).toEqual([]);
  });

  journey('an app link while the app runs', async () => {
    const rider = await openOnHome();
    rider.tapsLinkElsewhere(`${kOrigin}/pellor/stops?from=sms`);
    await rider.until('the stops show', async () => (await rider.page()).view === 'stops');
    await rider.settled();
    await expectOnlyPage(rider, page('/pellor/stops?from=sms', 'stops'));

    // A link to another site is not the app's to follow.
    rider.tapsLinkElsewhere(kElsewhereStop);
    await rider.settled();
    await expectOnlyPage(rider, page('/pellor/stops?from=sms', 'stops'));
    expect(rider.opened()).toEqual([]);
  });
});

// Android's web view waits 250 ms for the app's answer to a navigation. A phone busy elsewhere
// answers later: the patched build has cancelled by then, Expo Go has let the page load.
const androidOnly = Platform.OS === 'android' ? describe : describe.skip;

androidOnly.each(['patched', 'expoGo'] as const)(
  'a link out while the app is busy (%s)',
  (build) => {
    beforeEach(async () => {
      await world.beginJourney(build);
    });

    journey(`a link out while the app is busy (${build})`, async () => {
      const rider = await openOnHome();
      world.holdJs();
      await rider.tap('#elsewhere');
      // Past Android's 250 ms wait for the answer; what happened meanwhile then reaches the app.
      await new Promise((resolve) => setTimeout(resolve, 400));
      world.releaseJs();
      await rider.until('the link opens elsewhere', () => rider.opened().length > 0);
      await rider.settled();
      await expectOnlyPage(rider, kHome);
      expect(rider.opened()).toEqual([kElsewhereStop]);
      // The other site, however briefly shown, never had the rider asked for the location.
      expect(rider.platform.locationPermission.check).not.toHaveBeenCalled();
    });
  },
);
