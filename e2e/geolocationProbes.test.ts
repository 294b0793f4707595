// What the rider web app sees of navigator.geolocation, probed twice in a real Chromium: once
// against Chromium's own geolocation (the position set through the DevTools protocol's
// Emulation.setGeolocationOverride, the permission granted or left to headless Chromium, which
// refuses at once), and once against the app's page script and bridge (support/bridgeHarness.ts,
// as on Android). Each row must come out the same both times, or say why it cannot be run
// against Chromium's own.

import { writeFileSync } from 'node:fs';

import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

import type { PagePosition } from '../src/platform/devicePosition';
import { newBridgeToken } from '../src/platform/geolocation/bridge';
import type { PagePermission } from '../src/platform/locationPermission';
import type { GeolocationAnswer } from '../src/platform/webView/types';
import {
  close,
  deferred,
  kGrant,
  kRefusal,
  listen,
  position,
  until,
  wirePage,
  type Site,
  type WiredPage,
} from './support/bridgeHarness';
import { launchChromium } from './support/chromium';

type Permission = 'granted' | 'denied' | 'prompt';

/** What a probe can do besides running code in the page. */
interface Side {
  /** Runs `js` in the top frame and gives back its (JSON) value. */
  run(js: string): Promise<unknown>;
  /** The device moves: the next fix, and every running watch, report this latitude. */
  move(latitude: number): Promise<void>;
  /** Only against the bridge: the rider's dialog stays open until the returned function is called. */
  holdDialog?: () => () => void;
  /**
   * The rider grants the location, or takes it away, outside the page: Chromium's own through
   * the DevTools protocol; the app's in the phone's settings, seen when the app comes back
   * (the page is shown again: visibilitychange).
   */
  grant(): Promise<void>;
  revoke(): Promise<void>;
  /** The page's next request will be refused for good: by headless Chromium, or by the rider. */
  refuseNext(): void;
  /** Only against the bridge: the rider grants the page's next request in the dialog. */
  grantNext?: () => void;
}

/**
 * One row of the comparison. The same run is handed first the bridge's side and then Chromium's,
 * so it may use only what both have, and it must return plain data: objects of the geolocation API
 * have to be described inside the page.
 */
interface Probe {
  name: string;
  permission: Permission;
  run: (side: Side) => Promise<unknown>;
  /** Why the row cannot be run against Chromium's own geolocation; then `expected` holds. */
  notNative?: string;
  /**
   * Read only together with notNative. Every other row takes what Chromium gave as its
   * expectation, so a value set here alone would go unchecked.
   */
  expected?: unknown;
}

// Page-side helpers: they call the public geolocation API only, and describe what comes back
// as plain data.
const kKit = String.raw`window.__kit = {
  g: navigator.geolocation,
  once: function (options) {
    var g = this.g;
    return new Promise(function (resolve) {
      g.getCurrentPosition(function (p) { resolve({ p: p }); }, function (e) { resolve({ e: e }); }, options);
    });
  },
  outcome: function (r) {
    return r.p ? 'position ' + r.p.coords.latitude : 'error ' + r.e.code;
  },
  error: function (e) {
    var E = window.GeolocationPositionError;
    return {
      string: String(e), concatenated: 'Error: ' + e, template: ${'`${e}`'},
      tag: Object.prototype.toString.call(e), ownCode: e.hasOwnProperty('code'),
      codeInIt: 'code' in e, instance: e instanceof E, sameProto: Object.getPrototypeOf(e) === E.prototype,
      keys: Object.keys(e), names: Object.getOwnPropertyNames(e), json: JSON.stringify(e),
      code: e.code, message: e.message,
      constants: [e.PERMISSION_DENIED, e.POSITION_UNAVAILABLE, e.TIMEOUT]
    };
  },
  position: function (p) {
    var c = p.coords;
    var forIn = [];
    for (var k in c) forIn.push(k);
    var json = JSON.parse(JSON.stringify(p));
    json.timestamp = typeof json.timestamp;
    return {
      string: String(p), coordsString: String(c), tag: Object.prototype.toString.call(c),
      instances: [p instanceof GeolocationPosition, c instanceof GeolocationCoordinates],
      sameProtos: [Object.getPrototypeOf(p) === GeolocationPosition.prototype,
        Object.getPrototypeOf(c) === GeolocationCoordinates.prototype],
      keys: [Object.keys(p), Object.keys(c)], names: [Object.getOwnPropertyNames(p), Object.getOwnPropertyNames(c)],
      own: [p.hasOwnProperty('coords'), c.hasOwnProperty('latitude')],
      sameCoords: p.coords === p.coords, forIn: forIn, json: json, jsonKeys: Object.keys(json.coords),
      timestamp: typeof p.timestamp, values: [c.latitude, c.longitude, c.accuracy, c.altitude,
        c.altitudeAccuracy, c.heading, c.speed]
    };
  },
  // Starts a watch whose events are kept under its id. When the DevTools override changes,
  // Chromium reports POSITION_UNAVAILABLE to its watches just before the new position: not
  // something a device does, so a watch leaves out that one report after a move.
  watches: {},
  moved: [],
  watch: function (options) {
    var log = [];
    var state = { moved: false };
    this.moved.push(state);
    var id = this.g.watchPosition(function (p) { state.moved = false; log.push('position ' + p.coords.latitude); },
      function (e) { if (!(e.code === 2 && state.moved)) log.push('error ' + e.code); }, options);
    this.watches[id] = log;
    return id;
  },
  move: function () {
    this.moved.forEach(function (state) { state.moved = true; });
  },
  tick: function (ms) {
    return new Promise(function (resolve) { setTimeout(resolve, ms || 0); });
  },
  // The geolocation PermissionStatus, kept, with what its change events show. An event's
  // isTrusted is left out: a script's events are never trusted, the engine's always are.
  status: null,
  log: [],
  query: function () {
    var kit = this;
    return navigator.permissions.query({ name: 'geolocation' }).then(function (s) {
      kit.status = s;
      s.onchange = function (e) {
        kit.log.push({ via: 'onchange', state: s.state, type: e.type, bubbles: e.bubbles,
          cancelable: e.cancelable, kind: e.constructor.name, self: this === s, target: e.target === s,
          current: e.currentTarget === s, phase: e.eventPhase });
      };
      s.addEventListener('change', function () { kit.log.push({ via: 'listener', state: s.state }); });
      return s.state;
    });
  },
  // Waits until the log has n entries, or ms have passed.
  changes: function (n, ms) {
    var kit = this, end = Date.now() + ms;
    return new Promise(function (resolve) {
      (function wait() {
        if (kit.log.length >= n || Date.now() >= end) resolve(kit.log.slice());
        else setTimeout(wait, 10);
      })();
    });
  },
  shown: function () {
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }
};`;

/** Callbacks' kinds in the order they ran, each kind's own order left out (Chromium's is a hash set's). */
const kOrderProbe = `new Promise(function (resolve) {
  var g = navigator.geolocation, log = [], left = 4;
  function note(kind) { return function () { log.push(kind); if (--left === 0) resolve(log); }; }
  g.watchPosition(note('watch'), note('watch'));
  g.getCurrentPosition(note('current'), note('current'));
  g.watchPosition(note('watch'), note('watch'));
  g.getCurrentPosition(note('current'), note('current'));
})`;

const kProbes: Probe[] = [
  {
    name: 'error object of a refusal',
    permission: 'denied',
    // Should a position come back instead, r.e is undefined and __kit.error throws, which fails
    // the row.
    run: (s) => s.run('__kit.once({}).then(function (r) { return __kit.error(r.e); })'),
  },
  {
    name: 'error object of a timeout',
    permission: 'granted',
    // maximumAge is left at its default of 0, so no kept position may answer, and a timeout of 0
    // expires although the permission is there.
    run: (s) => s.run('__kit.once({ timeout: 0 }).then(function (r) { return __kit.error(r.e); })'),
  },
  {
    name: 'position and coordinates objects',
    permission: 'granted',
    run: (s) => s.run('__kit.once({}).then(function (r) { return __kit.position(r.p); })'),
  },
  {
    name: 'this in callbacks, strict and sloppy',
    permission: 'granted',
    // The sloppy callback is built with new Function because a function written inside the strict
    // one would be strict too. Such a function sees only globals, hence seen is passed in as s.
    // The large maximumAge lets the inner request reuse the fix just received. The 300 ms end the
    // row even if the inner callback never runs; seen then has one entry instead of two.
    run: (s) =>
      s.run(`new Promise(function (resolve) {
        var seen = [];
        navigator.geolocation.getCurrentPosition(function () {
          'use strict';
          seen.push(this === undefined);
          navigator.geolocation.getCurrentPosition(
            new Function('s', 'return function () { s.push(this === window); };')(seen), null,
            { maximumAge: 600000 });
          setTimeout(function () { resolve(seen); }, 300);
        });
      })`),
  },
  {
    name: 'callback order of a refusal',
    permission: 'denied',
    run: (s) => s.run(kOrderProbe),
  },
  {
    name: 'callback order of a grant',
    permission: 'granted',
    run: (s) => s.run(kOrderProbe),
  },
  {
    name: 'ids: watches count alone, getCurrentPosition gives none',
    permission: 'granted',
    // String() turns the missing return value into the text 'undefined', which stays visible in
    // the JSON of the table. The first watch is cleared before the last one starts, so a reused id
    // would show as the last entry equal to the first.
    run: (s) =>
      s.run(`(function () {
        var g = navigator.geolocation, ids = [];
        ids.push(g.watchPosition(function () {}));
        ids.push(String(g.getCurrentPosition(function () {})));
        ids.push(g.watchPosition(function () {}));
        g.clearWatch(ids[0]);
        ids.push(g.watchPosition(function () {}));
        return ids;
      })()`),
  },
  {
    name: 'timeout 0, negative, NaN and Infinity, with the permission',
    permission: 'granted',
    // The option is a clamped unsigned long: -5 and NaN become 0, Infinity becomes the largest
    // value, and undefined takes the default, which is that same largest value. So the first three
    // end in 'error 3' and the last two in 'position 14.6'.
    run: (s) =>
      s.run(`Promise.all([0, -5, NaN, Infinity, undefined].map(function (t) {
        return __kit.once({ timeout: t }).then(__kit.outcome);
      }))`),
  },
  {
    name: 'timeout 0 without the permission is a TIMEOUT, asked for nothing',
    permission: 'denied',
    run: (s) =>
      // A timeout that asks (the last) is long enough for the refusal to come first on a
      // loaded machine: with 10 ms, Chromium's own timer sometimes won. A negative timeout is
      // left out here: Chromium's own answers it with the refusal or the timeout, whichever
      // comes first on the machine (the row with the permission has it).
      s.run(`Promise.all([0, 5000].map(function (t) {
        return __kit.once({ timeout: t }).then(__kit.outcome);
      }))`),
  },
  {
    name: 'watch with timeout 0: TIMEOUT first, then it goes on',
    permission: 'granted',
    // The waits are fixed times, not waits for an event, so that an event that is missing or comes
    // too often shows in the log as well. The log is read once at the end and holds the events in
    // order of arrival.
    run: async (s) => {
      await s.run('window.__id = __kit.watch({ timeout: 0 })');
      await s.run('__kit.tick(200)');
      await s.move(15);
      await s.run('__kit.tick(200)');
      return s.run('__kit.watches[__id]');
    },
  },
  {
    name: 'maximumAge for getCurrentPosition',
    permission: 'granted',
    // The first request leaves a position behind. With timeout 0 the next four can be answered by
    // that position only, or else expire: 600000 accepts it, 0 does not, -1 is clamped to 0 and
    // does not, and Infinity is clamped to the largest age and does.
    run: (s) =>
      s.run(`__kit.once({}).then(function () {
        return Promise.all([{ maximumAge: 600000, timeout: 0 }, { maximumAge: 0, timeout: 0 },
          { maximumAge: -1, timeout: 0 }, { maximumAge: Infinity, timeout: 0 }].map(function (o) {
          return __kit.once(o).then(__kit.outcome);
        }));
      })`),
  },
  {
    name: 'maximumAge for a watch joining a running one',
    permission: 'granted',
    run: async (s) => {
      await s.run('window.__first = __kit.watch({})');
      await s.run('__kit.tick(200)');
      // Both watches start in one evaluation, so they join the running watch in the same state and
      // differ in maximumAge alone.
      await s.run(`window.__fresh = __kit.watch({ maximumAge: 0 });
        window.__kept = __kit.watch({ maximumAge: 600000 })`);
      await s.run('__kit.tick(300)');
      // Read before the move, since this is where the two can differ: maximumAge 600000 allows the
      // position already known to be reported again, while 0 asks for a newer one.
      const before = await s.run('[__kit.watches[__fresh].slice(), __kit.watches[__kept].slice()]');
      await s.move(15);
      await s.run('__kit.tick(200)');
      const after = await s.run('[__kit.watches[__fresh], __kit.watches[__kept]]');
      return { before, after };
    },
  },
  {
    name: 'timeout with a slow dialog: it runs from the grant',
    permission: 'granted',
    notNative:
      'headless Chromium answers a permission prompt at once (it refuses it), so no dialog can be slow there',
    expected: { current: 'position 14.6', watch: ['position 14.6'] },
    run: async (s) => {
      // The dialog has to be held before the requests go out, as this replaces the answer they
      // will get. holdDialog is there because notNative keeps the row away from Chromium's own
      // side.
      const release = s.holdDialog!();
      await s.run(`window.__slow = {};
        __kit.once({ timeout: 100 }).then(function (r) { __slow.current = __kit.outcome(r); });
        window.__slowId = __kit.watch({ timeout: 100 })`);
      // 400 ms with the dialog open is four times the timeout of 100. If the clock ran from the
      // call, both requests would have reported 'error 3' by now.
      await s.run('__kit.tick(400)');
      release();
      await s.run('__kit.tick(300)');
      return s.run('({ current: __slow.current, watch: __kit.watches[__slowId] })');
    },
  },
];

/** A change after something the rider did: the status's events, and its state then. */
async function changeAfter(s: Side, act: () => Promise<unknown>): Promise<unknown> {
  const before = await s.run('__kit.query()');
  await act();
  const log = await s.run('__kit.changes(2, 3000)');
  return { before, log, after: await s.run('__kit.status.state') };
}

const kPermissionProbes: Probe[] = [
  {
    name: 'Permissions API: the status, with the permission',
    permission: 'granted',
    run: (s) =>
      s.run(`__kit.query().then(function (state) {
        var st = __kit.status, proto = Object.getPrototypeOf(st);
        return { state: state, name: st.name, instance: st instanceof PermissionStatus,
          sameProto: proto === PermissionStatus.prototype, eventTarget: st instanceof EventTarget,
          own: Object.getOwnPropertyNames(st), keys: Object.keys(proto), forIn: (function () {
            var k = []; for (var n in st) k.push(n); return k.slice(0, 3); })(),
          tag: Object.prototype.toString.call(st), string: String(st), json: JSON.stringify(st),
          onchange: typeof st.onchange,
          getter: typeof Object.getOwnPropertyDescriptor(proto, 'state').get,
          enumerable: Object.getOwnPropertyDescriptor(proto, 'state').enumerable };
      })`),
  },
  ...(
    [
      ['may still be asked', 'prompt'],
      ['can no longer be asked', 'denied'],
    ] as const
  ).map(([where, permission]) => ({
    name: `Permissions API: the state where the rider ${where}`,
    permission,
    run: (s: Side) => s.run('__kit.query()'),
  })),
  {
    name: 'Permissions API: each query a new status, all of one state',
    permission: 'granted',
    run: (s) =>
      s.run(`Promise.all([0, 1, 2].map(function () {
        return navigator.permissions.query({ name: 'geolocation' });
      })).then(function (all) {
        return [all[0] === all[1], all[1] === all[2], all.map(function (x) { return x.state; })];
      })`),
  },
  {
    name: 'Permissions API: change after a grant',
    permission: 'prompt',
    run: (s) => changeAfter(s, () => s.grant()),
  },
  {
    name: 'Permissions API: change after a refusal, before the error callback',
    permission: 'prompt',
    run: (s) =>
      changeAfter(s, async () => {
        s.refuseNext();
        await s.run(`__kit.once({}).then(function (r) { __kit.log.push(__kit.outcome(r)); })`);
      }),
  },
  {
    name: 'Permissions API: change after a grant in the dialog, before the position',
    permission: 'prompt',
    notNative:
      'headless Chromium answers a permission prompt at once (it refuses it), so no request of the page can be granted there',
    expected: {
      before: 'prompt',
      log: [
        {
          via: 'onchange',
          state: 'granted',
          type: 'change',
          bubbles: false,
          cancelable: false,
          kind: 'Event',
          self: true,
          target: true,
          current: true,
          phase: 2,
        },
        { via: 'listener', state: 'granted' },
        'position 14.6',
      ],
      after: 'granted',
    },
    run: (s) =>
      changeAfter(s, async () => {
        s.grantNext!();
        await s.run(`__kit.once({}).then(function (r) { __kit.log.push(__kit.outcome(r)); })`);
      }),
  },
  {
    name: 'Permissions API: change after a revocation',
    permission: 'granted',
    run: (s) => changeAfter(s, () => s.revoke()),
  },
  {
    name: 'Permissions API: no change when nothing changed',
    permission: 'granted',
    run: async (s) => {
      await s.run('__kit.query()');
      await s.run('__kit.shown()');
      return s.run('__kit.changes(1, 500)');
    },
  },
  {
    name: "Permissions API: other names and bad descriptors are the engine's",
    permission: 'prompt',
    run: (s) =>
      s.run(`Promise.all([
        navigator.permissions.query({ name: 'notifications' }).then(function (x) { return [x.name, x.state]; }),
        navigator.permissions.query({ name: 'nope' }).catch(String),
        navigator.permissions.query({}).catch(String),
        navigator.permissions.query().catch(String),
        navigator.permissions.query(1).catch(String),
        Permissions.prototype.query.call({}, { name: 'geolocation' }).catch(String),
        [navigator.permissions.query.name, navigator.permissions.query.length,
          Object.keys(Permissions.prototype)]
      ])`),
  },
];

/**
 * Where the device is when a probe begins, on both sides. The slow dialog's expected value spells
 * out this latitude, so the two change together.
 */
const kStart = 14.6;

/** A fix as the DevTools override gives it: no altitude, heading or speed. */
function fix(latitude: number): PagePosition {
  // The position row compares every coordinate, so the longitude here, and the accuracy taken from
  // position(), must equal those native() sends. The timestamp need not: that row compares only
  // its type.
  const { coords } = position(latitude);
  const unknown = { altitude: null, altitudeAccuracy: null, heading: null, speed: null };
  return { coords: { ...coords, longitude: 120.98, ...unknown }, timestamp: Date.now() };
}

describe("navigator.geolocation against Chromium's own", () => {
  let browser: Browser;
  let site: Site;
  let context: BrowserContext;
  // Filled by the harness while a wired page runs. It is awaited before the context closes, so
  // that no work is left talking to a page that is gone.
  let pending: Promise<unknown>[] = [];
  const token = newBridgeToken();
  const table: string[] = [];

  beforeAll(async () => {
    site = await listen();
    site.routes.set('/pellor/', '<!doctype html><title>probe</title><p>probe</p>');
    browser = await launchChromium();
  }, 30000);

  afterAll(async () => {
    // If beforeAll failed halfway, browser or site may still be unset here, whatever their types
    // say.
    await browser?.close();
    if (site) await close(site.server);
    // PROBE_TABLE=file writes the rows, as a Markdown table, to that file.
    const file = process.env.PROBE_TABLE;
    if (file)
      writeFileSync(
        file,
        `| probe | Chromium's own | what both gave |\n|---|---|---|\n${table.join('\n')}\n`,
      );
  });

  // Closes the context of whichever side ran last, also when a test threw before its own close.
  // Closing one that is already closed does nothing.
  afterEach(async () => {
    await Promise.all(pending);
    pending = [];
    await context?.close();
  });

  async function open(permission: Permission, wire: boolean) {
    context = await browser.newContext({
      permissions: permission === 'granted' && !wire ? ['geolocation'] : [],
    });
    // Headless Chromium starts without permissions as if the rider had refused them for good;
    // with its settings cleared, it would ask (and then refuse, having no one to ask). The
    // engine's state of other permissions is the same for both runs.
    if (permission === 'prompt') await context.clearPermissions();
    const page = await context.newPage();
    const wired = wire ? await wirePage(page, { token, shape: 'android', pending }) : null;
    await page.goto(`${site.origin}/pellor/`);
    const frame = page.mainFrame();
    await frame.evaluate(kKit);
    return { page, frame, wired };
  }

  async function native(probe: Probe): Promise<unknown> {
    const { page, frame } = await open(probe.permission, false);
    const cdp: CDPSession = await context.newCDPSession(page);
    const move = async (latitude: number) => {
      await frame.evaluate('__kit.move()');
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude,
        longitude: 120.98,
        accuracy: 12,
      });
    };
    await move(kStart);
    return probe.run({
      run: (js) => frame.evaluate(js),
      move,
      grant: async () => {
        await context.grantPermissions(['geolocation'], { origin: site.origin });
        await frame.evaluate('__kit.shown()');
      },
      revoke: async () => {
        await context.clearPermissions();
        await frame.evaluate('__kit.shown()');
      },
      refuseNext: () => undefined,
    });
  }

  async function bridged(probe: Probe): Promise<unknown> {
    const { frame, wired } = await open(probe.permission, true);
    const h = wired as WiredPage;
    let answer = probe.permission === 'granted' ? kGrant : kRefusal;
    h.positions.permissionState = probe.permission;
    // The app's permission check is a round trip to the system, during which the page's further
    // requests of one go come in and share its answer, as they share Chromium's one permission.
    h.answer = () => new Promise((resolve) => setTimeout(() => resolve(answer), 20));
    h.positions.next = fix(kStart);
    // A device watch reports the position it has at once, as the system's location service does.
    const watch = h.positions.watch.bind(h.positions);
    h.positions.watch = (options, onPosition, onError) => {
      const handle = watch(options, onPosition, onError);
      const first = fix(h.positions.next.coords.latitude);
      void Promise.resolve().then(() => onPosition(first));
      return handle;
    };
    const settings = async (state: PagePermission, next: GeolocationAnswer) => {
      h.positions.permissionState = state;
      answer = next;
      await frame.evaluate('__kit.shown()');
    };
    const dialogGives = (state: PagePermission, next: GeolocationAnswer) => {
      answer = next;
      const ask = h.answer;
      h.answer = (origin) => {
        h.positions.permissionState = state;
        return ask(origin);
      };
    };
    const side: Side = {
      run: (js) => frame.evaluate(js),
      move: async (latitude) => {
        h.positions.next = fix(latitude);
        for (const w of h.positions.watches) if (!w.isRemoved) w.emit(fix(latitude));
        await until(() => true);
      },
      // In the phone's settings, seen when the app comes back. Android: a permission taken
      // away may be asked for again.
      grant: () => settings('granted', kGrant),
      revoke: () => settings('prompt', kRefusal),
      // The rider refuses the dialog for good (iOS asks once; Android gives up after two).
      refuseNext: () => dialogGives('denied', kRefusal),
      grantNext: () => dialogGives('granted', kGrant),
      holdDialog: () => {
        const dialog = deferred<GeolocationAnswer>();
        h.answer = () => dialog.promise;
        return () => dialog.resolve(answer);
      },
    };
    return probe.run(side);
  }

  it.each([...kProbes, ...kPermissionProbes].map((p) => [p.name, p] as const))(
    '%s',
    async (name, probe) => {
      const ours = await bridged(probe);
      await Promise.all(pending);
      await context.close();
      if (probe.notNative !== undefined) {
        table.push(`| ${name} | not run: ${probe.notNative} | ${JSON.stringify(ours)} |`);
        expect(ours).toEqual(probe.expected);
        return;
      }
      const theirs = await native(probe);
      table.push(
        `| ${name} | ${JSON.stringify(theirs) === JSON.stringify(ours) ? 'agrees' : 'DIFFERS'} | ${JSON.stringify(theirs)} |`,
      );
      expect(ours).toEqual(theirs);
    },
  );
});
