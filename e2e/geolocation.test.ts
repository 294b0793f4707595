// The geolocation page script in a real Chromium, wired to a real GeolocationBridge the way the
// web view adapter wires it: the script is injected before content into every frame (as iOS
// does), every frame has window.ReactNativeWebView.postMessage (as Android does), the sender is
// reported by its origin (as Android does), and answers are run in the top frame (as
// injectJavaScript does). The top page embeds a page of another origin in an iframe.

import { accessSync, constants } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from 'playwright-core';

import type {
  DevicePositionOptions,
  DevicePositions,
  PagePosition,
  PositionWatch,
} from '../src/platform/devicePosition';
import { GeolocationBridge, newBridgeToken } from '../src/platform/geolocation/bridge';
import { geolocationPageScript, kGeolocationChannel } from '../src/platform/geolocation/pageScript';
import type { GeolocationAnswer } from '../src/platform/webView/types';

function findChromium(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error('No Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

function listen(handler: (url: string) => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(handler(req.url ?? '/'));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Waits for a condition the test cannot be told about directly; jest's timeout bounds it. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function position(latitude: number, timestamp = Date.now()): PagePosition {
  return {
    coords: {
      latitude,
      longitude: 120.9842,
      accuracy: 12,
      altitude: 8.5,
      altitudeAccuracy: 3,
      heading: 90,
      speed: 4.2,
    },
    timestamp,
  };
}

interface FakeWatch {
  options: DevicePositionOptions;
  emit: (position: PagePosition) => void;
  fail: () => void;
  removed: Deferred<void>;
  isRemoved: boolean;
}

class FakePositions implements DevicePositions {
  readonly currentCalls: DevicePositionOptions[] = [];
  readonly watches: FakeWatch[] = [];
  next = position(14.5995);

  current(options: DevicePositionOptions): Promise<PagePosition> {
    this.currentCalls.push(options);
    return Promise.resolve(this.next);
  }

  watch(
    options: DevicePositionOptions,
    onPosition: (p: PagePosition) => void,
    onError: () => void,
  ): PositionWatch {
    const watch: FakeWatch = {
      options,
      emit: onPosition,
      fail: onError,
      removed: deferred<void>(),
      isRemoved: false,
    };
    this.watches.push(watch);
    return {
      remove: () => {
        watch.isRemoved = true;
        watch.removed.resolve();
      },
    };
  }
}

interface Post {
  fromTop: boolean;
  ours: boolean;
}

interface Harness {
  page: Page;
  top: Frame;
  sub: Frame;
  bridge: GeolocationBridge;
  positions: FakePositions;
  prompts: string[];
  posts: Post[];
  injected: string[];
  answer: (origin: string) => Promise<GeolocationAnswer>;
}

const kGrant: GeolocationAnswer = { allow: true, remember: true };
const kRefusal: GeolocationAnswer = { allow: false, remember: false };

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

function current(frame: Frame, options?: object): Promise<unknown> {
  return frame.evaluate(`window.__probe.current(${JSON.stringify(options ?? {})})`);
}

function startWatch(frame: Frame, options?: object): Promise<number> {
  return frame.evaluate(`window.__probe.watch(${JSON.stringify(options ?? {})})`);
}

function watchEvents(frame: Frame, id: number): Promise<unknown[]> {
  return frame.evaluate(`window.__probe.events[${id}]`);
}

async function waitForEvents(frame: Frame, id: number, count: number): Promise<unknown[]> {
  await frame.waitForFunction(`window.__probe.events[${id}].length >= ${count}`);
  return watchEvents(frame, id);
}

function denied(): unknown {
  return {
    error: { code: 1, message: expect.any(String), constants: [1, 2, 3] },
  };
}

function errorOf(code: number): unknown {
  return { error: expect.objectContaining({ code }) };
}

describe('geolocation page script with the bridge, in Chromium', () => {
  let browser: Browser;
  let topSite: { server: Server; origin: string };
  let frameSite: { server: Server; origin: string };
  let context: BrowserContext;
  // Set up front so that, with no browser, each test fails only with the reason why.
  let pending: Promise<unknown>[] = [];
  let pageErrors: Error[] = [];
  const token = newBridgeToken();

  beforeAll(async () => {
    frameSite = await listen(() => '<!doctype html><title>frame</title><p>embedded</p>');
    topSite = await listen(
      () =>
        `<!doctype html><title>top</title>` +
        `<iframe src="${frameSite.origin}/frame" title="other site"></iframe>`,
    );
    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: !asRoot,
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    });
  }, 30000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([topSite && close(topSite.server), frameSite && close(frameSite.server)]);
  });

  beforeEach(async () => {
    pending = [];
    pageErrors = [];
    context = await browser.newContext();
  });

  afterEach(async () => {
    await Promise.all(pending);
    await context?.close();
    expect(pageErrors).toEqual([]);
  });

  async function openPage(page: Page): Promise<{ top: Frame; sub: Frame }> {
    page.on('pageerror', (error) => pageErrors.push(error));
    await page.goto(`${topSite.origin}/`);
    const top = page.mainFrame();
    await top.waitForFunction('document.querySelector("iframe").contentWindow !== null');
    const sub = page.frames().find((f) => f !== top);
    if (!sub) throw new Error('The iframe did not load');
    await sub.waitForLoadState();
    await Promise.all([top.evaluate(kProbe), sub.evaluate(kProbe)]);
    return { top, sub };
  }

  /** A page wired as the web view adapter wires react-native-webview. */
  async function wiredPage(): Promise<Harness> {
    const page = await context.newPage();
    const positions = new FakePositions();
    const h = {
      page,
      positions,
      prompts: [] as string[],
      posts: [] as Post[],
      injected: [] as string[],
      answer: (_origin: string) => Promise.resolve(kGrant),
    } as Harness;
    h.bridge = new GeolocationBridge({
      token,
      positions,
      injectJavaScript: (js) => {
        h.injected.push(js);
        pending.push(page.mainFrame().evaluate(js));
      },
    });
    const prompt = ({ origin }: { origin: string }) => {
      h.prompts.push(origin);
      return h.answer(origin);
    };
    await page.exposeBinding('__nativePost', ({ frame }, data: unknown) => {
      const ours = h.bridge.handleMessage(
        { data: String(data), url: new URL(frame.url()).origin },
        prompt,
      );
      h.posts.push({ fromTop: frame === page.mainFrame(), ours });
    });
    await page.addInitScript({
      content:
        'window.ReactNativeWebView = { postMessage: function (data) { window.__nativePost(String(data)); } };',
    });
    await page.addInitScript({ content: geolocationPageScript(token) });
    Object.assign(h, await openPage(page));
    return h;
  }

  describe('in the top frame', () => {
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

    it.each([
      ['a refusal', () => Promise.resolve(kRefusal)],
      ['a failed prompt', () => Promise.reject(new Error('prompt failed'))],
    ])('getCurrentPosition gets PERMISSION_DENIED after %s', async (_name, answer) => {
      const h = await wiredPage();
      h.answer = answer;
      await expect(current(h.top)).resolves.toEqual(denied());
      expect(h.positions.currentCalls).toEqual([]);
    });

    it('watchPosition gets every position after a grant, and nothing after clearWatch', async () => {
      const h = await wiredPage();
      const id = await startWatch(h.top, { enableHighAccuracy: true });
      expect(Number.isInteger(id)).toBe(true);
      await until(() => h.positions.watches.length === 1);
      const watch = h.positions.watches[0]!;
      expect(watch.options).toEqual({ highAccuracy: true });

      const first = position(14.6, 1000);
      const second = position(14.7, 2000);
      watch.emit(first);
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
      await h.top.evaluate(`${last}; navigator.geolocation.clearWatch(${id}); ${last}`);
      await watch.removed.promise;
      const injectedBefore = h.injected.length;
      watch.emit(position(14.8, 3000));
      expect(h.injected.length).toBe(injectedBefore);
      await h.top.evaluate('window.__probe.settle()');
      await expect(watchEvents(h.top, id)).resolves.toHaveLength(3);
    });

    it('watchPosition gets PERMISSION_DENIED after a refusal and starts no watch', async () => {
      const h = await wiredPage();
      h.answer = () => Promise.resolve(kRefusal);
      const id = await startWatch(h.top);
      await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([denied()]);
      expect(h.positions.watches).toEqual([]);
      expect(h.prompts).toEqual([topSite.origin]);
    });

    it('gives TIMEOUT when the answer does not come in time, the permission wait included', async () => {
      const h = await wiredPage();
      const prompt = deferred<GeolocationAnswer>();
      h.answer = () => prompt.promise;
      await expect(current(h.top, { timeout: 50 })).resolves.toEqual(errorOf(3));
      const id = await startWatch(h.top, { timeout: 50 });
      await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([errorOf(3)]);

      // The watch goes on after its TIMEOUT error; the late single answer is dropped.
      prompt.resolve(kGrant);
      await until(() => h.positions.watches.length === 1);
      const late = position(15, 5000);
      h.positions.watches[0]!.emit(late);
      await expect(waitForEvents(h.top, id, 2)).resolves.toEqual([errorOf(3), { position: late }]);
    });

    it('gives TIMEOUT for timeout 0 without asking the app', async () => {
      const h = await wiredPage();
      await expect(current(h.top, { timeout: 0 })).resolves.toEqual(errorOf(3));
      expect(h.posts).toEqual([]);
    });

    it('serves a cached position within maximumAge without asking again', async () => {
      const h = await wiredPage();
      const fix = position(14.5, Date.now());
      h.positions.next = fix;
      await expect(current(h.top)).resolves.toEqual({ position: fix });
      await expect(current(h.top, { maximumAge: 600000, timeout: 0 })).resolves.toEqual({
        position: fix,
      });
      expect(h.prompts).toHaveLength(1);

      const id = await startWatch(h.top, { maximumAge: 600000 });
      await expect(waitForEvents(h.top, id, 1)).resolves.toEqual([{ position: fix }]);
      await until(() => h.positions.watches.length === 1);

      h.positions.next = position(14.9);
      await expect(current(h.top, { maximumAge: 0 })).resolves.toEqual({
        position: h.positions.next,
      });
      expect(h.prompts).toHaveLength(3);
    });

    it('runs callbacks after the call has returned, even for a cached position', async () => {
      const h = await wiredPage();
      await current(h.top);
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
      const thrown = await h.top.evaluate(
        `(function () { try { ${call}; return null; } catch (e) { return e.name; } })()`,
      );
      expect(thrown).toBe('TypeError');
      expect(h.posts).toEqual([]);
    });

    it('ignores answers meant for the page shown before', async () => {
      const h = await wiredPage();
      await current(h.top);
      const earlier = h.injected[0]!;

      // The adapter resets the bridge when the top frame starts a new page.
      h.bridge.reset();
      await h.page.reload();
      await h.top.evaluate(kProbe);
      const prompt = deferred<GeolocationAnswer>();
      h.answer = () => prompt.promise;
      h.positions.next = position(10);
      // Not awaited in the page: the answer is held back until the old one has been tried.
      await h.top.evaluate(
        'window.__result = null; window.__probe.current({}).then(function (r) { window.__result = r; }); true',
      );
      await until(() => h.prompts.length === 2);

      await h.top.evaluate(earlier);
      await h.top.evaluate('window.__probe.settle()');
      await expect(h.top.evaluate('window.__result')).resolves.toBeNull();

      prompt.resolve(kGrant);
      await h.top.waitForFunction('window.__result !== null');
      await expect(h.top.evaluate('window.__result')).resolves.toEqual({
        position: h.positions.next,
      });
    });
  });

  describe('in a cross-origin iframe', () => {
    it('every call gets PERMISSION_DENIED and nothing is posted', async () => {
      const h = await wiredPage();
      await expect(current(h.sub, { enableHighAccuracy: true })).resolves.toEqual(denied());
      const id = await startWatch(h.sub);
      await expect(waitForEvents(h.sub, id, 1)).resolves.toEqual([denied()]);
      await h.sub.evaluate(`navigator.geolocation.clearWatch(${id})`);
      await h.sub.evaluate('window.__probe.settle()');
      expect(h.posts).toEqual([]);
      expect(h.prompts).toEqual([]);
    });

    it('cannot make the bridge prompt by posting guessed messages itself', async () => {
      const h = await wiredPage();
      const guesses = [
        { channel: kGeolocationChannel, page: 'abc', id: 1, type: 'current' },
        { channel: kGeolocationChannel, token: 'guess', page: 'abc', id: 2, type: 'watch' },
        { channel: kGeolocationChannel, token: '', page: 'abc', id: 3, type: 'current' },
      ].map((m) => JSON.stringify(JSON.stringify(m)));
      await h.sub.evaluate(`(function () {
        var guesses = [${guesses.join(',')}];
        guesses.forEach(function (g) { window.ReactNativeWebView.postMessage(g); });
        guesses.forEach(function (g) { window.__nativePost(g); });
      })()`);
      await until(() => h.posts.length === 6);
      expect(h.posts).toEqual(Array(6).fill({ fromTop: false, ours: true }));
      expect(h.prompts).toEqual([]);
      expect(h.injected).toEqual([]);
      expect(h.positions.currentCalls).toEqual([]);
      expect(h.positions.watches).toEqual([]);
    });
  });

  describe('without the message bridge', () => {
    it('every call gets POSITION_UNAVAILABLE, after the call has returned', async () => {
      const page = await context.newPage();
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
      expect(outcome).toEqual(['returned', 2]);
      const id = await startWatch(top);
      await expect(waitForEvents(top, id, 1)).resolves.toEqual([errorOf(2)]);
    });
  });
});
