import { getForegroundPermissionsAsync, requestForegroundPermissionsAsync } from './expoLocation';

/** The app's location permission. The numeric values are fixed: 0 to 3, in this order. */
export enum LocationPermissionState {
  /** Not granted, and the system may still ask the rider. */
  denied = 0,
  /** Not granted, and the system will not ask the rider again. */
  deniedForever = 1,
  grantedWhileInUse = 2,
  grantedAlways = 3,
}

/** The phone's location permission service. Every failure is a rejection, never a fifth state. */
export interface LocationPermissionService {
  /** Reads the current permission; shows nothing to the rider. */
  check(): Promise<LocationPermissionState>;
  /** Has the system ask the rider through its permission dialog, and gives the state after it. */
  request(): Promise<LocationPermissionState>;
}

// expo-location reports status 'undetermined' before the rider has ever been asked, and 'denied'
// with canAskAgain telling whether the system would show its dialog again. On iOS canAskAgain is
// false after any refusal (Core Location asks only once), on Android after the rider refused for
// good. A grant is "always" only where the platform says so: iOS gives the authorisation's scope;
// Android's foreground permission is by definition while in use, and the app never asks for
// background access.
function _stateFrom(response: unknown): LocationPermissionState {
  if (typeof response !== 'object' || response === null) {
    throw new TypeError('Location permission: no response');
  }
  const { status, granted, canAskAgain, ios } = response as Record<string, unknown>;
  if (typeof granted !== 'boolean' || typeof canAskAgain !== 'boolean') {
    throw new TypeError('Location permission: incomplete response');
  }
  if (granted !== (status === 'granted')) {
    throw new TypeError('Location permission: contradictory response');
  }
  switch (status) {
    case 'undetermined':
      return LocationPermissionState.denied;
    case 'denied':
      return canAskAgain ? LocationPermissionState.denied : LocationPermissionState.deniedForever;
    case 'granted':
      return _iosScope(ios) === 'always'
        ? LocationPermissionState.grantedAlways
        : LocationPermissionState.grantedWhileInUse;
    default:
      throw new TypeError('Location permission: unknown status');
  }
}

function _iosScope(ios: unknown): unknown {
  return typeof ios === 'object' && ios !== null
    ? (ios as Record<string, unknown>).scope
    : undefined;
}

/** The location permission service over expo-location's foreground permission calls. */
export const expoLocationPermission: LocationPermissionService = {
  check: () => _settled(getForegroundPermissionsAsync).then(_stateFrom),
  request: () => _settled(requestForegroundPermissionsAsync).then(_stateFrom),
};

/** What `call` gives, as a promise; one that throws rejects it, as an async function would. */
function _settled<T>(call: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(call()));
}

/** The system dialogs open now, by the service that opened them. */
const _openRequests = new WeakMap<LocationPermissionService, Promise<LocationPermissionState>>();

/**
 * The service's request, unless the system's dialog is already open for an earlier one: then
 * that dialog's answer is this request's too. Asked again while its dialog is up, Android queues
 * a second dialog behind the first, for a page that may be gone by then, and expo-location on
 * iOS keeps the resolver of the newest request only (EXBaseLocationRequester.m sets `_resolve`
 * anew), so the earlier request never settles.
 */
export function requestJoiningOpen(
  service: LocationPermissionService,
): Promise<LocationPermissionState> {
  let open = _openRequests.get(service);
  if (open === undefined) {
    open = Promise.resolve()
      .then(() => service.request())
      .finally(() => _openRequests.delete(service));
    _openRequests.set(service, open);
  }
  return open;
}

/** The location permission as the web's Permissions API names its states. */
export type PagePermission = 'granted' | 'denied' | 'prompt';

/**
 * What a request of the service's own pages would meet now, read with the service's check (no
 * dialog): `granted` while the app holds the permission, `denied` when the rider can no longer be
 * asked, else `prompt`, a failed check included (the check says nothing about what the system
 * would do).
 */
export function pagePermission(service: () => LocationPermissionService): Promise<PagePermission> {
  return _settled(() => service().check()).then(
    (state) =>
      state === LocationPermissionState.deniedForever
        ? 'denied'
        : state === LocationPermissionState.grantedWhileInUse ||
            state === LocationPermissionState.grantedAlways
          ? 'granted'
          : 'prompt',
    () => 'prompt',
  );
}
