// Journeys that once broke the rider's promises, each in the platform's own
// order of events (the web view model), with what the rider must see at rest.
import { Platform } from 'react-native';

import { kHomeUrl } from '../config';
import {
  checkBackLeaves,
  checkScreen,
  journeyAtRest as journey,
  runJourney,
} from '../testSupport/webViewModel/invariants';
import {
  ModelWorld,
  type JourneyAction,
  type ModelPlatform,
  type ServerSetup,
} from '../testSupport/webViewModel';

const H = new URL(kHomeUrl).hostname;
const kMap = `https://${H}/pellor/map`;
/**
 * On the service's own host, but under neither /pellor nor /api/public, which makes it a page out
 * of the app. Sharing the host with the home page is not enough to be in-app.
 */
const kLogin = `https://${H}/login`;
const kMaintenance = `https://${H}/maintenance`;
const kForeign = 'https://evil.example/win';
/**
 * Stands for a redirect target or a page move on another host. Together with kForeign it gives two
 * different foreign URLs, so a case can tell which of two moves was handed over.
 */
const kSignIn = 'https://sso.example.com/auth';
/** Not the normal form of kMap. */
const kMapSpelt = `https://${H}/pellor/%6Dap`;
/** Not the normal form of kHomeUrl. */
const kHomeSpelt = `https://${H}/%70ellor/`;
/**
 * Inside the app although it is not under /pellor: the paths below /api/public belong to the app
 * area as well. The journeys use it as a second in-app page next to kMap.
 */
const kStops = `https://${H}/api/public/stops`;

/**
 * The journeys run once per model. On Android that means twice, because the two web views report
 * and hold back different things, and a few expectations below depend on which one is running.
 */
const platforms: ModelPlatform[] =
  Platform.OS === 'ios' ? ['ios'] : ['android-patched', 'android-expo-go'];

beforeEach(() => {
  // Has to come before a world is started in the test body, so that its timers are fake ones.
  // Waits of up to 40 seconds occur in the journeys below.
  jest.useFakeTimers();
});

/** The server changes its answers for these URLs, in the middle of a journey. */
function served(responses: ServerSetup['responses']): JourneyAction[] {
  // Turns the map into one action per URL, in the order written, so that it can be spread into a
  // journey at the point where the answers should change. For example, { [kMap]: { kind:
  // 'download' } } becomes a single serve action for kMap with that response. An undefined map
  // gives no actions.
  return Object.entries(responses ?? {}).map(([url, response]) => ({
    kind: 'serve',
    url,
    response,
  }));
}

// The numbers in the titles are labels that related cases share, not a running count: 2 and 6
// appear several times, and the inner describe starts again at 1.
describe.each(platforms)('%s', (platform) => {
  // Selects between it and it.skip for the orders of events that exist on one platform only, and
  // picks the expectations that differ.
  const ios = platform === 'ios';

  it('1. a router that replaces its URL out of the app on every load: one other app at most, then the panel', async () => {
    // The list of actions is empty because the router does all the work: it rewrites the URL
    // whenever the home page loads. Loading that page again only repeats the move, so the journey
    // has to end in the panel instead of on a page.
    const world = await journey(
      platform,
      { routers: { [kHomeUrl]: { kind: 'replaceState', url: kLogin } } },
      [],
    );
    // An upper bound, since the promise is about repetition: loads that keep moving out must not
    // open another app each time.
    expect(world.opened.length).toBeLessThanOrEqual(1);
    expect(world.panelShown).toBe(true);
    // With the panel up, the app has given up on the page, so the bar must not go on announcing a
    // load.
    expect(world.barShown).toBe(false);
  });

  it('2. one page change reported twice opens the other app once and restores once', async () => {
    // pushState adds an entry and replaceState rewrites that same entry, so a single foreign entry
    // lies above the home page. One step back is enough to remove it, however many reports tell of
    // it.
    const world = await journey(platform, {}, [
      { kind: 'pushState', url: kForeign },
      { kind: 'replaceState', url: kForeign },
    ]);
    // An exact list: a second handover of the same URL would make it [kForeign, kForeign] and
    // fail.
    expect(world.opened).toEqual([kForeign]);
    expect(world.model.shownUrl).toBe(kHomeUrl);
    // One step back, and a load of the page when the second report came before it landed.
    expect(world.model.appCalls.filter((call) => call === 'goBack')).toHaveLength(1);
    // Two is the one step back plus the one possible load. A third call would mean that a report
    // had begun another restore while the first was still being carried out.
    expect(world.restoreCalls).toBeLessThanOrEqual(2);
  });

  (ios ? it.skip : it)(
    '2. a form POST to a foreign page whose script replaces its URL and sets a hash: one other app',
    async () => {
      // The map is loaded first, so the page to return to differs from the home page. The foreign
      // entry then goes through three URLs, /win, /win/next and /win/next#top, all within one
      // document.
      const world = await journey(platform, {}, [
        { kind: 'tap', url: kMap },
        { kind: 'formPost', url: kForeign },
        // The POST commits (Android never puts a POST to the app), then its page's script runs.
        { kind: 'step', count: 2 },
        { kind: 'replaceState', url: `${kForeign}/next` },
        { kind: 'hash', url: '#top' },
      ]);
      // Only the URL the form was posted to is handed over. The two later changes belong to a page
      // that is already being taken down, so they must open nothing more.
      expect(world.opened).toEqual([kForeign]);
      expect(world.model.shownUrl).toBe(kMap);
      expect(world.panelShown).toBe(false);
    },
  );

  it('3. back after a restore by load never lands on the page taken down, and leaves the app', async () => {
    // The replace overwrites the only entry, so nothing lies behind it to step back to and the
    // home page has to be brought back by a load. That leaves the history different from a restore
    // by a step back, which is what the rest of the case tries out.
    const world = await journey(platform, {}, [{ kind: 'replaceState', url: kForeign }]);
    expect(world.opened).toEqual([kForeign]);
    expect(world.model.shownUrl).toBe(kHomeUrl);
    // The swipe is an iOS gesture, so on Android the list is empty and the loop does nothing. On
    // iOS the world settles after each swipe before it is checked, because the checks describe
    // what the rider sees at rest.
    for (const action of ios ? (['swipe', 'swipe', 'swipe'] as const) : []) {
      await world.act({ kind: action });
      await world.settle();
      checkScreen(world);
    }
    await checkBackLeaves(world);
    // The same list as before the swipes and the back key. Moving through the history must not
    // hand the rejected URL over a second time.
    expect(world.opened).toEqual([kForeign]);
  });

  // One target is on the service's own host and the other on a foreign one. Both lie outside the
  // app, so the first load must end the same way for either.
  it.each([kMaintenance, kSignIn])(
    '4. a first page that redirects out of the app (%s) is a failed first load: the panel, with Retry',
    async (target) => {
      const world = await journey(
        platform,
        { responses: { [kHomeUrl]: { kind: 'redirect', to: target } } },
        [],
      );
      expect(world.panelShown).toBe(true);
      // Whether the redirect target is handed to another app is left open here; opening it twice
      // is not allowed.
      expect(world.opened.length).toBeLessThanOrEqual(1);
      // The service is back: Retry loads the first page.
      await world.act({ kind: 'serve', url: kHomeUrl, response: { kind: 'page' } });
      // Comes after the server's answer was changed. Retry asks for the home page again, and with
      // the old answer it would meet the same redirect and end in the panel once more.
      await world.act({ kind: 'retry' });
      await world.settle();
      expect(world.panelShown).toBe(false);
      expect(world.model.shownUrl).toBe(kHomeUrl);
      checkScreen(world);
    },
  );

  it('5. the bar goes away after the step back over a same-document change', async () => {
    const world = await journey(platform, {}, [{ kind: 'pushState', url: kForeign }]);
    expect(world.model.shownUrl).toBe(kHomeUrl);
    // An entry made by pushState shares its document with the one before it. Stepping back over it
    // fetches no page, so the end of a page load cannot be relied on to take the bar away.
    expect(world.barShown).toBe(false);
  });

  it('2. a page that replaces its URL out of the app before it finishes loading: one other app, one step back', async () => {
    // The navigation is the script's own, with no tap, and the two steps bring it past its commit.
    // The URL is then replaced in the window between commit and finish, when reports of the load
    // and of the change can both carry the foreign URL.
    const world = await journey(platform, {}, [
      { kind: 'script', url: kMap },
      // The page has committed; its script replaces the URL before the load finishes.
      { kind: 'step', count: 2 },
      { kind: 'replaceState', url: kForeign },
    ]);
    expect(world.opened).toEqual([kForeign]);
    // The home page and not the map: the replace overwrote the map's entry, so the history is home
    // followed by the foreign URL, and one step back ends on home.
    expect(world.model.shownUrl).toBe(kHomeUrl);
    expect(world.panelShown).toBe(false);
    // iOS reports that one change three times (the load's last progress, its
    // finish, the history shim); Android loads the page itself, and restores by load.
    if (ios) expect(world.model.appCalls.filter((call) => call === 'goBack')).toHaveLength(1);
    // Back from the restored page has to leave the app. It must not bring up the map that never
    // finished or the URL that was refused.
    await checkBackLeaves(world);
  });

  it('6. a refused tap, then the page moves to the same URL 10 s later: taken down again and handed over', async () => {
    // The two moves name the same URL but are separate acts, ten seconds apart. A duplicate check
    // that looked at the URL alone would take the second for an echo of the first and swallow it.
    const world = await journey(platform, {}, [
      { kind: 'tap', url: kForeign },
      { kind: 'wait', ms: 10_000 },
      { kind: 'pushState', url: kForeign },
    ]);
    expect(world.model.shownUrl).toBe(kHomeUrl);
    // The Expo Go web view may still commit a refused tap; its refusal waits for that commit.
    expect(world.opened).toEqual(
      platform === 'android-expo-go' ? [kForeign] : [kForeign, kForeign],
    );
  });

  it('6. a form POST taken down, then a tap on the same URL 3 s later: handed over again', async () => {
    const world = await journey(platform, {}, [
      { kind: 'formPost', url: kForeign },
      { kind: 'wait', ms: 3_000 },
      { kind: 'tap', url: kForeign },
    ]);
    // Two entries are required, not just allowed. The first comes from the page that was taken
    // down after the POST, the second from the rider's own tap, and the three seconds between them
    // are enough to make the tap count as new.
    expect(world.opened).toEqual([kForeign, kForeign]);
    expect(world.model.shownUrl).toBe(kHomeUrl);
  });

  it('6. a redirect chain answered late opens one other app', async () => {
    // The tap starts inside the app, at /pellor/login, and the chain then runs through two foreign
    // pages. Each hop could be handed over by itself, and the busy thread delays the app's answer
    // to the first one, so the second may already be under way.
    const world = await journey(
      platform,
      {
        responses: {
          [`https://${H}/pellor/login`]: { kind: 'redirect', to: kSignIn },
          [kSignIn]: { kind: 'redirect', to: kForeign },
        },
      },
      [{ kind: 'jsBusy' }, { kind: 'tap', url: `https://${H}/pellor/login` }],
    );
    // Which of the two foreign URLs is opened, if one is, is not fixed here. Only the count
    // matters.
    expect(world.opened.length).toBeLessThanOrEqual(1);
    expect(world.model.shownUrl).toBe(kHomeUrl);
  });

  // Android in Expo Go: the late request (a JavaScript module call) and the
  // events held with it keep no order between them once the thread is free.
  it.each([
    ['before', true],
    ['after', false],
  ])(
    'a link out while the app is busy, its late request %s the commit of the page it let through: one other app, once',
    async (_order, requestsFirst) => {
      // The twenty steps let the web view get ahead of the app, which has answered nothing yet.
      // requestsFirst then decides whether the held request is delivered before or after the other
      // held events. Both rows must give the same result, so the app may not depend on either
      // order.
      const world = await journey(platform, {}, [
        { kind: 'jsBusy' },
        { kind: 'tap', url: kForeign },
        // The web view went ahead and loaded the page while the thread was busy.
        { kind: 'step', count: 20 },
        { kind: 'jsFree', requestsFirst },
      ]);
      // The late request and the commit both tell of kForeign. Whichever is heard first may hand
      // it over; the other has to be recognised as the same navigation.
      expect(world.opened).toEqual([kForeign]);
      expect(world.model.shownUrl).toBe(kHomeUrl);
      expect(world.barShown).toBe(false);
    },
  );

  (ios ? it : it.skip)(
    '7. an app link to the page shown, between a navigation commit and its finish, loads that page',
    async () => {
      // Two steps bring the map to its commit but not to its finish. The app link then names the
      // home page, which the app may still take for the page shown.
      const world = await journey(platform, {}, [
        { kind: 'tap', url: kMap },
        { kind: 'step', count: 2 },
        { kind: 'appLink', url: kHomeUrl },
      ]);
      expect(world.model.shownUrl).toBe(kHomeUrl);
      // The web view has already committed the map at this point, and a reload fetches whatever
      // page is committed. It would bring the map again instead of the home page that the link
      // asked for.
      expect(world.model.appCalls).not.toContain('reload');
    },
  );

  (ios ? it : it.skip)(
    '8. an own load the web view skipped is forgotten: a later spelling of it is loaded in normal form',
    async () => {
      // The app link asks for the map while the tapped load of the map is under way, so the web
      // view skips it as already being loaded. An own load is let through the policy once, and
      // this one never arrives to use up that permission.
      const world = await journey(platform, {}, [
        { kind: 'tap', url: kMap },
        { kind: 'step', count: 1 },
        { kind: 'appLink', url: kMap },
        { kind: 'wait', ms: 1_000 },
        { kind: 'tap', url: `https://${H}/pellor/%6Dap` },
      ]);
      // %6D is an encoded m, so the tapped spelling has kMap as its normal form. With a permission
      // left over from the skipped load, the tap would pass as it stands and the page would show
      // the %6D spelling instead.
      expect(world.model.shownUrl).toBe(kMap);
    },
  );

  (ios ? it : it.skip)(
    '8. a link that redirects to another spelling of the page shown leaves no mark: a later tap on that spelling is loaded in normal form',
    async () => {
      // Here the leftover would come from a redirect: the hop to the %6D spelling is cancelled,
      // and its normal form is the map that is already shown, so no load follows. The last tap
      // uses that very spelling to find out whether a mark remained.
      const world = await journey(
        platform,
        { responses: { [`https://${H}/pellor/login`]: { kind: 'redirect', to: kMapSpelt } } },
        [
          { kind: 'tap', url: kMap },
          // Its hop is cancelled for the normal form, the page shown: WebKit skips that source.
          { kind: 'tap', url: `https://${H}/pellor/login` },
          { kind: 'tap', url: kMapSpelt },
        ],
      );
      // The URL is compared as text, so kMapSpelt fails here although both spellings name the same
      // page.
      expect(world.model.shownUrl).toBe(kMap);
    },
  );

  describe('what the model true to the native sources exposed', () => {
    // Under /pellor, so a redirect to it stays in the app. kLogin, at /login on the same host, is
    // refused.
    const kAppLogin = `https://${H}/pellor/login`;

    // A source equal by value to the one a new web view was given never
    // reaches it: React Native compares object props by value.
    it.each<[string, JourneyAction[]]>([
      ['the page moves out of the app', [{ kind: 'replaceState', url: kSignIn }]],
      [
        'an app link to the page, a back press that leaves, and the page moves out',
        [
          { kind: 'appLink', url: kHomeUrl },
          { kind: 'back' },
          { kind: 'replaceState', url: kSignIn },
          { kind: 'locationReplace', url: kMaintenance },
        ],
      ],
    ])(
      '1. after a crash, %s: the load of the page reaches the new web view',
      async (_name, after) => {
        // The crash is put in front of the listed actions, so they play in the web view that
        // replaced the dead one.
        const world = await journey(platform, {}, [{ kind: 'crash' }, ...after]);
        // Had the restoring load been lost on its way to the web view, the page would still have
        // the URL it moved to, outside the app.
        expect(world.model.shownUrl).toBe(kHomeUrl);
        expect(world.panelShown).toBe(false);
      },
    );

    // A move through the history fetches its page again where there is no
    // back-forward cache (Android), or where the cache did not keep it.
    it.each<[string, ServerSetup['responses']]>([
      ['redirects inside the app', { [kMap]: { kind: 'redirect', to: kAppLogin } }],
      ['redirects to another spelling of a page', { [kMap]: { kind: 'redirect', to: kHomeSpelt } }],
      ['redirects out of the app', { [kMap]: { kind: 'redirect', to: kSignIn } }],
      ['is a download now', { [kMap]: { kind: 'download' } }],
      ['fails now', { [kMap]: { kind: 'fail' } }],
    ])('2. the back key leaves when an entry behind %s', async (_name, responses) => {
      // The map is loaded before the stops, so it is the entry behind, and both load normally
      // because the server changes its answer only afterwards. No back action is listed: the back
      // step belongs to the end of runJourney, which the last case of this group turns off with
      // backAtEnd.
      const world = await ModelWorld.start(platform, {});
      await runJourney(world, [
        { kind: 'tap', url: kMap },
        { kind: 'tap', url: kStops },
        ...served(responses),
      ]);
      // Going back is not a request to visit another site. Even in the row where the entry behind
      // now redirects to the sign-in page, nothing may be handed to another app.
      expect(world.opened).toEqual([]);
    });

    it.each<[string, ServerSetup, JourneyAction[]]>([
      [
        'whose router moves out as it comes back',
        {},
        [{ kind: 'back' }, { kind: 'replaceState', url: kForeign }],
      ],
      [
        'whose router, fetched again, moves out',
        {},
        [
          { kind: 'serve', url: kMap, response: { kind: 'replaceState', url: kForeign } },
          { kind: 'back' },
        ],
      ],
      [
        'by the swipe, whose router moves out as it comes back',
        {},
        [{ kind: 'swipe' }, { kind: 'replaceState', url: kForeign }],
      ],
    ])('3. back onto a page %s opens nothing', async (_name, setup, actions) => {
      const world = await ModelWorld.start(platform, setup);
      // The map is visited first and the stops after it, so the map is the older of the two
      // entries. The server setup is empty, so both are ordinary pages at this stage.
      await runJourney(world, [
        { kind: 'tap', url: kMap },
        { kind: 'tap', url: kStops },
      ]);
      // Marks the end of what was opened before the moves under test, so that the slice below
      // judges only what came of going back.
      const openedBefore = world.opened.length;
      await runJourney(world, actions);
      expect(world.opened.slice(openedBefore)).toEqual([]);
      // Leaves open which page remains after the step back and rules out only the one the router
      // moved to.
      expect(world.model.shownUrl).not.toBe(kForeign);
    });

    // Android commits its error page in the entry the step went to: a failed load after a page loaded is the web view's.
    (ios ? it : it.skip)(
      '4. a restore whose step back fails goes on to load the page',
      async () => {
        // The map has 200 ms to load before the home page begins to fail. Replacing the map's URL
        // then leaves the history as home followed by the foreign URL, so the step back lands on
        // the page that can no longer be fetched.
        const world = await journey(platform, {}, [
          { kind: 'tap', url: kMap },
          { kind: 'wait', ms: 200 },
          { kind: 'serve', url: kHomeUrl, response: { kind: 'fail' } },
          { kind: 'replaceState', url: kForeign },
        ]);
        expect(world.opened).toEqual([kForeign]);
        // The map, although it has no entry of its own any more. The page behind it fails, so the
        // restore has to load the map anew.
        expect(world.model.shownUrl).toBe(kMap);
      },
    );

    // iOS: a navigation WebKit types 'other' refused while the app's own load
    // is under way may be a script's, not that load's redirect.
    (ios ? it : it.skip)(
      '5. a script of the page reloaded after a crash moves out before it finishes: the page stays, with no panel',
      async () => {
        // The script's navigation comes while the reload that the app asked for is still
        // unfinished. At that moment a refused navigation could be read in two ways: as the reload
        // being redirected out, or as the loaded page trying to leave.
        const world = await journey(platform, {}, [
          { kind: 'crash' },
          // The reload has committed, and has not finished.
          { kind: 'step', count: 3 },
          { kind: 'script', url: kForeign },
        ]);
        // Read as a redirect of the reload, the refusal would count as a failed load and bring up
        // the panel. The page itself has already committed, so it is there to stay.
        expect(world.panelShown).toBe(false);
        expect(world.model.shownUrl).toBe(kHomeUrl);
      },
    );

    it('5. a tap on a link to the page shown, spelt otherwise, while another page loads: the page tapped loads', async () => {
      // One step leaves the map's load on its way with the home page still shown. %70 is an
      // encoded p, so the second link has the home page as its normal form.
      const world = await journey(platform, {}, [
        { kind: 'tap', url: kMap },
        { kind: 'step', count: 1 },
        { kind: 'tap', url: kHomeSpelt },
      ]);
      // The later tap wins. If the app dropped it because the home page is already shown, the
      // map's load would go on and the rider would end up on the page tapped first.
      expect(world.model.shownUrl).toBe(kHomeUrl);
    });

    it.each<[string, ServerSetup['responses']]>([
      ['inside the app', { [kHomeUrl]: { kind: 'redirect', to: kAppLogin } }],
      ['to another spelling of a page', { [kHomeUrl]: { kind: 'redirect', to: kMapSpelt } }],
    ])(
      '6. a restore by load whose page now redirects %s brings the page, with no panel',
      async (_name, responses) => {
        // The home page loads normally at first and starts to redirect only afterwards, so the
        // restoring load is the one that meets the redirect. Both targets stay inside the app, one
        // of them in a spelling that still has to be brought to normal form.
        const world = await journey(platform, {}, [
          ...served(responses),
          // The first entry moves out: there is nothing to step back to.
          { kind: 'replaceState', url: kSignIn },
        ]);
        // A redirect that stays in the app still delivers a page. Only a load that brings none may
        // end in the panel.
        expect(world.panelShown).toBe(false);
        // The one handover is the page's own move out. The restoring load and its redirect add
        // nothing to the list.
        expect(world.opened).toEqual([kSignIn]);
      },
    );

    it('7. pushState then replaceState out of the app: one step back, and no reload', async () => {
      const world = await journey(platform, {}, [{ kind: 'tap', url: kMap }]);
      // Marks where the calls for loading the map end, so that the slice below holds only those
      // caused by the two moves out.
      const callsBefore = world.model.appCalls.length;
      // backAtEnd is off because a closing back step could add calls of its own, and the
      // expectation below compares the list of calls exactly.
      await runJourney(
        world,
        [
          { kind: 'pushState', url: kForeign },
          { kind: 'replaceState', url: kSignIn },
        ],
        { backAtEnd: false },
      );
      expect(world.model.shownUrl).toBe(kMap);
      // The order counts as well as the number. The pushed entry was rewritten from kForeign to
      // kSignIn, so there is still only one entry above the map, and one goBack uncovers it. A
      // reload or a second goBack would make the list longer and fail.
      expect(world.model.appCalls.slice(callsBefore)).toEqual(['stopLoading', 'goBack']);
    });
  });

  // Shrunk counterexamples that the random journeys found in the old guard.
  it.each<[string, ServerSetup, JourneyAction[]]>([
    ['a first page that is a download', { responses: { [kHomeUrl]: { kind: 'download' } } }, []],
    [
      'a pushState out and back in before the step back',
      {},
      [
        { kind: 'pushState', url: kForeign },
        { kind: 'pushState', url: kHomeUrl },
      ],
    ],
    [
      'a router that replaces the first entry, then back',
      { routers: { [kHomeUrl]: { kind: 'replaceState', url: kForeign } } },
      [{ kind: 'back' }],
    ],
    // Android in Expo Go, the JavaScript thread busy: the web view goes ahead
    // with a refused link, and its late reports come in one burst.
    [
      'a refused link whose redirect lands in the app, whose router goes out',
      {
        responses: { [kLogin]: { kind: 'redirect', to: kMapSpelt } },
        routers: { [kMapSpelt]: { kind: 'replaceState', url: kMaintenance } },
      },
      [
        { kind: 'jsBusy' },
        { kind: 'tap', url: kLogin },
        { kind: 'formPost', url: kHomeUrl },
        { kind: 'jsFree', requestsFirst: false },
      ],
    ],
    [
      'a refused link whose redirect lands on the page shown, whose router goes out',
      {
        responses: { [kLogin]: { kind: 'redirect', to: kStops } },
        routers: { [kStops]: { kind: 'replaceState', url: kForeign } },
      },
      [{ kind: 'pushState', url: kStops }, { kind: 'jsBusy' }, { kind: 'tap', url: kLogin }],
    ],
    [
      'a late in-app hop of a refused POST is not loaded again (its redirect would go out again)',
      {
        responses: {
          [kLogin]: { kind: 'redirect', to: kMapSpelt },
          [kMap]: { kind: 'redirect', to: kLogin },
        },
      },
      [
        { kind: 'jsBusy' },
        { kind: 'formPost', url: kMap },
        { kind: 'back' },
        { kind: 'pushState', url: kHomeUrl },
      ],
    ],
    [
      'an app link whose redirect was refused 40 s before, refused again late',
      {
        responses: {
          [kMap]: { kind: 'redirect', to: kMaintenance },
          [kMaintenance]: { kind: 'fail' },
        },
      },
      [
        { kind: 'tap', url: kMapSpelt },
        { kind: 'wait', ms: 40_000 },
        { kind: 'appLink', url: kMap },
        { kind: 'jsBusy' },
      ],
    ],
    // Android: a form POST (never put to the app) overtakes the load that
    // restores the page, and lands on the rejected page again.
    [
      'a form POST to the rejected first entry before the restore load begins',
      {},
      [
        { kind: 'replaceState', url: kSignIn },
        { kind: 'step', count: 2 },
        { kind: 'formPost', url: kSignIn },
      ],
    ],
    [
      'a form POST that redirects out of the app before the restore load begins',
      { responses: { [kForeign]: { kind: 'redirect', to: kForeign } } },
      [
        { kind: 'replaceState', url: kSignIn },
        { kind: 'step', count: 2 },
        { kind: 'formPost', url: kForeign },
        { kind: 'jsBusy' },
      ],
    ],
    [
      'a form POST that redirects home before the restore load begins',
      { responses: { [kStops]: { kind: 'redirect', to: kHomeUrl } } },
      [
        { kind: 'replaceState', url: kForeign },
        { kind: 'step', count: 2 },
        { kind: 'formPost', url: kStops },
      ],
    ],
    [
      'a form POST to a rejected page that replaced a POST result, before the restore load begins',
      {},
      [
        { kind: 'formPost', url: kHomeUrl },
        { kind: 'replaceState', url: kForeign },
        { kind: 'step', count: 3 },
        { kind: 'formPost', url: kForeign },
        { kind: 'jsBusy' },
      ],
    ],
    [
      'a restore by load whose URL the back key reaches first, then back',
      {},
      [
        { kind: 'hash', url: '#top' },
        { kind: 'back' },
        { kind: 'pushState', url: kForeign },
        { kind: 'replaceState', url: kSignIn },
        { kind: 'jsBusy' },
      ],
    ],
    [
      'a restore that its step back ended before its load, then an app link that a replaceState to another spelling of it commits first',
      {},
      [
        { kind: 'formPost', url: kHomeUrl },
        { kind: 'pushState', url: kMaintenance },
        { kind: 'appLink', url: kMap },
        { kind: 'jsBusy' },
        { kind: 'replaceState', url: kMapSpelt },
      ],
    ],
    [
      'a restore by load, and the rejected page replaces its URL with another spelling of the restore page before the load commits',
      {},
      [
        { kind: 'replaceState', url: kLogin },
        { kind: 'jsBusy' },
        { kind: 'replaceState', url: kHomeSpelt },
      ],
    ],
    // Android: the back key's step reaches no callback, and a request of the
    // page refused before it lands begins an episode of the page's own.
    [
      'a location.replace refused while the back key steps onto a page taken down before',
      {},
      [
        { kind: 'formPost', url: kHomeUrl },
        { kind: 'back' },
        { kind: 'replaceState', url: kForeign },
        { kind: 'step', count: 1 },
        { kind: 'appLink', url: kHomeUrl },
        { kind: 'back' },
        { kind: 'locationReplace', url: kLogin },
      ],
    ],
    [
      'a busy thread hears of a page taken down only after the loads that came after it',
      {
        responses: { [kMap]: { kind: 'download' } },
        routers: { [kHomeUrl]: { kind: 'pushState', url: kSignIn } },
      },
      [
        { kind: 'locationReplace', url: kMap },
        { kind: 'jsBusy' },
        { kind: 'pushState', url: kLogin },
        { kind: 'tap', url: kHomeUrl },
        { kind: 'jsBusy' },
        { kind: 'formPost', url: kHomeUrl },
      ],
    ],
    [
      'Retry on the panel after the first page failed, its URL changed meanwhile by nobody',
      { responses: { [kHomeUrl]: { kind: 'fail' } } },
      [
        // Android's error page runs none of the page's scripts: these change nothing.
        { kind: 'pushState', url: kLogin },
        { kind: 'pushState', url: kHomeUrl },
        { kind: 'retry' },
      ],
    ],
    [
      'the back key while a restore load is on its way and the page pushes its URL',
      {},
      [
        { kind: 'pushState', url: kLogin },
        { kind: 'tap', url: kHomeUrl },
        { kind: 'pushState', url: kLogin },
        { kind: 'step', count: 3 },
        { kind: 'back' },
        { kind: 'pushState', url: kHomeUrl },
        { kind: 'tap', url: kHomeUrl },
      ],
    ],
    [
      'Retry after a restore load failed, when the failed web view was replaced',
      {},
      [
        { kind: 'serve', url: kHomeUrl, response: { kind: 'fail' } },
        { kind: 'pushState', url: kForeign },
        { kind: 'hash', url: '#top' },
        { kind: 'retry' },
        { kind: 'swipe' },
      ],
    ],
    [
      'a form POST overtakes the step back of a restore, and its redirect is cancelled',
      { responses: { [kMaintenance]: { kind: 'redirect', to: kHomeUrl } } },
      [
        { kind: 'formPost', url: kLogin },
        { kind: 'step', count: 4 },
        { kind: 'formPost', url: kMaintenance },
        { kind: 'formPost', url: kHomeUrl },
        { kind: 'hash', url: '#top' },
      ],
    ],
    [
      'a form POST overtakes the step back of a restore, and its redirect out is refused',
      { responses: { [kMaintenance]: { kind: 'redirect', to: kForeign } } },
      [
        { kind: 'formPost', url: kLogin },
        { kind: 'step', count: 4 },
        { kind: 'formPost', url: kMaintenance },
      ],
    ],
    // An app link in the middle of a restore takes its place, and brings no page.
    [
      'an app link to a download while the restore steps back from a form POST out',
      { responses: { [kMap]: { kind: 'download' } } },
      [
        { kind: 'formPost', url: kMaintenance },
        { kind: 'step', count: 2 },
        { kind: 'appLink', url: kMapSpelt },
        { kind: 'crash' },
      ],
    ],
    [
      'an app link that redirects home before the restore load of home begins',
      { responses: { [`https://${H}/pellor/login`]: { kind: 'redirect', to: kHomeUrl } } },
      [
        { kind: 'replaceState', url: kSignIn },
        { kind: 'step', count: 1 },
        { kind: 'appLink', url: `https://${H}/pellor/login` },
        { kind: 'retry' },
      ],
    ],
    // Android: Chromium sends a finish for every navigation the app cancels.
    [
      'an in-app redirect loop between two pages of the app',
      {
        responses: {
          [kMap]: { kind: 'redirect', to: kStops },
          [kStops]: { kind: 'redirect', to: kMapSpelt },
        },
      },
      [{ kind: 'appLink', url: kMapSpelt }],
    ],
    // iOS: what WebKit does after the content process died.
    [
      'a crash, and the reload redirects to another spelling of the page',
      {
        routers: { [kHomeUrl]: { kind: 'replaceState', url: kMap } },
      },
      [
        { kind: 'serve', url: kMap, response: { kind: 'redirect', to: kMapSpelt } },
        { kind: 'crash' },
      ],
    ],
    [
      'Retry while the reload after a crash is on its way, the first page redirecting out',
      { responses: { [kHomeUrl]: { kind: 'redirect', to: kForeign } } },
      [{ kind: 'crash' }, { kind: 'step', count: 2 }, { kind: 'retry' }],
    ],
    [
      'a crash, and the page replaces its URL out of the app while it comes back',
      {},
      [
        { kind: 'crash' },
        { kind: 'step', count: 3 },
        { kind: 'replaceState', url: kSignIn },
        { kind: 'hash', url: '#top' },
      ],
    ],
    [
      'Retry after a crash whose reload became a download, the first page redirecting to another spelling of the page that died',
      { responses: { [kHomeUrl]: { kind: 'redirect', to: kMapSpelt } } },
      [
        { kind: 'crash' },
        { kind: 'serve', url: kMap, response: { kind: 'download' } },
        { kind: 'retry' },
        { kind: 'hash', url: '#top' },
      ],
    ],
    [
      'a crash, and the page pushes another spelling of a page before its reload finishes, then Retry',
      {},
      [
        { kind: 'crash' },
        { kind: 'step', count: 3 },
        { kind: 'pushState', url: kMapSpelt },
        { kind: 'retry' },
        { kind: 'pushState', url: kHomeUrl },
      ],
    ],
    [
      'a crash on the page taken down for good, whose reload replaces its URL out of the app, then moves to a fragment',
      { routers: { [kHomeUrl]: { kind: 'replaceState', url: kSignIn } } },
      [
        { kind: 'crash' },
        { kind: 'step', count: 2 },
        { kind: 'step', count: 3 },
        { kind: 'hash', url: '#top' },
      ],
    ],
    [
      'a tap out of the app while the reload after a crash finishes, then a pushState out',
      {},
      [
        { kind: 'crash' },
        { kind: 'step', count: 3 },
        { kind: 'tap', url: kLogin },
        { kind: 'retry' },
        { kind: 'pushState', url: kSignIn },
        { kind: 'wait', ms: 200 },
      ],
    ],
    [
      'a tap out of the app refused after the reload of the first page taken down finishes, before its router replaces the URL out of the app',
      { routers: { [kHomeUrl]: { kind: 'replaceState', url: kForeign } } },
      [
        { kind: 'crash' },
        { kind: 'step', count: 2 },
        { kind: 'step', count: 2 },
        { kind: 'tap', url: kForeign },
      ],
    ],
    [
      'an app link before the restore load of a rejected first entry begins, its redirect refused',
      { responses: { [kMap]: { kind: 'redirect', to: kMaintenance } } },
      [
        { kind: 'replaceState', url: kLogin },
        { kind: 'step', count: 1 },
        { kind: 'appLink', url: kMap },
        { kind: 'back' },
      ],
    ],
    [
      'an app link before the restore load begins, whose redirect a server change sends out, then a tap',
      {},
      [
        { kind: 'replaceState', url: kSignIn },
        { kind: 'step', count: 1 },
        { kind: 'appLink', url: kStops },
        { kind: 'serve', url: kStops, response: { kind: 'redirect', to: kMaintenance } },
        { kind: 'tap', url: kHomeUrl },
      ],
    ],
    [
      'the back key while the restore steps back onto a page taken down before',
      {},
      [
        { kind: 'replaceState', url: kForeign },
        { kind: 'tap', url: kSignIn },
        { kind: 'replaceState', url: kSignIn },
        { kind: 'step', count: 1 },
        { kind: 'back' },
        { kind: 'tap', url: kHomeUrl },
      ],
    ],
    [
      'a tap to the restore page while the restore steps back onto a page taken down before',
      {},
      [
        { kind: 'replaceState', url: kSignIn },
        { kind: 'swipe' },
        { kind: 'replaceState', url: kForeign },
        { kind: 'hash', url: '#top' },
        { kind: 'step', count: 2 },
        { kind: 'tap', url: kHomeUrl },
      ],
    ],
    [
      'the page taken down for good while the end of a load is handled, then Retry',
      {},
      [
        { kind: 'hash', url: '#top' },
        { kind: 'replaceState', url: kSignIn },
        { kind: 'step', count: 1 },
        { kind: 'tap', url: kMapSpelt },
        { kind: 'retry' },
      ],
    ],
    [
      'back onto a page taken down, whose restore load redirects to another spelling of itself',
      {
        responses: {
          [kMap]: { kind: 'redirect', to: kMapSpelt },
          [kMapSpelt]: { kind: 'redirect', to: kLogin },
        },
      },
      [
        { kind: 'replaceState', url: kLogin },
        { kind: 'pushState', url: kHomeUrl },
        { kind: 'replaceState', url: kMapSpelt },
        { kind: 'locationReplace', url: kMap },
        { kind: 'back' },
      ],
    ],
    // Found by the random journeys on the model true to the native sources.
    [
      'two back presses while a step back loads, the page replacing its URL, and the entry behind redirecting out',
      {},
      [
        { kind: 'tap', url: kStops },
        { kind: 'back' },
        { kind: 'pushState', url: kHomeUrl },
        { kind: 'serve', url: kHomeUrl, response: { kind: 'redirect', to: kLogin } },
        { kind: 'back' },
        { kind: 'step', count: 1 },
        { kind: 'back' },
        { kind: 'replaceState', url: kHomeUrl },
      ],
    ],
    [
      'an app link while the restore steps back from a page taken down, the link a download',
      { responses: { [kStops]: { kind: 'download' } } },
      [
        { kind: 'tap', url: kHomeUrl },
        { kind: 'tap', url: kForeign },
        { kind: 'replaceState', url: kSignIn },
        { kind: 'step', count: 1 },
        { kind: 'appLink', url: kStops },
      ],
    ],
    [
      'back onto an entry that fails now, after a load of the page shown that WebKit skipped',
      {
        responses: { [kStops]: { kind: 'fail' } },
        routers: { [kHomeUrl]: { kind: 'replaceState', url: kStops } },
      },
      [
        { kind: 'tap', url: kHomeUrl },
        { kind: 'hash', url: '#top' },
        { kind: 'back' },
        { kind: 'pushState', url: kMaintenance },
        { kind: 'pushState', url: kHomeUrl },
      ],
    ],
    // iOS: WebKit starts and ends a load around a same-document step back.
    [
      'two pushStates, the first out of the app, then the swipe and a crash',
      {},
      [
        { kind: 'pushState', url: kMaintenance },
        { kind: 'pushState', url: kHomeUrl },
        { kind: 'swipe' },
        { kind: 'crash' },
      ],
    ],
    [
      'the swipe between entries of one document, then the page replaces its URL out of the app and moves to a fragment',
      {},
      [
        { kind: 'pushState', url: kHomeUrl },
        { kind: 'swipe' },
        { kind: 'replaceState', url: kLogin },
        { kind: 'hash', url: '#top' },
      ],
    ],
    [
      'the swipe between entries of one document while a tapped page is still to load, then the page replaces its URL out of the app',
      {},
      [
        { kind: 'tap', url: kMapSpelt },
        { kind: 'pushState', url: kMap },
        { kind: 'swipe' },
        { kind: 'replaceState', url: kForeign },
      ],
    ],
    // A restore by load that runs into an in-app redirect loop gives up, with no second load.
    [
      'back onto a page that redirects into a loop of the app, whose router moves out',
      { routers: { [kMapSpelt]: { kind: 'replaceState', url: kLogin } } },
      [
        { kind: 'tap', url: `https://${H}/pellor/login` },
        { kind: 'serve', url: kHomeUrl, response: { kind: 'redirect', to: kMapSpelt } },
        { kind: 'serve', url: kMap, response: { kind: 'redirect', to: kHomeUrl } },
        { kind: 'back' },
        { kind: 'newWindow', url: kHomeUrl },
      ],
    ],
    // Android in Expo Go: a restore load whose redirect out, answered late, went ahead and failed.
    [
      'a restore load whose redirect out is answered late and fails',
      { responses: { [kMap]: { kind: 'redirect', to: kForeign } } },
      [
        { kind: 'replaceState', url: kMapSpelt },
        { kind: 'back' },
        { kind: 'replaceState', url: kForeign },
        { kind: 'serve', url: kForeign, response: { kind: 'fail' } },
        { kind: 'jsBusy' },
        { kind: 'appLink', url: kHomeUrl },
      ],
    ],
    // Pins the model: events of a web view that was replaced never reach the app.
    [
      'the page asks for the position while the thread is busy, and is taken down for good',
      { routers: { [kHomeUrl]: { kind: 'pushState', url: kLogin } } },
      [
        { kind: 'jsBusy' },
        { kind: 'pushState', url: kSignIn },
        { kind: 'pushState', url: kMaintenance },
        { kind: 'locate' },
        { kind: 'script', url: kHomeUrl },
      ],
    ],
  ])('%s: every promise holds, back included', async (_name, setup, actions) => {
    // The rows hold no expected values, because the promises are the same for all of them. A new
    // journey needs only a title, a server setup and its actions. The whole table runs on each
    // model, including rows whose comment speaks of one platform, so a row must be playable on all
    // of them.
    const world = await ModelWorld.start(platform, setup);
    // The checks are made in here, so a broken promise surfaces as a failure of this call.
    // backAtEnd is left at its default, which is how going back becomes part of each journey.
    await runJourney(world, actions);
  });
});
