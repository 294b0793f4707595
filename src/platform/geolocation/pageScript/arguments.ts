// The part of the page script that reads what comes in: the page's arguments, checked and
// converted as WebIDL does for Geolocation's methods (the same TypeErrors and clamping as
// Chromium), and the app's positions, checked before anything of them reaches the page.
//
// The piece runs inside the page script's closure and uses its names: own, record, round,
// coordsNames, MAX_MS and TypeErr.

import { pageScriptText } from './scriptText';

export const kPageArgumentsScript = pageScriptText`
  function isFiniteNumber(v) {
    return typeof v === 'number' && v === v && v !== Infinity && v !== -Infinity;
  }

  function nullableNumber(v) {
    return v === null || isFiniteNumber(v);
  }

  // Answers come from the app, but a malformed one must not reach the page as a position.
  // Copied into an object of the script's own, so later reads see only what was checked.
  function readPosition(v) {
    if (!v || typeof v !== 'object') return null;
    var c = own(v, 'coords');
    if (!c || typeof c !== 'object') return null;
    var p = record();
    var coords = record();
    for (var i = 0; i < 7; i++) coords[coordsNames[i]] = own(c, coordsNames[i]);
    if (!isFiniteNumber(coords.latitude) || coords.latitude < -90 || coords.latitude > 90) return null;
    if (!isFiniteNumber(coords.longitude) || coords.longitude < -180 || coords.longitude > 180) return null;
    if (!isFiniteNumber(coords.accuracy) || coords.accuracy < 0) return null;
    if (!nullableNumber(coords.altitude) || !nullableNumber(coords.altitudeAccuracy)) return null;
    if (!nullableNumber(coords.heading) || !nullableNumber(coords.speed)) return null;
    p.coords = coords;
    p.timestamp = own(v, 'timestamp');
    if (!isFiniteNumber(p.timestamp)) return null;
    return p;
  }

  // PositionOptions members are clamped unsigned longs in browsers: NaN and negatives are 0,
  // anything above 2^32 - 1 (Infinity too) is 2^32 - 1.
  function clampMs(v, fallback) {
    if (v === undefined) return fallback;
    var n = +v;
    if (!(n > 0)) return 0;
    if (n >= MAX_MS) return MAX_MS;
    return round(n);
  }

  function readOptions(name, o) {
    if (o === undefined || o === null) o = record();
    else if (typeof o !== 'object' && typeof o !== 'function') {
      throw new TypeErr(
        "Failed to execute '" + name + "' on 'Geolocation': parameter 3 is not of type 'PositionOptions'."
      );
    }
    var opts = record();
    opts.highAccuracy = !!o.enableHighAccuracy;
    opts.maximumAge = clampMs(o.maximumAge, 0);
    opts.timeout = clampMs(o.timeout, MAX_MS);
    return opts;
  }

  function checkCallbacks(name, success, error) {
    if (typeof success !== 'function') {
      throw new TypeErr(
        "Failed to execute '" + name + "' on 'Geolocation': parameter 1 is not of type 'Function'."
      );
    }
    if (error !== undefined && error !== null && typeof error !== 'function') {
      throw new TypeErr(
        "Failed to execute '" + name + "' on 'Geolocation': parameter 2 is not of type 'Function'."
      );
    }
  }
`;
