// The part of the page script that makes navigator.permissions.query({ name: 'geolocation' })
// answer what the page's location requests meet at the app, not the engine's own state (whose
// geolocation the app keeps off): a page that looks before it asks would otherwise see `prompt`
// or `denied` while the rider has granted the app the location.
//
// The status the page gets is the engine's own PermissionStatus, so that its name, onchange,
// listeners, events and prototype are the engine's; only the state accessor, redefined in place
// as objects.ts does for the geolocation objects, reads the app's answer for the statuses the
// script has handed out, and the engine's for any other. Every other permission name, and every
// descriptor the engine rejects, goes through the engine's query untouched. In any frame but the
// top one the state is `denied` for good, as its location requests are, and nothing is posted.
//
// The top frame asks the app (`permission`), which reads the permission without a dialog and
// answers `{ permission: state }`; it tells the state again after each of the page's prompts,
// and the script asks again when the page is shown anew (visibilitychange, as when the app comes
// back from the phone's settings, and a return from the back-forward cache). A status whose state
// changes gets a `change` event, as Chromium's does. Queries made while one is asked share its
// answer, so a page cannot make the app read the permission without bound.
//
// The piece runs inside the page script's closure and uses its names: w, uncurry, getDescriptor,
// defineProperty, property, accessor, record, keep, isTop, post, bindTo and F.

import { pageScriptText } from './scriptText';

export const kPagePermissionsScript = pageScriptText`
  // Every status of the script's reads its state from this one record: the app's last answer in
  // the top frame; in any other, which never asks, denied.
  var permission = record();
  permission.state = 'denied';
  // Statuses handed out, and the queries (status, resolve) waiting for the app's answer.
  var statuses = [];
  var waiting = [];
  var dispatch = null;
  var EventType = w.Event;

  // The app's answer, one of the three states (the bridge sends no other): the statuses handed
  // out get a change event if it differs, and then the waiting queries resolve.
  function told(state) {
    var i;
    if (permission.state !== state) {
      permission.state = state;
      for (i = 0; i < statuses.length; i++) dispatch(statuses[i], new EventType('change'));
    }
    var queries = waiting;
    waiting = [];
    for (i = 0; i < queries.length; i += 2) {
      statuses[statuses.length] = queries[i];
      queries[i + 1](queries[i]);
    }
  }

  function askPermission() {
    if (!post('permission', '')) told('prompt');
  }

  try {
    (function () {
      var permissionsProto = w.Permissions.prototype;
      var statusProto = w.PermissionStatus.prototype;
      var PromiseType = w.Promise;
      // Called with the page's own arguments, so that the engine reports a missing one as its own.
      var nativeQuery = bindTo(F.apply, permissionsProto.query);
      var nameOf = uncurry(getDescriptor(statusProto, 'name').get);
      var then = uncurry(PromiseType.prototype.then);
      dispatch = uncurry(w.EventTarget.prototype.dispatchEvent);
      defineProperty(statusProto, 'state', accessor('state', getDescriptor(statusProto, 'state')));
      defineProperty(permissionsProto, 'query', property(function query(descriptor) {
        return then(nativeQuery(this, arguments), function (status) {
          if (nameOf(status) !== 'geolocation') return status;
          keep(status, permission);
          if (!isTop) return status;
          return new PromiseType(function (resolve) {
            waiting[waiting.length] = status;
            waiting[waiting.length] = resolve;
            if (waiting.length === 2) askPermission();
          });
        });
      }, true, true));
      bindTo(w.addEventListener, w)('visibilitychange', function () {
        if (statuses.length && !waiting.length) askPermission();
      });
    })();
  } catch (e) {}
`;
