// The part of the page script that makes the error, position and coordinates objects the page's
// callbacks receive. They must pass for the browser's own, because the rider web app handles
// them as it would handle those: `'Error: ' + err`, `String(err)`, `err.hasOwnProperty('code')`,
// `p instanceof GeolocationPosition`, `JSON.stringify(p)`.
//
// So they are objects of the engine's own interfaces (GeolocationPositionError,
// GeolocationPosition, GeolocationCoordinates) with no properties of their own, as the
// browser's are: their values are kept in a WeakMap of the script's, and the interface's
// accessors, redefined in place, read them from there (and still answer for the engine's own
// objects, which a page may get from a geolocation method it took before the script ran). Where
// the engine lacks an interface, a prototype of the script's own stands in for it, with the same
// accessors, constants, Symbol.toStringTag and, for positions and coordinates, Chromium's
// toJSON.
//
// The piece runs inside the page script's closure and uses its names: w, create,
// defineProperty, bindTo, uncurry, record, property and TypeErr.

import { pageScriptText } from './scriptText';

export const kPageObjectsScript = pageScriptText`
  var getDescriptor = Object.getOwnPropertyDescriptor;
  var WeakMapType = w.WeakMap;
  var states = null;
  var stateOf = null;
  var keep = null;
  try {
    states = new WeakMapType();
    stateOf = bindTo(WeakMapType.prototype.get, states);
    keep = bindTo(WeakMapType.prototype.set, states);
  } catch (e) {
    states = null;
  }
  var toStringTag = typeof Symbol === 'function' ? Symbol.toStringTag : undefined;

  function stateOfThis(self) {
    return states !== null && self !== null && typeof self === 'object' ? stateOf(self) : undefined;
  }

  function accessor(name, native) {
    var nativeGet = native && typeof native.get === 'function' ? uncurry(native.get) : null;
    var d = record();
    d.get = function () {
      var s = stateOfThis(this);
      if (s !== undefined) return s[name];
      if (nativeGet !== null) return nativeGet(this);
      throw new TypeErr('Illegal invocation');
    };
    d.enumerable = true;
    d.configurable = true;
    return d;
  }

  // toJSON as Chromium has it: the fields in Chromium's order, coordinates nested as their own.
  function jsonMethod(order, native) {
    var nativeJson = native && typeof native.value === 'function' ? uncurry(native.value) : null;
    return function toJSON() {
      // Without WeakMap the values are the object's own.
      var s = states !== null ? stateOfThis(this) : this;
      if (s === undefined) {
        if (nativeJson !== null) return nativeJson(this);
        throw new TypeErr('Illegal invocation');
      }
      var out = {};
      for (var i = 0; i < order.length; i++) {
        var v = s[order[i]];
        defineProperty(out, order[i], property(v !== null && typeof v === 'object' ? v.toJSON() : v, true, true));
      }
      return out;
    };
  }

  // names: the attributes, in the interface's order; json: toJSON's order, or null for none.
  function prepare(proto, tag, names, json, own) {
    if (own) {
      if (toStringTag !== undefined) {
        var t = property(tag, false);
        t.configurable = true;
        defineProperty(proto, toStringTag, t);
      }
    }
    for (var i = 0; i < names.length; i++) {
      defineProperty(proto, names[i], accessor(names[i], own ? null : getDescriptor(proto, names[i])));
    }
    if (json !== null) {
      var m = property(jsonMethod(json, own ? null : getDescriptor(proto, 'toJSON')), true, true);
      defineProperty(proto, 'toJSON', m);
    }
    return proto;
  }

  function kindOf(Type, tag, names, json) {
    var proto = typeof Type === 'function' ? Type.prototype : null;
    if (proto && typeof proto === 'object') {
      try {
        return prepare(proto, tag, names, json, false);
      } catch (e) {}
    }
    return prepare(create(Object.prototype), tag, names, json, true);
  }

  var errorProto = kindOf(w.GeolocationPositionError || w.PositionError, 'GeolocationPositionError',
    ['code', 'message'], null);
  if (errorProto.TIMEOUT !== 3) {
    defineProperty(errorProto, 'PERMISSION_DENIED', property(1, true));
    defineProperty(errorProto, 'POSITION_UNAVAILABLE', property(2, true));
    defineProperty(errorProto, 'TIMEOUT', property(3, true));
  }
  var coordsNames = ['latitude', 'longitude', 'altitude', 'accuracy', 'altitudeAccuracy', 'heading', 'speed'];
  var coordsProto = kindOf(w.GeolocationCoordinates || w.Coordinates, 'GeolocationCoordinates', coordsNames,
    ['accuracy', 'latitude', 'longitude', 'altitude', 'altitudeAccuracy', 'heading', 'speed']);
  var positionProto = kindOf(w.GeolocationPosition || w.Position, 'GeolocationPosition',
    ['coords', 'timestamp'], ['timestamp', 'coords']);

  // An engine without WeakMap gets the values as the objects' own, read-only and hidden from
  // Object.keys.
  function make(proto, state, names) {
    var o = create(proto);
    if (states !== null) keep(o, state);
    else for (var i = 0; i < names.length; i++) defineProperty(o, names[i], property(state[names[i]], false));
    return o;
  }

  function makeError(code, message) {
    var s = record();
    s.code = code;
    s.message = message;
    return make(errorProto, s, ['code', 'message']);
  }

  // p: a position checked by readPosition, in objects of the script's own.
  function makePosition(p) {
    var s = record();
    s.coords = make(coordsProto, p.coords, coordsNames);
    s.timestamp = p.timestamp;
    return make(positionProto, s, ['coords', 'timestamp']);
  }
`;
