// The page side of the geolocation bridge: a script the web view runs before the page's own
// content, replacing navigator.geolocation with one that asks the app.
//
// Why not the web view's own geolocation: on Android, react-native-webview's geolocationEnabled
// hands the app's location permission to every origin that asks, iframes included, without
// asking the app; on iOS, WebKit shows its own per-host dialog on top of the system's. So the web
// view's geolocation stays off, and this script routes the page's requests over the message bridge
// to GeolocationBridge (bridge.ts), which asks the app and answers through injectJavaScript.
//
// Hermes ships the app as bytecode, where Function.prototype.toString gives no source, so the
// script has to live in the bundle as a string; it is plain ES5 so that the oldest system web
// views the app supports can run it.

/** Tag on every message the page script posts, so the bridge can tell its messages apart. */
export const kGeolocationChannel = 'pellor.geolocation';

/** Global through which the app delivers answers to the top frame: `window[key].deliver(json)`. */
export const kGeolocationGlobal = '__pellorGeolocation';

/**
 * Returns the script to inject before content into the web view (every frame where the platform
 * allows it). Idempotent: running it again in the same document does nothing.
 *
 * In the top frame it replaces navigator.geolocation with one that posts
 * `{channel, token, page, id, type: 'current' | 'watch' | 'clear', highAccuracy}` to
 * `window.ReactNativeWebView.postMessage` and takes answers `{page, id, position}` or
 * `{page, id, error: 1 | 2}` through `window.__pellorGeolocation.deliver(json)`. `page` is a
 * random name of the document, so that an answer injected just as the top frame navigates away
 * cannot reach a request of the next page that happens to have the same id.
 *
 * In any other frame every request fails with PERMISSION_DENIED and nothing is posted: the
 * location is the top page's alone.
 *
 * Options follow the browsers' PositionOptions, with these choices of the app:
 * - `timeout` runs from the call, so the wait for the app's answer, the rider's permission dialog
 *   included, counts towards it (browsers start it once permission is granted). The page's
 *   timeout is then a promise it can rely on even if an answer is lost on the way, for instance
 *   when the web view is replaced. For watchPosition it applies to the first position only; the
 *   watch goes on after a TIMEOUT error.
 * - `timeout: 0` fails with TIMEOUT at once unless a cached position is fresh enough, without
 *   asking the app (an answer could never arrive in time).
 * - `maximumAge` serves the latest position this document received, if it is recent enough,
 *   without asking the app again: the page has had that position already.
 * - `enableHighAccuracy` is passed to the app as `highAccuracy`.
 *
 * Without the message bridge every request fails with POSITION_UNAVAILABLE. All callbacks run
 * in a task of their own, never inside the call that asked.
 */
export function geolocationPageScript(token: string): string {
  return `(function () {
  'use strict';
  var w = window;
  var KEY = ${jsStringLiteral(kGeolocationGlobal)};
  var CHANNEL = ${jsStringLiteral(kGeolocationChannel)};
  var TOKEN = ${jsStringLiteral(token)};
  var defineProperty = Object.defineProperty;
  var create = Object.create;
  var freeze = Object.freeze;
  var hasOwn = Object.prototype.hasOwnProperty;
  try {
    if (hasOwn.call(w, KEY)) return;
  } catch (e) {
    return;
  }
  // Taken now, before the page's own scripts can replace them.
  var setTimer = w.setTimeout;
  var clearTimer = w.clearTimeout;
  var now = Date.now;
  var random = Math.random;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var isTop = false;
  try {
    isTop = w.top === w;
  } catch (e) {}
  var rn = null;
  try {
    rn = w.ReactNativeWebView || null;
  } catch (e) {}

  var PERMISSION_DENIED = 1;
  var POSITION_UNAVAILABLE = 2;
  var TIMEOUT = 3;
  var MESSAGES = {
    1: 'User denied Geolocation',
    2: 'Position unavailable',
    3: 'Timeout expired'
  };
  var MAX_MS = 4294967295;
  var MAX_TIMER_MS = 2147483647;
  var errorProto = freeze({
    PERMISSION_DENIED: PERMISSION_DENIED,
    POSITION_UNAVAILABLE: POSITION_UNAVAILABLE,
    TIMEOUT: TIMEOUT
  });

  var page = (random().toString(36).slice(2) + now().toString(36) + random().toString(36).slice(2))
    .replace(/[^0-9a-z]/g, '')
    .slice(0, 48);
  var nextId = 1;
  var open = create(null);
  var cached = null;

  function later(fn) {
    setTimer(fn, 0);
  }

  function makeError(code) {
    return freeze(
      create(errorProto, {
        code: { value: code, enumerable: true },
        message: { value: MESSAGES[code], enumerable: true }
      })
    );
  }

  function makePosition(p) {
    var c = p.coords;
    return freeze({
      coords: freeze({
        latitude: c.latitude,
        longitude: c.longitude,
        accuracy: c.accuracy,
        altitude: c.altitude,
        altitudeAccuracy: c.altitudeAccuracy,
        heading: c.heading,
        speed: c.speed
      }),
      timestamp: p.timestamp
    });
  }

  function isFiniteNumber(v) {
    return typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity;
  }

  function nullableNumber(v) {
    return v === null || isFiniteNumber(v);
  }

  // Answers come from the app, but a malformed one must not reach the page as a position.
  function readPosition(v) {
    if (!v || typeof v !== 'object') return null;
    var c = v.coords;
    if (!c || typeof c !== 'object') return null;
    if (!isFiniteNumber(c.latitude) || c.latitude < -90 || c.latitude > 90) return null;
    if (!isFiniteNumber(c.longitude) || c.longitude < -180 || c.longitude > 180) return null;
    if (!isFiniteNumber(c.accuracy) || c.accuracy < 0) return null;
    if (!nullableNumber(c.altitude) || !nullableNumber(c.altitudeAccuracy)) return null;
    if (!nullableNumber(c.heading) || !nullableNumber(c.speed)) return null;
    if (!isFiniteNumber(v.timestamp)) return null;
    // Plain data from the parse; makePosition copies only these fields for each callback.
    return v;
  }

  // PositionOptions members are clamped unsigned longs in browsers: NaN and negatives are 0,
  // anything above 2^32 - 1 (Infinity too) is 2^32 - 1.
  function clampMs(v, fallback) {
    if (v === undefined) return fallback;
    var n = Number(v);
    if (!(n > 0)) return 0;
    if (n >= MAX_MS) return MAX_MS;
    return Math.round(n);
  }

  function readOptions(name, o) {
    if (o === undefined || o === null) o = {};
    else if (typeof o !== 'object' && typeof o !== 'function') {
      throw new TypeError(
        "Failed to execute '" + name + "' on 'Geolocation': parameter 3 is not of type 'PositionOptions'."
      );
    }
    return {
      highAccuracy: !!o.enableHighAccuracy,
      maximumAge: clampMs(o.maximumAge, 0),
      timeout: clampMs(o.timeout, MAX_MS)
    };
  }

  function checkCallbacks(name, success, error) {
    if (typeof success !== 'function') {
      throw new TypeError(
        "Failed to execute '" + name + "' on 'Geolocation': parameter 1 is not of type 'Function'."
      );
    }
    if (error !== undefined && error !== null && typeof error !== 'function') {
      throw new TypeError(
        "Failed to execute '" + name + "' on 'Geolocation': parameter 2 is not of type 'Function'."
      );
    }
  }

  function channel() {
    var b = rn;
    if (!b || typeof b.postMessage !== 'function') {
      try {
        b = w.ReactNativeWebView;
      } catch (e) {
        b = null;
      }
    }
    return b && typeof b.postMessage === 'function' ? b : null;
  }

  // Only the top frame ever talks to the app; the token never leaves this closure otherwise.
  function post(message) {
    if (!isTop) return false;
    var b = channel();
    if (!b) return false;
    message.channel = CHANNEL;
    message.token = TOKEN;
    message.page = page;
    try {
      b.postMessage(stringify(message));
      return true;
    } catch (e) {
      return false;
    }
  }

  function stopTimer(req) {
    if (req.timer !== null) {
      clearTimer(req.timer);
      req.timer = null;
    }
  }

  function isLive(id, req) {
    return open[id] === req;
  }

  function succeed(id, req, data) {
    stopTimer(req);
    req.positioned = true;
    if (req.kind === 'current') delete open[id];
    later(function () {
      if (req.kind === 'watch' && !isLive(id, req)) return;
      req.success(makePosition(data));
    });
  }

  function fail(id, req, code) {
    stopTimer(req);
    if (req.kind === 'current') delete open[id];
    if (!req.error) return;
    later(function () {
      if (req.kind === 'watch' && !isLive(id, req)) return;
      req.error(makeError(code));
    });
  }

  function fresh(maximumAge) {
    if (cached === null || !(maximumAge > 0)) return null;
    return now() - cached.timestamp <= maximumAge ? cached : null;
  }

  function start(kind, name, success, error, options) {
    checkCallbacks(name, success, error);
    var opts = readOptions(name, options);
    var id = nextId++;
    var req = {
      kind: kind,
      success: success,
      error: error || null,
      timer: null,
      positioned: false
    };
    open[id] = req;
    if (!isTop) {
      fail(id, req, PERMISSION_DENIED);
      return id;
    }
    var hit = fresh(opts.maximumAge);
    if (hit !== null) {
      succeed(id, req, hit);
      if (kind === 'current') return id;
    } else if (kind === 'current' && opts.timeout === 0) {
      fail(id, req, TIMEOUT);
      return id;
    }
    if (!post({ type: kind, id: id, highAccuracy: opts.highAccuracy })) {
      fail(id, req, POSITION_UNAVAILABLE);
      return id;
    }
    if (!req.positioned && opts.timeout <= MAX_TIMER_MS) {
      req.timer = setTimer(function () {
        req.timer = null;
        if (isLive(id, req) && !req.positioned) fail(id, req, TIMEOUT);
      }, opts.timeout);
    }
    return id;
  }

  function deliver(text) {
    if (typeof text !== 'string') return;
    var answer;
    try {
      answer = parse(text);
    } catch (e) {
      return;
    }
    if (!answer || typeof answer !== 'object' || answer.page !== page) return;
    var id = answer.id;
    if (typeof id !== 'number' || !hasOwn.call(open, id)) return;
    var req = open[id];
    if (answer.position !== undefined) {
      var data = readPosition(answer.position);
      if (data === null) {
        fail(id, req, POSITION_UNAVAILABLE);
        return;
      }
      if (cached === null || data.timestamp >= cached.timestamp) cached = data;
      succeed(id, req, data);
    } else if (answer.error === PERMISSION_DENIED || answer.error === POSITION_UNAVAILABLE) {
      fail(id, req, answer.error);
    }
  }

  var methods = {
    getCurrentPosition: function getCurrentPosition(success, error, options) {
      start('current', 'getCurrentPosition', success, error, options);
    },
    watchPosition: function watchPosition(success, error, options) {
      return start('watch', 'watchPosition', success, error, options);
    },
    clearWatch: function clearWatch(watchId) {
      var id = Number(watchId);
      if (!hasOwn.call(open, id)) return;
      var req = open[id];
      if (req.kind !== 'watch') return;
      stopTimer(req);
      delete open[id];
      post({ type: 'clear', id: id });
    }
  };

  // The page must find our object however it reaches for geolocation: through navigator, through
  // the getter on Navigator.prototype, or through methods of Geolocation.prototype.
  var GeolocationType = w.Geolocation;
  var proto =
    typeof GeolocationType === 'function' && GeolocationType.prototype ? GeolocationType.prototype : null;
  var geolocation = proto ? create(proto) : {};
  var names = ['getCurrentPosition', 'watchPosition', 'clearWatch'];
  for (var i = 0; i < names.length; i++) {
    var descriptor = {
      value: methods[names[i]],
      writable: true,
      enumerable: true,
      configurable: true
    };
    var onProto = false;
    if (proto) {
      try {
        defineProperty(proto, names[i], descriptor);
        onProto = true;
      } catch (e) {}
    }
    if (!onProto) defineProperty(geolocation, names[i], descriptor);
  }
  var getter = {
    get: function () {
      return geolocation;
    },
    enumerable: true,
    configurable: true
  };
  var nav = w.navigator;
  var NavigatorType = w.Navigator;
  try {
    if (typeof NavigatorType === 'function' && NavigatorType.prototype) {
      defineProperty(NavigatorType.prototype, 'geolocation', getter);
    }
  } catch (e) {}
  try {
    if (nav && nav.geolocation !== geolocation) defineProperty(nav, 'geolocation', getter);
  } catch (e) {}

  defineProperty(w, KEY, { value: freeze(isTop ? { deliver: deliver } : {}) });
})();
`;
}

/**
 * A JavaScript string literal for `text`. JSON.stringify escapes quotes, backslashes and control
 * characters; U+2028 and U+2029 are escaped too because JavaScript engines older than ES2019
 * treat them as line ends inside string literals.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
