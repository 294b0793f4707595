// The part of the page script that puts the app's geolocation where the page looks for it.
//
// The piece runs inside the page script's closure and uses its names: w, create, record,
// property, defineProperty and methods (the three methods the page calls).

import { pageScriptText } from './scriptText';

export const kPageInstallScript = pageScriptText`
  // The page must find our object however it reaches for geolocation: through navigator, through
  // the getter on Navigator.prototype, or through methods of Geolocation.prototype.
  var GeolocationType = w.Geolocation;
  var proto =
    typeof GeolocationType === 'function' && GeolocationType.prototype ? GeolocationType.prototype : null;
  var geolocation = proto ? create(proto) : record();
  var names = ['getCurrentPosition', 'watchPosition', 'clearWatch'];
  for (var i = 0; i < 3; i++) {
    var descriptor = property(methods[names[i]], true, true);
    var onProto = false;
    if (proto) {
      try {
        defineProperty(proto, names[i], descriptor);
        onProto = true;
      } catch (e) {}
    }
    if (!onProto) defineProperty(geolocation, names[i], descriptor);
  }
  var getter = record();
  getter.get = function () {
    return geolocation;
  };
  getter.enumerable = true;
  getter.configurable = true;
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
`;
