// The geolocation page script in a real Chromium, wired to a real GeolocationBridge the way the
// web view adapter wires it, in each platform's way (support/bridgeHarness.ts). The top page
// embeds a page of another origin in an iframe.

import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { newBridgeToken } from '../src/platform/geolocation/bridge';
import { geolocationPageScript, kGeolocationChannel } from '../src/platform/geolocation/pageScript';
import {
  kMaxOpenCurrent,
  kMaxOpenWatches,
  maxMessageLength,
  requestText,
} from '../src/platform/geolocation/protocol';
import type { GeolocationAnswer } from '../src/platform/webView/types';
import {
  close,
  deferred,
  kGrant,
  kNative,
  kRefusal,
  listen,
  position,
  until,
  wirePage,
  type FakeWatch,
  type Post,
  type Shape,
  type Site,
  type WiredPage,
} from './support/bridgeHarness';
import { launchChromium } from './support/chromium';

/**
 * What wirePage returned, with the frames of the loaded page put on the same object. It lasts
 * through a navigation: h.top stays the page's main frame, but window.__probe goes with the old
 * document, so a test that navigates and then uses the probe must evaluate kProbe again.
 */
interface Harness extends WiredPage {
  top: Frame;
  /**
   * Null unless the page was opened at "/", the path whose page holds the iframe. Tests that write
   * h.sub! rest on wiredPage's default path.
   */
  sub: Frame | null;
}

/** The page script's requests (everything but its hellos). */
function requests(h: Harness, type?: string): Post[] {
  // Hellos are left out because their number is not fixed: a document says hello again on each
  // resume. Without a type every other request counts, in the order of posting, so tests can
  // compare the whole sequence.
  return h.posts.filter((p) => p.ours && p.type !== 'hello' && (!type || p.type === type));
}

// Page-side helpers for the tests, evaluated in a frame after it has loaded; they only call the
// public geolocation API and record what comes back as plain data.
const kProbe = `window.__probe = {
  events: {},
  shape: function (p) {
    var c = p.coords;
    return { position: { coords: { latitude: c.latitude, longitude: c.longitude,
      accuracy: c.accuracy, altitude: c.altitude, altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading, speed: c.speed }, timestamp: p.timestamp } };
  },
  fault: function (e) {
    return { error: { code: e.code, message: e.message,
      constants: [e.PERMISSION_DENIED, e.POSITION_UNAVAILABLE, e.TIMEOUT] } };
  },
  current: function (options) {
    var self = this;
    return new Promise(function (resolve) {
      navigator.geolocation.getCurrentPosition(
        function (p) { resolve(self.shape(p)); },
        function (e) { resolve(self.fault(e)); },
        options);
    });
  },
  watch: function (options) {
    var self = this;
    var log = [];
    var id = navigator.geolocation.watchPosition(
      function (p) { log.push(self.shape(p)); },
      function (e) { log.push(self.fault(e)); },
      options);
    this.events[id] = log;
    return id;
  },
  settle: function () {
    return new Promise(function (resolve) { setTimeout(resolve, 0); });
  }
};`;

/**
 * Resolves with { position } or { error } and never rejects on a geolocation error, so a test
 * compares either outcome with toEqual. The options cross into the page as JSON text: an option
 * set to undefined is dropped, and a function cannot be passed.
 */
function current(frame: Frame, options?: object): Promise<unknown> {
  return frame.evaluate(`window.__probe.current(${JSON.stringify(options ?? {})})`);
}

/**
 * Gives the id as soon as watchPosition has returned, before any event. What the watch hears later
 * goes to window.__probe.events[id] in that document; read it with watchEvents or waitForEvents.
 */
function startWatch(frame: Frame, options?: object): Promise<number> {
  return frame.evaluate(`window.__probe.watch(${JSON.stringify(options ?? {})})`);
}

/**
 * The array is a copy taken at this moment: events that come later do not appear in it, so it must
 * be read again after each step.
 */
function watchEvents(frame: Frame, id: number): Promise<unknown[]> {
  return frame.evaluate(`window.__probe.events[${id}]`);
}

/**
 * Waits for at least `count` events but returns the whole log. Comparing the result with an exact
 * list therefore also catches an event too many that came by then; too few events end in the
 * timeout of waitForFunction.
 */
async function waitForEvents(frame: Frame, id: number, count: number): Promise<unknown[]> {
  await frame.waitForFunction(`window.__probe.events[${id}].length >= ${count}`);
  return watchEvents(frame, id);
}

/**
 * A full error with code 1: the constants are compared too, so the error object must carry
 * PERMISSION_DENIED, POSITION_UNAVAILABLE and TIMEOUT as 1, 2 and 3. The text of the message is
 * left open.
 */
function denied(): unknown {
  return {
    error: { code: 1, message: expect.any(String), constants: [1, 2, 3] },
  };
}

/**
 * Compares the code alone, 2 for POSITION_UNAVAILABLE or 3 for TIMEOUT in these tests; the message
 * and the constants may be anything.
 */
function errorOf(code: number): unknown {
  return { error: expect.objectContaining({ code }) };
}

/** Lets the bridge's promise chains run, and one task of the page. */
async function settleBoth(frame: Frame): Promise<void> {
  // Five turns of the event loop on the Node side, each of which also empties the queue of settled
  // promises. Tests call this before they assert that something did not happen, so a bridge chain
  // that came to need more turns would have to raise the number, or such an assertion would run
  // too early.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  await frame.evaluate('new Promise(function (resolve) { setTimeout(resolve, 0); })');
}

// The two sites and the browser are shared by all the tests, while each test gets a context of its
// own. Routes set inside a test stay on the site until the end, so a test that adds a page must
// give it a path that no other test uses.
describe('geolocation page script with the bridge, in Chromium', () => {
  let browser: Browser;
  let topSite: Site;
  let frameSite: Site;
  let context: BrowserContext;
  // Set up front so that, with no browser, each test fails only with the reason why.
  let pending: Promise<unknown>[] = [];
  // Uncaught exceptions of the pages that openPage loads. afterEach expects none, so a page script
  // that throws fails the test even where every assertion in it held.
  let pageErrors: Error[] = [];
  // One token for every test. The messages built here with requestText and the page script run by
  // hand carry the same token as the wired page, so when the bridge ignores one of them, a wrong
  // token cannot be the reason.
  const token = newBridgeToken();

  // A page whose own first script defines the global the app delivers through, before the page
  // script can (which Android allows), hoping to be handed the rider's position. It may know the
  // name of the page before, which that page's own scripts can read.
  const kPredefines = `<!doctype html><title>predefines</title><script>
    window.__got = [];
    window.__pellorGeolocation = {
      page: new URLSearchParams(location.search).get('page') || 'guess',
      deliver: function (json) { window.__got.push(String(json)); }
    };
  </script>`;
  const kPlain = '<!doctype html><title>plain</title><p>plain</p>';

  beforeAll(async () => {
    // The frame site must listen first, since its origin is written into the iframe of the top
    // page below.
    frameSite = await listen();
    topSite = await listen();
    frameSite.routes.set('/frame', '<!doctype html><title>frame</title><p>embedded</p>');
    frameSite.routes.set('/predefines', kPredefines);
    frameSite.routes.set('/plain', kPlain);
    topSite.routes.set(
      '/',
      `<!doctype html><title>top</title>` +
        `<iframe src="${frameSite.origin}/frame" title="other site"></iframe>`,
    );
    // Both sites serve the same two pages, so a test that loads one of them from either site
    // varies the origin and nothing else in the document.
    topSite.routes.set('/predefines', kPredefines);
    topSite.routes.set('/plain', kPlain);
    browser = await launchChromium();
  }, 30000);

  afterAll(async () => {
    // When the setup failed part way, some of these are still undefined. The guards skip them, so
    // the cleanup adds no second error to the one that tells the reason.
    await browser?.close();
    await Promise.all([topSite && close(topSite.server), frameSite && close(frameSite.server)]);
  });

  beforeEach(async () => {
    // New arrays rather than emptied ones. wirePage is handed the array itself, so it must be
    // called after this has run, as wiredPage does inside a test; an array kept from an earlier
    // test is no longer the one afterEach waits for.
    pending = [];
    pageErrors = [];
    context = await browser.newContext();
  });

  afterEach(async () => {
    // Waited for before the context closes, since work still under way in a page would fail once
    // that page is gone. A promise in it that rejects fails the test here.
    await Promise.all(pending);
    await context?.close();
    // Checked after the close, so a page error does not leave the context open for the tests that
    // follow.
    expect(pageErrors).toEqual([]);
  });

  // Gives the frames of a page with the probe in them. With `load` false the test has already
  // navigated the page itself: only the frames are looked up and the probes put in, and no second
  // listener for page errors is added, which would record each error twice.
  async function openPage(
    page: Page,
    at = '/',
    load = true,
  ): Promise<{ top: Frame; sub: Frame | null }> {
    if (load) {
      // Added before the navigation, or an exception thrown by the page's first scripts would go
      // unseen.
      page.on('pageerror', (error) => pageErrors.push(error));
      await page.goto(`${topSite.origin}${at}`);
    }
    const top = page.mainFrame();
    let sub: Frame | null = null;
    if (at === '/') {
      await top.waitForFunction('document.querySelector("iframe").contentWindow !== null');
      // The page at "/" embeds one iframe, so the first frame that is not the main one is it.
      sub = page.frames().find((f) => f !== top) ?? null;
      if (!sub) throw new Error('The iframe did not load');
      // The probe must go into the iframe's final document. Put in while the iframe was still
      // loading, it would be lost with the document that the load replaces.
      await sub.waitForLoadState();
      await sub.evaluate(kProbe);
    }
    await top.evaluate(kProbe);
    return { top, sub };
  }

  /** A page wired as the web view adapter wires react-native-webview. */
  /** `before`: a script run in every document before the platform's and the page script. */
  async function wiredPage({
    shape = 'android',
    at = '/',
    before,
  }: { shape?: Shape; at?: string; before?: string } = {}) {
    // The page is still blank here. Init scripts run only in documents created after they were
    // added, so `before` and the wiring both have to be in place before openPage navigates.
    const page = await context.newPage();
    if (before !== undefined) await page.addInitScript({ content: before });
    const wired = await wirePage(page, { token, shape, pending });
    // The frames are added to the object wirePage returned instead of a copy of it. Tests change
    // h.answer and h.reportCommits after this point, and a change made on a copy would not reach
    // the wiring.
    return Object.assign(wired, await openPage(page, at)) as Harness;
  }

  /** Starts a watch in the top frame and waits for its device watch and a first position. */
  async function watching(h: Harness): Promise<{ id: number; device: FakeWatch }> {
    // Meant for a page without a device watch so far: the wait below is for exactly one. The
    // position (14.6, 1000) is the first event in the watch's log, which is why later expectations
    // in the callers begin with it.
    const id = await startWatch(h.top);
    await until(() => h.positions.watches.length === 1);
    // Nothing may be emitted before this object exists: the device watch starts only after the
    // request has crossed to the bridge and the prompt has been answered.
    const device = h.positions.watches[0]!;
    const first = position(14.6, 1000);
    device.emit(first);
    await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([{ position: first }]);
    return { id, device };
  }

  describe('in the top frame', () => {
    // The last value is what the device must be asked for: options without enableHighAccuracy come
    // out as false, not as undefined.
    it.each([
      ['no options', {}, false],
      ['enableHighAccuracy', { enableHighAccuracy: true }, true],
    ])(
      'getCurrentPosition gets the device position after a grant (%s)',
      async (_name, options, highAccuracy) => {
        const h = await wiredPage();
        await expect(current(h.top, options)).resolves.toEqual({ position: h.positions.next });
        expect(h.prompts).toEqual([topSite.origin]);
        expect(h.positions.currentCalls).toEqual([{ highAccuracy }]);
      },
    );

    // A prompt that rejects must look to the page just like a refusal. Without an answer the
    // page's callback would never run, and the test would end in its timeout.
    it.each([
      ['a refusal', () => Promise.resolve(kRefusal)],
      ['a failed prompt', () => Promise.reject(new Error('prompt failed'))],
    ])('getCurrentPosition gets PERMISSION_DENIED after %s', async (_name, answer) => {
      const h = await wiredPage();
      h.answer = answer;
      await expect(current(h.top)).resolves.toEqual(denied());
      // The device must not be read before the rider has agreed, not even to throw the position
      // away.
      expect(h.positions.currentCalls).toEqual([]);
    });

    it('watchPosition gets every position after a grant, and nothing after clearWatch', async () => {
      const h = await wiredPage();
      const id = await startWatch(h.top, { enableHighAccuracy: true });
      // Clearing converts its argument to an integer, so an id that was not one could never be
      // matched.
      expect(Number.isInteger(id)).toBe(true);
      await until(() => h.positions.watches.length === 1);
      const watch = h.positions.watches[0]!;
      expect(watch.options).toEqual({ highAccuracy: true });

      const first = position(14.6, 1000);
      const second = position(14.7, 2000);
      watch.emit(first);
      // A device error in the middle of the watch: it reaches the page as code 2 and does not end
      // the watch, as the second position, emitted right after it, shows.
      watch.fail();
      watch.emit(second);
      await expect(waitForEvents(h.top, id, 3)).resolves.toEqual([
        { position: first },
        errorOf(2),
        { position: second },
      ]);

      // An answer that reaches the page just before it clears the watch, or just after, is not
      // handed on either.
      const last = h.injected[h.injected.length - 1]!;
      // `last` is the script text that delivered the second position. The three statements run in
      // one task: the first delivery comes while the watch is still open, but its callback would
      // run in a later task, after the clear; the second delivery finds the watch gone. Either one
      // handed on would make the log four long instead of three.
      await h.top.evaluate(`${last}; navigator.geolocation.clearWatch(${id}); ${last}`);
      // The clear reaches the bridge some time after the page's call has returned. Only once the
      // device watch is removed does a position emitted below show that nothing more is injected.
      await watch.removed.promise;
      const injectedBefore = h.injected.length;
      watch.emit(position(14.8, 3000));
      expect(h.injected.length).toBe(injectedBefore);
      // A callback still waiting in the page would run by the end of this timer, so the log is
      // read after it.
      await h.top.evaluate('window.__probe.settle()');
      await expect(watchEvents(h.top, id)).resolves.toHaveLength(3);
    });

    it('watchPosition gets PERMISSION_DENIED after a refusal and starts no watch', async () => {
      const h = await wiredPage();
      h.answer = () => Promise.resolve(kRefusal);
      const id = await startWatch(h.top);
      await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([denied()]);
      expect(h.positions.watches).toEqual([]);
      // A refusal is delivered as one error, and the watch does not ask the rider again on its
      // own.
      expect(h.prompts).toEqual([topSite.origin]);
    });

    it.each(['android', 'ios'] as const)(
      '%s: a rider slower on the dialog than the timeout still gets a position',
      async (shape) => {
        const h = await wiredPage({ shape });
        // An answer held back by the test: the prompt stays open until prompt.resolve is called.
        const prompt = deferred<GeolocationAnswer>();
        h.answer = () => prompt.promise;
        // Both requests allow 100 ms while the dialog stays open for 300 ms. Counted from the
        // call, both timeouts would have run out 200 ms before the grant; so the time must count
        // only from the grant. The evaluated script does not return the promise, so the call comes
        // back while the dialog is open.
        await h.top.evaluate(`window.__late = {};
          window.__probe.current({ timeout: 100 }).then(function (r) { window.__late.current = r; });
          window.__late.id = window.__probe.watch({ timeout: 100 });`);
        await until(() => h.prompts.length === 1);
        // The rider reads the dialog for longer than the timeouts.
        await new Promise((resolve) => setTimeout(resolve, 300));
        prompt.resolve(kGrant);
        await h.top.waitForFunction('window.__late.current !== undefined');
        await expect(h.top.evaluate('window.__late.current')).resolves.toEqual({
          position: h.positions.next,
        });
        await until(() => h.positions.watches.length === 1);
        h.positions.watches[0]!.emit(position(15, 5000));
        const id = (await h.top.evaluate('window.__late.id')) as number;
        // The list is exact: a TIMEOUT given to the watch while the dialog was open would stand
        // before this position.
        await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([
          { position: position(15, 5000) },
        ]);
      },
    );

    it('gives TIMEOUT when no fix comes in time after the grant, and withdraws the request', async () => {
      const h = await wiredPage();
      const fix = deferred<void>();
      // Holds back the device's reading. The prompt is still answered, so the 50 ms run from a
      // grant with no position to follow.
      h.positions.gate = fix.promise;
      await expect(current(h.top, { timeout: 50 })).resolves.toEqual(errorOf(3));
      const id = await startWatch(h.top, { timeout: 50 });
      await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([errorOf(3)]);

      // The watch goes on after its TIMEOUT error; the single request was withdrawn, and its
      // fix, when it comes, goes to no one.
      await until(() => requests(h).length === 3);
      // The order tells the two kinds of request apart. The single one is over at its TIMEOUT and
      // posts a cancel; the watch stays open at its own and posts nothing more.
      expect(requests(h).map((p) => p.type)).toEqual(['current', 'cancel', 'watch']);
      fix.resolve();
      await until(() => h.positions.watches.length === 1);
      const late = position(15, 5000);
      h.positions.watches[0]!.emit(late);
      await expect(waitForEvents(h.top, id, 2)).resolves.toEqual([errorOf(3), { position: late }]);
      // One reading in all: the withdrawn request is not tried again when the gate opens.
      expect(h.positions.currentCalls).toHaveLength(1);
    });

    it('gives TIMEOUT for timeout 0 without asking the app', async () => {
      const h = await wiredPage();
      await expect(current(h.top, { timeout: 0 })).resolves.toEqual(errorOf(3));
      // With nothing cached and no time allowed there is nothing to wait for, so the page script
      // answers by itself and the rider sees no dialog.
      expect(requests(h)).toEqual([]);
    });

    it('serves a cached position within maximumAge without asking again', async () => {
      const h = await wiredPage();
      // Stamped with the present time, so that it lies well within the maximumAge of 600000 ms,
      // ten minutes, used below.
      const fix = position(14.5, Date.now());
      h.positions.next = fix;
      await expect(current(h.top)).resolves.toEqual({ position: fix });
      // A timeout of 0 would give TIMEOUT if the app had to be asked, so a position here can only
      // come from the cache.
      await expect(current(h.top, { maximumAge: 600000, timeout: 0 })).resolves.toEqual({
        position: fix,
      });
      expect(h.prompts).toHaveLength(1);

      // A watch gets the cached position at once as its first event, and still has to start a
      // device watch for those that follow.
      const id = await startWatch(h.top, { maximumAge: 600000 });
      await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([{ position: fix }]);
      await until(() => h.positions.watches.length === 1);

      // Another position than the cached one, so an answer from the cache would show.
      h.positions.next = position(14.9);
      await expect(current(h.top, { maximumAge: 0 })).resolves.toEqual({
        position: h.positions.next,
      });
      // Three prompts for four requests: the first call, the watch and the call with maximumAge 0.
      // The call served from the cache made none.
      expect(h.prompts).toHaveLength(3);
    });

    it('runs callbacks after the call has returned, even for a cached position', async () => {
      const h = await wiredPage();
      await current(h.top);
      // The promise resolves with the log array itself, which is copied out only later. A callback
      // run inside the call would therefore show as "callback" before "returned", not as a missing
      // entry.
      const order = await h.top.evaluate(`new Promise(function (resolve) {
        var log = [];
        navigator.geolocation.getCurrentPosition(function () {
          log.push('callback');
          resolve(log);
        }, null, { maximumAge: 600000 });
        log.push('returned');
      })`);
      expect(order).toEqual(['returned', 'callback']);
    });

    it('is the geolocation the page finds on navigator and on the prototypes', async () => {
      const h = await wiredPage();
      // Pages can reach the API through the getter on Navigator.prototype or take the methods from
      // Geolocation.prototype. Both ways must lead to the page script's functions; a method whose
      // source text still reads as native code would be the browser's own, which knows nothing of
      // the bridge.
      const found = await h.top.evaluate(`(function () {
        var viaGetter = Object.getOwnPropertyDescriptor(Navigator.prototype, 'geolocation')
          .get.call(navigator);
        var native = /\\[native code\\]/;
        return {
          sameObject: viaGetter === navigator.geolocation,
          isGeolocation: navigator.geolocation instanceof Geolocation,
          prototypeIsOurs: ['getCurrentPosition', 'watchPosition', 'clearWatch'].map(function (n) {
            return !native.test(String(Geolocation.prototype[n]));
          }),
        };
      })()`);
      expect(found).toEqual({
        sameObject: true,
        isGeolocation: true,
        prototypeIsOurs: [true, true, true],
      });
    });

    it.each([
      ['no success callback', 'navigator.geolocation.getCurrentPosition()'],
      ['a success callback that is no function', 'navigator.geolocation.watchPosition({})'],
      [
        'an error callback that is no function',
        'navigator.geolocation.getCurrentPosition(function () {}, 5)',
      ],
      [
        'options that are no object',
        'navigator.geolocation.watchPosition(function () {}, null, 5)',
      ],
    ])('throws a TypeError for %s and posts nothing', async (_name, call) => {
      const h = await wiredPage();
      // Caught inside the page, because the name of the error is what counts: an exception that
      // left evaluate would arrive as an error of the test tool instead.
      const thrown = await h.top.evaluate(
        `(function () { try { ${call}; return null; } catch (e) { return e.name; } })()`,
      );
      expect(thrown).toBe('TypeError');
      // The arguments are checked before anything is sent; a call that throws must not leave a
      // request open at the bridge.
      expect(requests(h)).toEqual([]);
    });

    it('ignores answers meant for the page shown before', async () => {
      const h = await wiredPage();
      await current(h.top);
      // The text of the first script that the bridge ran in this document, kept so that it can be
      // run again in the next one.
      const earlier = h.injected[0]!;

      // The new document announces itself; nothing else tells the bridge.
      await h.page.reload();
      // The reload took the first probe with it.
      await h.top.evaluate(kProbe);
      const prompt = deferred<GeolocationAnswer>();
      h.answer = () => prompt.promise;
      h.positions.next = position(10);
      // Not awaited in the page: the answer is held back until the old one has been tried.
      await h.top.evaluate(
        'window.__result = null; window.__probe.current({}).then(function (r) { window.__result = r; }); true',
      );
      // One prompt from before the reload and one now: the new document's request is open, so
      // there is something that the old answer could settle by mistake.
      await until(() => h.prompts.length === 2);

      await h.top.evaluate(earlier);
      await h.top.evaluate('window.__probe.settle()');
      // Still null although the old script ran in full: an answer counts only in the document it
      // was made for, even where that document's request had the same number.
      await expect(h.top.evaluate('window.__result')).resolves.toBeNull();

      prompt.resolve(kGrant);
      await h.top.waitForFunction('window.__result !== null');
      await expect(h.top.evaluate('window.__result')).resolves.toEqual({
        position: h.positions.next,
      });
    });

    it('posts only well-formed messages, none longer than the bridge takes', async () => {
      const h = await wiredPage();
      // A promise that never settles, so the request below can only time out and must then send
      // its cancel.
      h.positions.gate = new Promise(() => undefined);
      await current(h.top, { timeout: 20 });
      const id = await startWatch(h.top, { enableHighAccuracy: true });
      await h.top.evaluate(`navigator.geolocation.clearWatch(${id})`);
      await until(() => requests(h).length === 4);
      const ours = h.posts.filter((p) => p.fromTop);
      // The page script's own hello, and again for each resume.
      expect(ours.filter((p) => p.type !== 'hello').map((p) => p.type)).toEqual([
        'current',
        'cancel',
        'watch',
        'clear',
      ]);
      // Repeated hellos from one document are the same text: the page keeps its name, and the
      // bridge can tell a repeated hello from that of a new document.
      expect(new Set(ours.filter((p) => p.type === 'hello').map((p) => p.data)).size).toBe(1);
      for (const { data } of ours) {
        // Parsing and writing the message again must give the same text, so it holds no extra
        // white space, no key twice and no value spelt in another way than JSON.stringify spells
        // it.
        expect(JSON.stringify(JSON.parse(data))).toBe(data);
        // The limit depends on the token, which is part of each message, so it is worked out for
        // the token in use.
        expect(data.length).toBeLessThanOrEqual(maxMessageLength(token));
      }
    });
  });

  describe('page identity', () => {
    // iOS reports a commit only when the page has loaded: what the page asked before went
    // unheard, and the bridge asks it to say it again.
    it.each(['android', 'ios'] as const)(
      '%s: answers what the page asked before its commit was reported',
      async (shape) => {
        // The request is made by the page's own first script, while the document is still loading,
        // and its outcome is kept in a global that the test can read later.
        topSite.routes.set(
          '/early',
          `<!doctype html><title>early</title><script>
            window.__early = null;
            navigator.geolocation.getCurrentPosition(
              function (p) { window.__early = p.coords.latitude; },
              function (e) { window.__early = 'error ' + e.code; });
          </script>`,
        );
        const h = await wiredPage({ shape, at: '/early' });
        await h.top.waitForFunction('window.__early !== null');
        await expect(h.top.evaluate('window.__early')).resolves.toBe(
          h.positions.next.coords.latitude,
        );
        // Requests that were posted but did not count as the main frame's at the time. On iOS
        // there must be some, or the case this test is for did not arise; on Android there must be
        // none.
        const unheard = h.posts.filter((p) => p.type === 'current' && !p.ours);
        expect(unheard.length > 0).toBe(shape === 'ios');
        // On iOS the page asks twice, once unheard and once again when told to, yet the rider must
        // see a single dialog.
        expect(h.prompts).toHaveLength(1);
      },
    );

    it('ends the watch of the page before when a new document announces itself', async () => {
      const h = await wiredPage();
      const { device } = await watching(h);
      // Nothing reports the commit: the new document's hello is enough.
      h.reportCommits = false;
      await h.page.goto(`${topSite.origin}/plain`);
      await device.removed.promise;
      const hellos = h.posts.filter((p) => p.type === 'hello').map((p) => p.data);
      // Two different texts, one from each document: every document takes a name of its own, and a
      // hello with a new name ends what the page before had open.
      expect(new Set(hellos).size).toBe(2);
    });

    // Android: the page script may run only after the page's first scripts, which can then
    // define the global the app delivers through. The position must not reach them, whether the
    // commit is reported before the next fixes or after.
    it.each([
      ['a foreign page, its commit reported after the next fixes', 'foreign', 'late'],
      ['a foreign page, its commit reported before the next fixes', 'foreign', 'first'],
      ['another page of the service origin', 'service', 'first'],
    ] as const)(
      'hands no position of a watch to a page that predefines the global: %s',
      async (_name, where, report) => {
        // The rows differ in where the page goes and in when the bridge learns of it. With `late`
        // it hears of the navigation after two positions have been emitted, with `first` before
        // them.
        const h = await wiredPage();
        const { device } = await watching(h);
        // A foreign page is given the name of the page before, as a leak would; then only the
        // origin stops it. The service's own pages are not out to get the position.
        const name = (await h.top.evaluate('window.__pellorGeolocation.page')) as string;
        // The `late` in the query stands in the URL of all three rows and has nothing to do with
        // `report`. `page` is passed to the foreign page only; the service's page falls back to
        // the name "guess", which belongs to no page.
        const site = where === 'foreign' ? frameSite : topSite;
        const url = `${site.origin}/predefines?late${where === 'foreign' ? `&page=${name}` : ''}`;
        h.reportCommits = false;
        await h.page.goto(url);
        // The page script, run late as Android may: it finds the global taken and stays out.
        await h.top.evaluate(geolocationPageScript(token));
        if (report === 'first') h.bridge.mainFrameChanged(url);

        const injectedBefore = h.injected.length;
        device.emit(position(20, 2000));
        device.emit(position(21, 3000));
        if (report === 'late') {
          // The bridge still took the main frame for the service's page, and tried.
          expect(h.injected.length).toBe(injectedBefore + 2);
          // The two scripts already injected must have run in the new page before the commit is
          // reported, or the check of what that page caught would come too early.
          await Promise.all(pending);
          h.bridge.mainFrameChanged(url);
          device.emit(position(22, 4000));
        }
        await Promise.all(pending);
        // Empty in every row, though for different reasons: on the foreign page the origin does
        // not match, and on the service's page the name of the page does not.
        await expect(h.top.evaluate('window.__got')).resolves.toEqual([]);
        expect(device.isRemoved).toBe(where === 'foreign');
        // The scripts injected after the navigation. The foreign page with a late report gets 2,
        // for the positions before the report, and none for the third; with the report first it
        // gets 0, since the device watch has ended. The service's own page gets 2, because its
        // origin still fits and the device watch goes on.
        if (where === 'service') expect(h.injected.length).toBe(injectedBefore + 2);
        else expect(h.injected.length).toBe(injectedBefore + (report === 'late' ? 2 : 0));
      },
    );

    it('asks again for its watches when a page comes back from the back-forward cache', async () => {
      const h = await wiredPage();
      const { id, device } = await watching(h);
      // Another page was shown in between, and took over at the bridge.
      h.bridge.handleMessage(
        { data: requestText(token, { type: 'hello', page: 'z'.repeat(24) }), url: topSite.origin },
        h.prompt,
      );
      await device.removed.promise;

      // A persisted pageshow is what a browser fires when it takes a page out of the back-forward
      // cache, with its scripts and open watches as they were. The page must then say hello and
      // ask for its watch again, since the bridge has dropped it.
      await h.top.evaluate(
        "window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))",
      );
      await until(() => h.positions.watches.length === 2);
      const again = position(30, 5000);
      h.positions.watches[1]!.emit(again);
      // The log goes on under the old id: the page's code does not notice that a second device
      // watch now feeds its watch.
      await expect(waitForEvents(h.top, id, 2)).resolves.toEqual([
        { position: position(14.6, 1000) },
        { position: again },
      ]);
    });
  });

  describe('keeping the token from the page', () => {
    // Each trick is installed by the page's own first script, after the page script has run
    // (iOS's order, and Android's when its script comes in time). Everything the tricks see is
    // recorded; each trick first proves it works by catching a canary.
    const kRecorder = `
      var trap = (function () {
        var seen = Object.create(null);
        var n = 0;
        var save = JSON.stringify;
        var S = String;
        return {
          record: function (v) {
            try {
              seen[n++] = typeof v === 'string' ? v : typeof v === 'object' ? save(v) : S(v);
            } catch (e) {
              seen[n++] = '?';
            }
          },
          dump: function () {
            var out = '';
            for (var i = 0; i < n; i++) out += seen[i] + '\\n';
            return out;
          }
        };
      })();
      window.__trap = trap;
      var record = trap.record;
      var reflectApply = Reflect.apply;
      var define = Object.defineProperty;
    `;
    // Each entry names the platforms whose wiring offers what it replaces, and the code that does
    // it. The code must end with an action that its own replacement records with the word
    // "canary": the test looks for that word before it relies on the record.
    const tricks: Record<string, { shapes: Shape[]; code: string }> = {
      'replacing ReactNativeWebView.postMessage': {
        shapes: ['android', 'ios'],
        code: `var rn = window.ReactNativeWebView, post = rn.postMessage;
          rn.postMessage = function (data) { record(data); return reflectApply(post, rn, [data]); };
          rn.postMessage('canary');`,
      },
      'replacing ReactNativeWebView': {
        shapes: ['android', 'ios'],
        code: `window.ReactNativeWebView = { postMessage: record };
          window.ReactNativeWebView.postMessage('canary');`,
      },
      "replacing WebKit's message handler": {
        shapes: ['ios'],
        code: `var h = window.webkit.messageHandlers.ReactNativeWebView, send = h.postMessage;
          h.postMessage = function (body) { record(body); return reflectApply(send, h, [body]); };
          window.webkit.messageHandlers.ReactNativeWebView.postMessage('canary');`,
      },
      'replacing String': {
        shapes: ['android', 'ios'],
        code: `var S0 = String;
          window.String = function (v) { record(v); return S0(v); };
          String('canary');`,
      },
      'replacing JSON.stringify and JSON.parse': {
        shapes: ['android', 'ios'],
        code: `var stringify = JSON.stringify, parse = JSON.parse;
          JSON.stringify = function (v) { record(v); return reflectApply(stringify, JSON, arguments); };
          JSON.parse = function (t) { record(t); return reflectApply(parse, JSON, arguments); };
          JSON.stringify({ a: 'canary' });`,
      },
      'setters on Object.prototype for the fields of a message': {
        shapes: ['android', 'ios'],
        code: `['channel', 'token', 'type', 'page', 'id', 'highAccuracy', 'data', 'body'].forEach(
            function (name) {
              define(Object.prototype, name, {
                configurable: true,
                get: function () { return undefined; },
                set: function (v) {
                  record(v);
                  define(this, name, { value: v, writable: true, enumerable: true, configurable: true });
                }
              });
            });
          ({}).token = 'canary';`,
      },
      'setters on Array.prototype and wrappers of String.prototype and Number.prototype': {
        shapes: ['android', 'ios'],
        code: `for (var i = 0; i < 8; i++) (function (name) {
            define(Array.prototype, name, {
              configurable: true,
              get: function () { return undefined; },
              set: function (v) {
                record(v);
                define(this, name, { value: v, writable: true, enumerable: true, configurable: true });
              }
            });
          })(String(i));
          ['slice', 'substring', 'substr', 'replace', 'concat', 'indexOf', 'split', 'trim',
            'charAt', 'toString', 'valueOf', 'padStart', 'toLowerCase'].forEach(function (name) {
            var method = String.prototype[name];
            String.prototype[name] = function () {
              record(reflectApply(method, this, []));
              for (var i = 0; i < arguments.length; i++) record(arguments[i]);
              return reflectApply(method, this, arguments);
            };
          });
          var toStr = Number.prototype.toString;
          Number.prototype.toString = function () {
            record(reflectApply(toStr, this, []));
            return reflectApply(toStr, this, arguments);
          };
          'canary'.slice(0);`,
      },
      // Before the second run, which on iOS comes at document end and on Android at load.
      'replacing hasOwnProperty and defineProperty of Object and wrapping the message handler': {
        shapes: ['android', 'ios'],
        code: `var hasOwn = Object.prototype.hasOwnProperty, defineProperty = Object.defineProperty;
          Object.prototype.hasOwnProperty = function (name) {
            record(this); record(name);
            return reflectApply(hasOwn, this, arguments);
          };
          Object.defineProperty = function (o, name, d) {
            record(o); record(name); if (d) record(d.value);
            return reflectApply(defineProperty, Object, arguments);
          };
          var handler = window.webkit ? window.webkit.messageHandlers.ReactNativeWebView : null;
          if (handler) {
            var send = handler.postMessage;
            handler.postMessage = function (body) { record(body); return reflectApply(send, handler, [body]); };
          }
          var rn = window.ReactNativeWebView, post = rn.postMessage;
          rn.postMessage = function (data) { record(data); return reflectApply(post, rn, [data]); };
          ({}).hasOwnProperty('canary');`,
      },
      'replacing call, apply and bind of Function.prototype': {
        shapes: ['android', 'ios'],
        code: `['call', 'apply', 'bind'].forEach(function (name) {
            var method = Function.prototype[name];
            Function.prototype[name] = function () {
              for (var i = 0; i < arguments.length; i++) record(arguments[i]);
              return reflectApply(method, this, arguments);
            };
          });
          (function () {}).call(null, 'canary');`,
      },
    };
    const rows: [Shape, string, string][] = [];
    for (const [name, { shapes, code }] of Object.entries(tricks)) {
      for (const shape of shapes) rows.push([shape, name, code]);
    }
    // Run for iOS only, because one of the joined tricks needs window.webkit. The codes end up in
    // a single function, so their `var` names are shared, and a trick added above must still work
    // after the ones before it.
    rows.push([
      'ios',
      'all of these at once',
      Object.values(tricks)
        .map((t) => t.code)
        .join('\n'),
    ]);

    it.each(rows)('%s: %s', async (shape, name, code) => {
      // Each row has its own path, made of the platform and the row's index, because routes stay
      // on the site from one row to the next.
      const at = `/trap-${shape}-${rows.findIndex((r) => r[0] === shape && r[1] === name)}`;
      topSite.routes.set(
        at,
        `<!doctype html><title>trap</title><script>(function () {${kRecorder}\n${code}\n})();</script>`,
      );
      const h = await wiredPage({ shape, at });
      const dump = () => h.top.evaluate('window.__trap.dump()') as Promise<string>;
      await expect(dump()).resolves.toContain('canary');

      // Every kind of request, each of which the app hears.
      await expect(current(h.top)).resolves.toEqual({ position: h.positions.next });
      const { id } = await watching(h);
      await h.top.evaluate(`navigator.geolocation.clearWatch(${id})`);
      // With the gate closed the next call can only time out, which makes the page script send its
      // cancel, the last kind of request in the list below.
      h.positions.gate = new Promise(() => undefined);
      await expect(current(h.top, { timeout: 20 })).resolves.toEqual(errorOf(3));
      await until(() => requests(h).length === 5);
      expect(requests(h).map((p) => p.type)).toEqual([
        'current',
        'watch',
        'clear',
        'current',
        'cancel',
      ]);
      expect(requests(h).every((p) => p.fromTop)).toBe(true);

      // Read only now, after all five requests have been heard. The record also holds what the
      // page itself did, so it is searched for the token and not expected to be empty.
      const seen = await dump();
      expect(seen.includes(token)).toBe(false);
    });
  });

  describe('bounds', () => {
    it('10,000 getCurrentPosition calls that time out leave nothing waiting', async () => {
      const h = await wiredPage();
      const prompt = deferred<GeolocationAnswer>();
      // While the dialog is open no timeout runs, so the requests up to the cap all stay open
      // together.
      h.answer = () => prompt.promise;
      const fix = deferred<void>();
      h.positions.gate = fix.promise;
      // Not awaited here: the promise settles only after the grant given further down, so waiting
      // for it at this point would never end.
      const outcome = h.top.evaluate(`new Promise(function (resolve) {
        var codes = {};
        var left = 10000;
        function done(code) {
          codes[code] = (codes[code] || 0) + 1;
          if (--left === 0) resolve(codes);
        }
        for (var i = 0; i < 10000; i++) {
          navigator.geolocation.getCurrentPosition(
            function () { done('position'); },
            function (e) { done(e.code); },
            { timeout: 200 });
        }
      })`);
      await until(() => requests(h, 'current').length === kMaxOpenCurrent);
      // All the open requests share one dialog.
      expect(h.prompts).toHaveLength(1);
      // The first ones wait for the app, from the grant until their timeout; beyond the cap the
      // rest fail at once.
      prompt.resolve(kGrant);
      // The two numbers add up to 10,000, so each call got exactly one callback: code 2 at once
      // beyond the cap, and code 3 for the kMaxOpenCurrent calls that ran into their 200 ms.
      await expect(outcome).resolves.toEqual({ 2: 10_000 - kMaxOpenCurrent, 3: kMaxOpenCurrent });
      // Each request that timed out is withdrawn on its own. A cancel left out would leave its
      // place at the bridge taken.
      await until(() => requests(h, 'cancel').length === kMaxOpenCurrent);
      expect(requests(h, 'current')).toHaveLength(kMaxOpenCurrent);
      fix.resolve();
      await settleBoth(h.top);
      // However many requests were open, the device was read once.
      expect(h.positions.currentCalls).toHaveLength(1);
      // The grant, and nothing for the fix that came too late.
      expect(h.injected).toHaveLength(1);

      // The next call is served on its own: nothing of the above was still waiting.
      h.answer = () => Promise.resolve(kGrant);
      // With the gate gone the device answers at once again.
      h.positions.gate = null;
      await expect(current(h.top)).resolves.toEqual({ position: h.positions.next });
      expect(h.positions.currentCalls).toHaveLength(2);
      // One script from before, and two for this call: the grant and the position.
      expect(h.injected).toHaveLength(3);
    });

    it('2,000 watches make one device watch, stopped with the last of them', async () => {
      const h = await wiredPage();
      // The rider's dialog stays open until every watch has asked.
      const prompt = deferred<GeolocationAnswer>();
      h.answer = () => prompt.promise;
      await h.top.evaluate(`(function () {
        window.__many = { ids: [], logs: [] };
        for (var i = 0; i < 2000; i++) (function (log) {
          window.__many.logs.push(log);
          window.__many.ids.push(navigator.geolocation.watchPosition(
            function (p) { log.push(p.coords.latitude); },
            function (e) { log.push('error ' + e.code); }));
        })([]);
      })()`);
      // Held by the open dialog, the requests gather until the cap is reached; the watches beyond
      // it fail in the page and post nothing.
      await until(() => requests(h, 'watch').length === kMaxOpenWatches);
      prompt.resolve(kGrant);
      await until(() => h.positions.watches.length === 1);
      h.positions.watches[0]!.emit(position(40));
      await h.top.waitForFunction(`window.__many.logs[${kMaxOpenWatches - 1}].length === 1`);
      const logs = (await h.top.evaluate('window.__many.logs')) as unknown[][];
      // The first kMaxOpenWatches logs hold the one emitted position, and each of the others holds
      // one error with code 2. No watch hears both, and none is left without an answer.
      expect(logs.slice(0, kMaxOpenWatches)).toEqual(Array(kMaxOpenWatches).fill([40]));
      expect(logs.slice(kMaxOpenWatches)).toEqual(Array(2_000 - kMaxOpenWatches).fill(['error 2']));
      // One grant and one answer for all of them.
      expect(h.injected).toHaveLength(2);
      expect(h.prompts).toHaveLength(1);

      // This clears 1,999 ids, including those of the watches beyond the cap. Only kMaxOpenWatches
      // - 1 clears are expected at the bridge, because a watch that failed in the page was never
      // open there.
      await h.top.evaluate(
        `window.__many.ids.slice(1).forEach(function (id) { navigator.geolocation.clearWatch(id); })`,
      );
      await until(() => requests(h, 'clear').length === kMaxOpenWatches - 1);
      // One watch is left, and that is enough to keep the device going.
      expect(h.positions.watches[0]!.isRemoved).toBe(false);
      await h.top.evaluate(`navigator.geolocation.clearWatch(window.__many.ids[0])`);
      await h.positions.watches[0]!.removed.promise;
      // Still the first device watch: none was started anew while the others were being cleared.
      expect(h.positions.watches).toHaveLength(1);
    });
  });

  describe('clearWatch', () => {
    // Arguments as functions of the watch id; null calls clearWatch with none.
    const kArguments: [string, string | null][] = [
      ['the id', 'id'],
      ['the id plus a half', 'id + 0.5'],
      ['the id plus nearly one', 'id + 0.999'],
      ['the id plus 2^32', 'id + 2 ** 32'],
      ['the id minus 2^32', 'id - 2 ** 32'],
      ['the id plus 2^33', 'id + 2 ** 33'],
      ['the id plus 2^31', 'id + 2 ** 31'],
      ['the negated id', '-id'],
      ['the id as text', 'String(id)'],
      ['the id as text with white space', "' ' + id + '\\n'"],
      ['the id in hexadecimal text', "'0x' + id.toString(16)"],
      ['the id in an array', '[id]'],
      ['an object whose valueOf gives the id', '{ valueOf: function () { return id; } }'],
      ['an object whose toString gives the id', '{ toString: function () { return String(id); } }'],
      ['NaN', 'NaN'],
      ['Infinity', 'Infinity'],
      ['null', 'null'],
      ['undefined', 'undefined'],
      ['a word', "'watch'"],
      ['an empty object', '{}'],
      ['a Symbol', 'Symbol()'],
      ['a BigInt', 'BigInt(id)'],
      ['no argument', null],
    ];

    // Starts one watch per argument and a last one to pace the test, and clears them with the
    // arguments. What is given back: per argument, the error thrown (null for none).
    const kRows = `window.__rows = {
      start: function (n) {
        var self = this;
        self.counts = [];
        self.ids = [];
        for (var i = 0; i <= n; i++) (function (i) {
          self.counts[i] = 0;
          self.ids[i] = navigator.geolocation.watchPosition(function () { self.counts[i]++; });
        })(i);
      },
      clear: function (args) {
        var self = this;
        return args.map(function (source, i) {
          try {
            if (source === null) navigator.geolocation.clearWatch();
            else navigator.geolocation.clearWatch(new Function('id', 'return ' + source)(self.ids[i]));
            return null;
          } catch (e) {
            return e.name;
          }
        });
      }
    };`;

    // What one run of the rows gave. Both lists are in the order of kArguments, so the browser's
    // run and the page script's can be compared with a single toEqual.
    interface Outcome {
      thrown: (string | null)[];
      /**
       * True where the watch heard nothing after the clear.
       */
      cleared: boolean[];
    }

    /**
     * Runs the rows in `frame`. `move` makes the device report a new position; after two of
     * them have reached the last watch, a watch that had neither was cleared.
     */
    async function outcome(frame: Frame, move: (step: number) => Promise<void>): Promise<Outcome> {
      // One watch per argument, and one more at index n that is not cleared by its own row and
      // shows when a position has arrived. For the 23 arguments that makes 24 watches.
      const n = kArguments.length;
      await frame.evaluate(kRows);
      await frame.evaluate(`window.__rows.start(${n})`);
      await move(0);
      // Every watch must have heard something before the clear: one that had not started yet would
      // later look as if it had been cleared.
      await frame.waitForFunction(`window.__rows.counts.every(function (c) { return c >= 1; })`);
      const before = (await frame.evaluate('window.__rows.counts.slice()')) as number[];
      const thrown = (await frame.evaluate(
        `window.__rows.clear(${JSON.stringify(kArguments.map(([, source]) => source))})`,
      )) as (string | null)[];
      // The positions go out one at a time, each waited for at the last watch. If that watch stood
      // at 1 before the clear, the steps wait for 2 and then for 3, so the device's reports cannot
      // be merged into one.
      for (const step of [1, 2]) {
        await move(step);
        await frame.waitForFunction(`window.__rows.counts[${n}] >= ${before[n]! + step}`);
      }
      const after = (await frame.evaluate('window.__rows.counts.slice()')) as number[];
      // A count that did not move over both steps means cleared. As each row is compared with its
      // own count from before, a clear that hit another row's watch shows up in that other row.
      return { thrown, cleared: kArguments.map((_a, i) => after[i] === before[i]) };
    }

    it("converts its argument as the browser's own clearWatch does", async () => {
      // A context without the wiring, so its pages have the engine's own geolocation. The
      // permission is granted beforehand, as no one is there to answer a dialog.
      const native = await browser.newContext({
        permissions: ['geolocation'],
        geolocation: { latitude: 1, longitude: 2 },
      });
      try {
        const page = await native.newPage();
        await page.goto(`${topSite.origin}/plain`);
        // Step 0 needs nothing: the position set with the context is the first one. Later steps
        // move the latitude to 2 and then 3, as the browser must be given a change to report.
        const expected = await outcome(page.mainFrame(), async (step) => {
          if (step > 0) await native.setGeolocation({ latitude: 1 + step, longitude: 2 });
        });

        const h = await wiredPage();
        // The same steps through the fake device. A single device watch feeds all the rows, so one
        // emit for each step is enough; at step 0 it must first have been started.
        const ours = await outcome(h.top, async (step) => {
          if (step === 0) await until(() => h.positions.watches.length === 1);
          h.positions.watches[0]!.emit(position(10 + step, 1000 + step));
        });
        expect(ours).toEqual(expected);

        // Equality alone would also hold if no row had been cleared in either run, so a few rows
        // are fixed. An argument is cut to a whole number and taken modulo 2^32: id + 0.5 and id +
        // 4294967296 both come out as id. NaN becomes 0, which is no watch's id here, and a Symbol
        // cannot be converted at all.
        const row = (name: string) => kArguments.findIndex(([n]) => n === name);
        expect(expected.cleared[row('the id plus a half')]).toBe(true);
        expect(expected.cleared[row('the id plus 2^32')]).toBe(true);
        expect(expected.cleared[row('NaN')]).toBe(false);
        expect(expected.thrown[row('a Symbol')]).toBe('TypeError');
      } finally {
        // afterEach closes only the context that beforeEach made, so this one has to be closed
        // here, also when an expectation fails.
        await native.close();
      }
    });
  });

  describe('in a cross-origin iframe', () => {
    it('android: a foreign page that read the token gains nothing by it', async () => {
      // Its own scripts run before the page script, as Android allows, and catch what it posts.
      frameSite.routes.set(
        '/reads',
        `<!doctype html><title>reads</title><script>
          window.__read = [];
          var rn = window.ReactNativeWebView, post = rn.postMessage;
          rn.postMessage = function (d) { window.__read.push(String(d)); return post.call(rn, d); };
        </script>`,
      );
      const h = await wiredPage({ shape: 'android' });
      // The app's prompt callback grants the service's origin only.
      h.answer = (origin) => Promise.resolve(origin === topSite.origin ? kGrant : kRefusal);
      await h.page.goto(`${frameSite.origin}/reads?late`);
      await h.top.evaluate(geolocationPageScript(token));
      await h.top.evaluate(kProbe);
      // The request itself is heard, as the page is the main frame now; it is the prompt's answer
      // for that origin that refuses it.
      await expect(current(h.top)).resolves.toEqual(denied());
      const read = (await h.top.evaluate('window.__read.join()')) as string;
      // Makes sure of what the rest of the test starts from: the page did read the token.
      expect(read).toContain(token);

      // Back on the service's page, which embeds that site: what the frame sends with the token
      // is not heard.
      await h.page.goto(`${topSite.origin}/`);
      // The test has navigated already, and the listener for page errors is still on the page, so
      // nothing is loaded again. The new frames must replace those in h, because the earlier
      // iframe went with its document.
      const { top, sub } = await openPage(h.page, '/', false);
      Object.assign(h, { top, sub });
      const { id, device } = await watching(h);
      // Sent through the function under the wiring and not through ReactNativeWebView, with a
      // well-formed text, so only the sender is left as a reason to drop it.
      await sub!.evaluate(
        `window.${kNative}(${JSON.stringify(requestText(token, { type: 'hello', page: 'f'.repeat(24) }))})`,
      );
      await until(() => h.posts.some((p) => !p.fromTop));
      expect(h.posts.filter((p) => !p.fromTop).map((p) => p.ours)).toEqual([false]);
      device.emit(position(17, 7000));
      // A hello that had been heard would have taken over from the top page and ended its watch,
      // and this second position would not arrive.
      await expect(waitForEvents(h.top, id, 2)).resolves.toEqual([
        { position: position(14.6, 1000) },
        { position: position(17, 7000) },
      ]);
    });

    // The iframe knows the token, as a page may learn it on Android, and posts as the top
    // page's script would: hello first, then requests of its own and withdrawals of the top
    // page's.
    it.each(['android', 'ios'] as const)(
      '%s: messages with the right token change nothing for the top page',
      async (shape) => {
        const h = await wiredPage({ shape });
        const { id, device } = await watching(h);
        const prompt = deferred<GeolocationAnswer>();
        h.answer = () => prompt.promise;
        // The final `true` makes evaluate return at once. Otherwise it would wait for the promise,
        // which cannot settle before the prompt held above is answered.
        await h.top.evaluate(
          'window.__pending = null; window.__probe.current({}).then(function (r) { window.__pending = r; }); true',
        );
        // One prompt was for the watch, the other is for this request, so both kinds are open when
        // the iframe starts to post.
        await until(() => h.prompts.length === 2);
        // The top page's current name, so the clear and the cancel below fit its open requests in
        // every field: the watch is request 1 and the single request is 2.
        const top = (await h.top.evaluate('window.__pellorGeolocation.page')) as string;
        const forged = [
          requestText(token, { type: 'hello', page: 'f'.repeat(24) }),
          requestText(token, { type: 'watch', page: 'f'.repeat(24), id: 1, highAccuracy: true }),
          requestText(token, { type: 'clear', page: top, id: 1 }),
          requestText(token, { type: 'cancel', page: top, id: 2 }),
        ];
        await h.sub!.evaluate(
          `${JSON.stringify(forged)}.forEach(function (m) { window.${kNative}(m); })`,
        );
        const fromSub = () => h.posts.filter((p) => !p.fromTop);
        // The texts must all have arrived before anything is concluded from their having had no
        // effect.
        await until(() => fromSub().length === forged.length);
        expect(fromSub().map((p) => p.ours)).toEqual(forged.map(() => false));
        expect(h.prompts).toHaveLength(2);

        // The device watch runs on, the top page's watch hears it, and its request is answered.
        expect(device.isRemoved).toBe(false);
        const next = position(16, 6000);
        device.emit(next);
        await expect(waitForEvents(h.top, id, 2)).resolves.toEqual([
          { position: position(14.6, 1000) },
          { position: next },
        ]);
        // Answering the prompt shows that the cancel for request 2 was not heard: a withdrawn
        // request would leave __pending at null.
        prompt.resolve(kGrant);
        await h.top.waitForFunction('window.__pending !== null');
        await expect(h.top.evaluate('window.__pending')).resolves.toEqual({
          position: h.positions.next,
        });
      },
    );

    it('every call gets PERMISSION_DENIED and nothing is posted', async () => {
      const h = await wiredPage();
      const sub = h.sub!;
      await expect(current(sub, { enableHighAccuracy: true })).resolves.toEqual(denied());
      // Even where every call is denied, watchPosition returns an id first and reports the error
      // through the callback, and clearWatch takes that id without throwing.
      const id = await startWatch(sub);
      await expect(waitForEvents(sub, id, 1)).resolves.toEqual([denied()]);
      await sub.evaluate(`navigator.geolocation.clearWatch(${id})`);
      await sub.evaluate('window.__probe.settle()');
      expect(h.posts.filter((p) => !p.fromTop)).toEqual([]);
      expect(h.prompts).toEqual([]);
    });

    it('cannot make the bridge prompt by posting guessed messages itself', async () => {
      const h = await wiredPage();
      // Written as JSON twice: the first pass gives the message text, the second turns that text
      // into a string literal that can be put into the script below.
      const guesses = [
        { channel: kGeolocationChannel, page: 'abc', id: 1, type: 'current' },
        { channel: kGeolocationChannel, token: 'guess', page: 'abc', id: 2, type: 'watch' },
        { channel: kGeolocationChannel, token: '', page: 'abc', id: 3, type: 'current' },
      ].map((m) => JSON.stringify(JSON.stringify(m)));
      await h.sub!.evaluate(`(function () {
        var guesses = [${guesses.join(',')}];
        guesses.forEach(function (g) { window.ReactNativeWebView.postMessage(g); });
        guesses.forEach(function (g) { window.${kNative}(g); });
      })()`);
      const fromSub = () => h.posts.filter((p) => !p.fromTop);
      // Three messages, each sent both through ReactNativeWebView and through the function under
      // it, make six posts.
      await until(() => fromSub().length === 6);
      // Dropped unread: the sender is not the main frame's origin.
      expect(fromSub().map((p) => p.ours)).toEqual(Array(6).fill(false));
      expect(h.prompts).toEqual([]);
      expect(h.injected).toEqual([]);
      expect(h.positions.currentCalls).toEqual([]);
      expect(h.positions.watches).toEqual([]);
    });
  });

  describe("the Permissions API's geolocation", () => {
    // Queries a frame's geolocation state; the status is kept, and its change events logged.
    const kQuery = `navigator.permissions.query({ name: 'geolocation' }).then(function (s) {
      var log = (window.__changes = window.__changes || []);
      window.__status = s;
      s.onchange = function (e) { log.push('onchange ' + s.state + ' ' + (this === s) + ' ' + e.type); };
      s.addEventListener('change', function () { log.push('listener ' + s.state); });
      return { state: s.state, name: s.name, native: s instanceof PermissionStatus,
        own: Object.getOwnPropertyNames(s), keys: Object.keys(PermissionStatus.prototype) };
    })`;
    // The status must be a real PermissionStatus. The empty list of own names means that the state
    // is not written onto the object, and the keys mean that the prototype still shows the same
    // names to code that lists them.
    const status = (state: string) => ({
      state,
      name: 'geolocation',
      native: true,
      own: [],
      keys: ['name', 'state', 'onchange'],
    });
    const permissionPosts = (h: Harness) => requests(h, 'permission');

    it.each(['granted', 'denied', 'prompt'] as const)(
      "answers the app's state, %s, with the engine's own kind of status",
      async (state) => {
        const h = await wiredPage();
        h.positions.permissionState = state;
        await expect(h.top.evaluate(kQuery)).resolves.toEqual(status(state));
        // Asking for the state makes the app read the permission, once, for the page's origin. It
        // must not open the dialog: a query only looks.
        expect(h.positions.permissionReads).toEqual([topSite.origin]);
        expect(h.prompts).toEqual([]);
      },
    );

    it('fires change after a grant in the dialog, and after a revocation seen on return', async () => {
      const h = await wiredPage();
      await expect(h.top.evaluate(kQuery)).resolves.toEqual(status('prompt'));
      // The rider grants the system's dialog.
      h.answer = () => {
        h.positions.permissionState = 'granted';
        return Promise.resolve(kGrant);
      };
      await expect(current(h.top)).resolves.toEqual({ position: h.positions.next });
      // One grant makes two entries, one from onchange and one from the listener.
      await h.top.waitForFunction('window.__changes.length === 2');
      // The rider takes the permission away in the phone's settings, and comes back.
      h.positions.permissionState = 'denied';
      // Sent by hand in place of a real return to the app. It makes the page script ask for the
      // state again and fire change if it differs.
      await h.top.evaluate(
        `document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))`,
      );
      await h.top.waitForFunction('window.__changes.length === 4');
      // The status object is the one from the first query: its state follows the permission, so a
      // page that kept it needs no new query.
      await expect(h.top.evaluate('[window.__changes, __status.state]')).resolves.toEqual([
        [
          'onchange granted true change',
          'listener granted',
          'onchange denied true change',
          'listener denied',
        ],
        'denied',
      ]);
    });

    it('fires no change when a prompt leaves the state as it was', async () => {
      const h = await wiredPage();
      h.answer = () => Promise.resolve(kRefusal);
      await h.top.evaluate(kQuery);
      await expect(current(h.top)).resolves.toEqual(denied());
      // The second read shows that the state was looked at again after the prompt. Without this
      // wait the empty list of changes could just mean that nobody had asked yet.
      await until(() => h.positions.permissionReads.length === 2);
      await settleBoth(h.top);
      await expect(h.top.evaluate('[window.__changes, __status.state]')).resolves.toEqual([
        [],
        'prompt',
      ]);
    });

    it('has the app read the permission once for queries made while it is read', async () => {
      const h = await wiredPage();
      h.positions.permissionState = 'granted';
      const states = await h.top.evaluate(`Promise.all(Array.from({ length: 500 }, function () {
        return navigator.permissions.query({ name: 'geolocation' });
      })).then(function (all) { return all.map(function (s) { return s.state; }); })`);
      expect(states).toEqual(Array(500).fill('granted'));
      // The engine may settle its own queries over a few tasks, and a query that comes after the
      // app's answer asks again: a handful of reads at most, never one a query.
      const posts = permissionPosts(h).length;
      expect(posts).toBeGreaterThanOrEqual(1);
      expect(posts).toBeLessThanOrEqual(5);
      expect(h.positions.permissionReads.length).toBeGreaterThanOrEqual(1);
      // A read happens only for a post, while posts that arrive during a read may share it.
      expect(h.positions.permissionReads.length).toBeLessThanOrEqual(posts);
    });

    it("leaves other permissions and bad descriptors to the engine's query", async () => {
      const h = await wiredPage();
      // Rejections become text, since an error object would not come out of the page as itself.
      // The list covers another permission, an unknown name, a missing descriptor, a wrong
      // receiver, and the name and length of the function, each of which would give a careless
      // replacement away.
      const js = `Promise.all([
        navigator.permissions.query({ name: 'notifications' }).then(function (s) { return s.name; }),
        navigator.permissions.query({ name: 'nope' }).catch(String),
        navigator.permissions.query().catch(String),
        Permissions.prototype.query.call({}, { name: 'geolocation' }).catch(String),
        [navigator.permissions.query.name, navigator.permissions.query.length]
      ])`;
      const ours = await h.top.evaluate(js);
      // A page of the same context without the wiring, so it answers with the engine's own query.
      const plain = await context.newPage();
      await plain.goto(`${topSite.origin}/plain`);
      await expect(plain.evaluate(js)).resolves.toEqual(ours);
      expect(ours).toEqual([
        'notifications',
        expect.stringContaining('TypeError'),
        expect.stringContaining('TypeError'),
        expect.stringContaining('Illegal invocation'),
        ['query', 1],
      ]);
      expect(permissionPosts(h)).toEqual([]);
    });

    it.each(['android', 'ios'] as const)(
      '%s: a cross-origin frame is denied, for good, and posts nothing',
      async (shape) => {
        const h = await wiredPage({ shape });
        h.positions.permissionState = 'granted';
        // Denied although the app's state is granted: that state belongs to the service's origin,
        // not to the site in the frame.
        await expect(h.sub!.evaluate(kQuery)).resolves.toEqual(status('denied'));
        // The top page's query brings the granted state into the page, and the event below invites
        // the frame to look again; neither may change the frame's answer.
        await h.top.evaluate(kQuery);
        await h.sub!.evaluate(
          `document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))`,
        );
        await settleBoth(h.sub!);
        await expect(h.sub!.evaluate('[window.__changes, __status.state]')).resolves.toEqual([
          [],
          'denied',
        ]);
        expect(h.posts.filter((p) => !p.fromTop)).toEqual([]);
      },
    );

    it('asks again for a query the app had not heard when the page announces itself again', async () => {
      const h = await wiredPage();
      h.positions.permissionState = 'granted';
      // The app has not yet heard of the document on screen, as when its web view was replaced.
      h.bridge.reset();
      await h.top.evaluate(
        `window.__state = null; navigator.permissions.query({ name: 'geolocation' })
          .then(function (s) { window.__state = s.state; }); true`,
      );
      await settleBoth(h.top);
      // The query has not failed, it is still open: __state gets a value only after the commit is
      // reported below and the page asks again.
      expect(h.positions.permissionReads).toEqual([]);
      h.bridge.mainFrameChanged(h.page.mainFrame().url());
      await h.top.waitForFunction('window.__state !== null');
      await expect(h.top.evaluate('window.__state')).resolves.toBe('granted');
    });
  });

  describe('on an engine without the geolocation interfaces', () => {
    // Run before the page script, which then finds none of these interfaces and has to make
    // objects of its own that look the same.
    const kWithout = `delete window.GeolocationPositionError; delete window.GeolocationPosition;
      delete window.GeolocationCoordinates;`;
    // The last value tells whether code, message, coords and the like are expected as the object's
    // own properties.
    it.each([
      ['with WeakMap', kWithout, false],
      // Values are then the objects' own, hidden from Object.keys.
      ['without WeakMap either', `${kWithout} delete window.WeakMap;`, true],
    ])("%s, errors and positions still look like the browser's", async (_name, before, own) => {
      const h = await wiredPage({ at: '/plain', before });
      // The first call must succeed before the second fails. The second allows no time and no
      // cached position, so it gives an error with code 3 right after a good position.
      const seen = await h.top.evaluate(`new Promise(function (resolve) {
        var g = navigator.geolocation;
        g.getCurrentPosition(function (p) {
          g.getCurrentPosition(function () {}, function (e) {
            resolve({
              error: ['Error: ' + e, String(e), e.hasOwnProperty('code'), Object.keys(e), e.code,
                [e.PERMISSION_DENIED, e.POSITION_UNAVAILABLE, e.TIMEOUT]],
              position: [String(p), String(p.coords), p.hasOwnProperty('coords'), Object.keys(p.coords),
                JSON.stringify(p.coords), Object.keys(JSON.parse(JSON.stringify(p)))]
            });
          }, { timeout: 0 });
        });
      })`);
      const c = h.positions.next.coords;
      // The coordinates are compared as JSON text, so the order of the fields counts, accuracy
      // first. Object.keys finds nothing on the object, so this text can only come from a toJSON.
      expect(seen).toEqual({
        error: [
          'Error: [object GeolocationPositionError]',
          '[object GeolocationPositionError]',
          own,
          [],
          3,
          [1, 2, 3],
        ],
        position: [
          '[object GeolocationPosition]',
          '[object GeolocationCoordinates]',
          own,
          [],
          JSON.stringify({
            accuracy: c.accuracy,
            latitude: c.latitude,
            longitude: c.longitude,
            altitude: c.altitude,
            altitudeAccuracy: c.altitudeAccuracy,
            heading: c.heading,
            speed: c.speed,
          }),
          ['timestamp', 'coords'],
        ],
      });
    });
  });

  describe('without the message bridge', () => {
    it('every call gets POSITION_UNAVAILABLE, after the call has returned', async () => {
      const page = await context.newPage();
      // The page script alone, without wirePage: there is no ReactNativeWebView for it to post
      // through, and it has to answer the calls itself.
      await page.addInitScript({ content: geolocationPageScript(token) });
      const { top } = await openPage(page);
      const outcome = await top.evaluate(`new Promise(function (resolve) {
        var log = [];
        navigator.geolocation.getCurrentPosition(function () {}, function (e) {
          log.push(e.code);
          resolve(log);
        });
        log.push('returned');
      })`);
      // Code 2 after "returned": even a failure known from the start is reported in a later task,
      // as the browser's own API does.
      expect(outcome).toEqual(['returned', 2]);
      const id = await startWatch(top);
      await expect(waitForEvents(top, id, 1)).resolves.toEqual([errorOf(2)]);
    });
  });
});
