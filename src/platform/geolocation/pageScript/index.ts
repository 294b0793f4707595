// The page side of the geolocation bridge: a script the web view runs before the page's own
// content, replacing navigator.geolocation with one that asks the app.
//
// Why not the web view's own geolocation: on Android, react-native-webview's geolocationEnabled
// hands the app's location permission to every origin that asks, iframes included, without
// asking the app; on iOS, WebKit shows its own per-host dialog on top of the system's. So the web
// view's geolocation stays off, and this script routes the page's requests over the message bridge
// to GeolocationBridge (../bridge.ts), which asks the app and answers through injectJavaScript.
//
// Hermes ships the app as bytecode, where Function.prototype.toString gives no source, so the
// script has to live in the bundle as a string; it is plain ES5 so that the oldest system web
// views the app supports can run it.

import { kPageArgumentsScript } from './arguments';
import { kPageInstallScript } from './install';
import { kPageObjectsScript } from './objects';
import { kPagePermissionsScript } from './permissions';
import {
  jsStringLiteral,
  kGeolocationChannel,
  kGeolocationGlobal,
  kMaxOpenCurrent,
  kMaxOpenWatches,
  kMaxRequestId,
  kPageNameLength,
} from '../protocol';
import { pageScriptText } from './scriptText';

// The tag is part of what the page script posts, so it can be had from here too.
export { kGeolocationChannel } from '../protocol';

/**
 * Returns the script to inject before content into the web view (every frame where the platform
 * allows it). Idempotent: running it again in the same document does nothing.
 *
 * In the top frame it replaces navigator.geolocation with one that posts the messages of
 * protocol.ts (`hello` when it starts, then `current`, `watch`, `cancel` and `clear`) to the
 * platform's message handler, and takes the app's answers (`PageAnswer` in protocol.ts) through
 * `window.__pellorGeolocation.deliver(json)`. `page` is a random name of the document, so that
 * an answer injected just as the top frame navigates away cannot reach a request of the next
 * page that happens to have the same id, and so that the bridge knows when a new document has
 * taken over. `window.__pellorGeolocation.resume()` announces the document again and asks anew
 * for what it still waits for: for a document the app did not hear (its first messages came
 * before the app knew it was on screen), and for one back from the back-forward cache.
 *
 * In any other frame every request fails with PERMISSION_DENIED and nothing is posted: the
 * location is the top page's alone.
 *
 * The token in this closure only tells the app's messages from other traffic on the message
 * bridge; the app trusts the sender the platform reports, never the token. Still, everything
 * the script needs of the platform and of JavaScript's built-ins is taken once, when it first
 * runs, and messages are written out by hand from the script's own strings and numbers, so no
 * later change the page makes (to ReactNativeWebView or webkit.messageHandlers, JSON, String,
 * the prototypes of Object, Array, String or Function) is given the token. That holds where the
 * script runs before the page's own scripts: iOS guarantees it (a user script at document
 * start), Android does not (it runs the script from onPageStarted).
 *
 * Options follow Chromium's PositionOptions:
 * - `timeout` runs from the grant, as the W3C Geolocation API has it: the rider's time in the
 *   permission dialog does not count. The app says when it has granted a request. A
 *   getCurrentPosition that times out is withdrawn from the app. For watchPosition it applies to
 *   the first position only; the watch goes on after a TIMEOUT error.
 * - `timeout: 0` (negative values are 0) fails with TIMEOUT at once unless a kept position is
 *   fresh enough: a getCurrentPosition without asking the app, a watch while it goes on. That is
 *   Chromium's way; its timeout starts before the permission is asked for.
 * - `timeout` beyond 2^32 - 1 ms (Infinity too) never fires.
 * - `maximumAge` decides whether a position kept from before may be given: the latest position
 *   this document received, for getCurrentPosition and watchPosition alike, and the device
 *   watch's latest one, which the app hands to a watch that joins it.
 * - `enableHighAccuracy` is passed to the app as `highAccuracy`.
 * - A page may have 64 getCurrentPosition calls and 64 watches open at the app; beyond that a
 *   call fails with POSITION_UNAVAILABLE at once.
 *
 * Callbacks are called with `this` undefined, and always in a task of their own, never inside
 * the call that asked. Of one answer, getCurrentPosition's callbacks run before the watches'.
 * Without the message bridge every request fails with POSITION_UNAVAILABLE.
 */
export function geolocationPageScript(token: string): string {
  // Everything of a message before its type; the only place the token appears.
  const head = `{"channel":${JSON.stringify(kGeolocationChannel)},"token":${JSON.stringify(token)},"type":"`;
  const body = pageScriptText`
  var w = window;
  var KEY = ${jsStringLiteral(kGeolocationGlobal)};
  var HEAD = ${jsStringLiteral(head)};
  var MAX_CURRENT = ${kMaxOpenCurrent};
  var MAX_WATCHES = ${kMaxOpenWatches};
  var MAX_ID = ${kMaxRequestId};
  var PAGE_LENGTH = ${kPageNameLength};

  // Built-ins, taken before the page's own scripts can replace them. uncurry(f) is f as a plain
  // function of (this, ...arguments) that looks nothing up when called.
  var F = Function.prototype;
  var uncurry = F.bind.bind(F.call);
  var bindTo = uncurry(F.bind);
  var hasOwn = uncurry(Object.prototype.hasOwnProperty);
  var defineProperty = Object.defineProperty;
  var create = Object.create;
  var freeze = Object.freeze;
  var isArray = Array.isArray;
  var parse = JSON.parse;
  var now = Date.now;
  var random = Math.random;
  var floor = Math.floor;
  var round = Math.round;
  var Uint8 = w.Uint8Array;
  var TypeErr = TypeError;
  try {
    if (hasOwn(w, KEY)) return;
  } catch (e) {
    return;
  }
  var setTimer = bindTo(w.setTimeout, w);
  var clearTimer = bindTo(w.clearTimeout, w);
  var isTop = false;
  try {
    isTop = w.top === w;
  } catch (e) {}

  // Where messages go, bound to its object. On iOS, WebKit's own message handler rather than
  // react-native-webview's wrapper around it, which looks up webkit and String at each call;
  // on Android, the object the web view itself puts into every document.
  var send = null;
  try {
    var handlers = w.webkit && w.webkit.messageHandlers;
    var handler = handlers && handlers.ReactNativeWebView;
    if (handler && typeof handler.postMessage === 'function') {
      send = bindTo(handler.postMessage, handler);
    }
  } catch (e) {}
  if (send === null) {
    try {
      var rn = w.ReactNativeWebView;
      if (rn && typeof rn.postMessage === 'function') send = bindTo(rn.postMessage, rn);
    } catch (e) {}
  }

  // Objects of the script's own have no prototype, so no getter or setter of the page's sees
  // what is read from or written to them.
  function record() {
    return create(null);
  }

  // A data property's descriptor: read-only and fixed, or else (open) writable and configurable.
  function property(value, enumerable, open) {
    var d = record();
    d.value = value;
    d.writable = !!open;
    d.enumerable = enumerable;
    d.configurable = !!open;
    return d;
  }

  function own(o, name) {
    return hasOwn(o, name) ? o[name] : undefined;
  }
${kPageObjectsScript}
  var page = (function () {
    var DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
    var bytes = null;
    try {
      var crypto = w.crypto;
      bytes = new Uint8(PAGE_LENGTH);
      crypto.getRandomValues(bytes);
    } catch (e) {
      bytes = null;
    }
    var name = '';
    for (var i = 0; i < PAGE_LENGTH; i++) {
      name += DIGITS[bytes !== null ? bytes[i] % 36 : floor(random() * 36)];
    }
    return name;
  })();

  var PERMISSION_DENIED = 1;
  var POSITION_UNAVAILABLE = 2;
  var TIMEOUT = 3;
  var MESSAGES = record();
  MESSAGES[1] = 'User denied Geolocation';
  MESSAGES[2] = 'Position unavailable';
  MESSAGES[3] = 'Timeout expired';
  var MAX_MS = 4294967295;
  var MAX_TIMER_MS = 2147483647;

  // Requests by the id the app knows them by; watches also by the id the page was given, which
  // counts watches only, as in Chromium.
  var nextId = 1;
  var nextWatchId = 1;
  var open = record();
  var watches = record();
  var openCurrent = 0;
  var openWatches = 0;
  var cached = null;

  function later(fn) {
    setTimer(fn, 0);
  }

${kPageArgumentsScript}

  // Only the top frame ever talks to the app. The text is put together from the script's own
  // strings and numbers only; no object, and nothing of the page's, is involved.
  function post(type, rest) {
    if (!isTop || send === null) return false;
    try {
      send(HEAD + type + '","page":"' + page + '"' + rest + '}');
      return true;
    } catch (e) {
      return false;
    }
  }

  function postRequest(id, req) {
    return post(req.kind, ',"id":' + id + ',"highAccuracy":' + (req.highAccuracy ? 'true' : 'false'));
  }

  function announce() {
    post('hello', '');
  }

  function stopTimer(req) {
    if (req.timer !== null) {
      clearTimer(req.timer);
      req.timer = null;
    }
  }

  // The app no longer holds the request: it answered it for good, or the page gave up on it.
  function unpost(req) {
    if (!req.posted) return;
    req.posted = false;
    if (req.kind === 'current') openCurrent--;
    else openWatches--;
  }

  function forget(id, req) {
    stopTimer(req);
    unpost(req);
    if (open[id] === req) delete open[id];
    if (req.watchId && watches[req.watchId] === req) delete watches[req.watchId];
  }

  // Callbacks are called as WebIDL calls them: as plain functions, with this undefined.
  function call(callback, value) {
    callback(value);
  }

  function succeed(id, req, data) {
    stopTimer(req);
    req.positioned = true;
    if (req.kind === 'current') forget(id, req);
    later(function () {
      if (!req.cleared) call(req.success, makePosition(data));
    });
  }

  // ended: a watch that will hear nothing more. It stays findable by clearWatch until its error
  // callback has run, so that clearing it first still silences it, as in browsers.
  function fail(id, req, code, ended) {
    stopTimer(req);
    if (req.kind === 'current' || ended) unpost(req);
    if (req.kind === 'current') forget(id, req);
    later(function () {
      if (ended) forget(id, req);
      if (!req.cleared && req.error) call(req.error, makeError(code, MESSAGES[code]));
    });
  }

  function fresh(p, maximumAge) {
    return p !== null && maximumAge > 0 && now() - p.timestamp <= maximumAge;
  }

  // From the grant (or at once, for timeout 0) until the first position.
  function startTimer(id, req) {
    if (req.timing || req.positioned || req.timeout > MAX_TIMER_MS) return;
    req.timing = true;
    req.timer = setTimer(function () {
      req.timer = null;
      if (open[id] !== req || req.positioned) return;
      var withdraw = req.kind === 'current' && req.posted;
      fail(id, req, TIMEOUT, false);
      // The app need not go on for a page that has stopped waiting.
      if (withdraw) post('cancel', ',"id":' + id);
    }, req.timeout);
  }

  function start(kind, name, success, error, options) {
    checkCallbacks(name, success, error);
    var opts = readOptions(name, options);
    var req = record();
    req.kind = kind;
    req.success = success;
    req.error = error || null;
    req.highAccuracy = opts.highAccuracy;
    req.maximumAge = opts.maximumAge;
    req.timeout = opts.timeout;
    req.timer = null;
    req.timing = false;
    req.positioned = false;
    req.posted = false;
    req.cleared = false;
    req.watchId = 0;
    req.id = 0;
    if (kind === 'watch' && nextWatchId <= MAX_ID) {
      req.watchId = nextWatchId++;
      watches[req.watchId] = req;
    }
    if (nextId > MAX_ID || (kind === 'watch' && req.watchId === 0)) {
      // Two thousand million calls later: no id is left to name a request by.
      fail(0, req, POSITION_UNAVAILABLE, true);
      return req.watchId;
    }
    var id = nextId++;
    req.id = id;
    open[id] = req;
    if (!isTop) {
      fail(id, req, PERMISSION_DENIED, true);
      return req.watchId;
    }
    if (fresh(cached, opts.maximumAge)) {
      succeed(id, req, cached);
      if (kind === 'current') return 0;
    } else if (opts.timeout === 0) {
      if (kind === 'current') {
        fail(id, req, TIMEOUT, true);
        return 0;
      }
      startTimer(id, req);
    }
    var full = kind === 'current' ? openCurrent >= MAX_CURRENT : openWatches >= MAX_WATCHES;
    if (full || !postRequest(id, req)) {
      fail(id, req, POSITION_UNAVAILABLE, true);
      return req.watchId;
    }
    req.posted = true;
    if (kind === 'current') openCurrent++;
    else openWatches++;
    return req.watchId;
  }

  // One answer of the app: a position, an error, or a grant (which starts the timeouts). A kept
  // position is the device watch's latest, for watches that join it: each takes it only if it
  // has no position yet and its maximumAge allows it.
  function answerOne(id, req, data, code, granted, kept) {
    if (granted) startTimer(id, req);
    else if (kept) {
      if (!req.positioned && fresh(data, req.maximumAge)) succeed(id, req, data);
    } else if (data !== null) succeed(id, req, data);
    // A refused watch is over at the app; a failed fix of a watch is not.
    else fail(id, req, code, code === PERMISSION_DENIED);
  }

  function deliver(text) {
    if (typeof text !== 'string') return;
    var answer;
    try {
      answer = parse(text);
    } catch (e) {
      return;
    }
    if (!answer || typeof answer !== 'object' || own(answer, 'page') !== page) return;
    if (hasOwn(answer, 'permission')) return told(answer.permission);
    var ids = own(answer, 'ids');
    if (!isArray(ids)) return;
    var granted = own(answer, 'granted') === true;
    var kept = own(answer, 'kept') === true;
    var position = own(answer, 'position');
    var code = own(answer, 'error');
    var data = null;
    if (position !== undefined) {
      data = readPosition(position);
      if (data === null) code = POSITION_UNAVAILABLE;
      else if (cached === null || data.timestamp >= cached.timestamp) cached = data;
    } else if (!granted && code !== PERMISSION_DENIED && code !== POSITION_UNAVAILABLE) {
      return;
    }
    if (kept && data === null) return;
    // getCurrentPosition's callbacks first, then the watches', as Chromium calls them.
    for (var pass = 0; pass < 2; pass++) {
      for (var i = 0; i < ids.length; i++) {
        var id = ids[i];
        if (typeof id !== 'number' || !hasOwn(open, id)) continue;
        var req = open[id];
        // Only what the app was asked, and still holds, is the app's to answer.
        if (req.posted && (req.kind === 'current') === (pass === 0)) {
          answerOne(id, req, data, code, granted, kept);
        }
      }
    }
  }

  var methods = record();
  methods.getCurrentPosition = function getCurrentPosition(success, error, options) {
    start('current', 'getCurrentPosition', success, error, options);
  };
  methods.watchPosition = function watchPosition(success, error, options) {
    return start('watch', 'watchPosition', success, error, options);
  };
  methods.clearWatch = function clearWatch(watchId) {
    if (arguments.length < 1) {
      throw new TypeErr(
        "Failed to execute 'clearWatch' on 'Geolocation': 1 argument required, but only 0 present."
      );
    }
    // A WebIDL long, as the browser's own clearWatch takes it: ToNumber (a Symbol or a BigInt
    // throws a TypeError), then NaN and the infinities are 0, and the rest is truncated and
    // taken modulo 2^32 as a signed number. That is exactly what | 0 does.
    var visible = watchId | 0;
    if (!hasOwn(watches, visible)) return;
    var req = watches[visible];
    var id = req.id;
    var withdraw = req.posted;
    req.cleared = true;
    forget(id, req);
    if (withdraw) post('clear', ',"id":' + id);
  };

  // Announces the document again and asks anew for what it still waits for.
  function resume() {
    announce();
    if (waiting.length) askPermission();
    for (var key in open) {
      var req = open[key];
      if (req.posted) postRequest(+key, req);
    }
  }

  // A document brought back from the back-forward cache was replaced at the app by the page
  // shown in between.
  function shown(event) {
    if (event && event.persisted === true) resume();
  }

${kPageInstallScript}
${kPagePermissionsScript}

  var api = record();
  if (isTop) {
    api.deliver = deliver;
    api.resume = resume;
    api.page = page;
  }
  defineProperty(w, KEY, property(freeze(api), false));
  if (isTop) {
    announce();
    try {
      bindTo(w.addEventListener, w)('pageshow', shown);
    } catch (e) {}
  }
`;
  // The closure goes around the pieces, which are runs of its statements (see scriptText.ts).
  return `(function () {\n'use strict';\n${body}\n})();\n`;
}
