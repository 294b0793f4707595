import { requireNativeModule } from 'expo';
import type {
  LocationObject,
  LocationOptions,
  LocationPermissionResponse,
  LocationSubscription,
} from 'expo-location';

/**
 * The four calls of expo-location that the app makes, straight on its native
 * module, ExpoLocation. expo-location's JavaScript adds a headings, geocoding,
 * geofencing and background-task API on top that the app never uses, and
 * about 10 KB to the bundle a rider downloads; these calls are the same ones
 * its JavaScript makes. The native module ships in Expo Go.
 */

/** expo-location's Accuracy values that the app asks for. */
export const Accuracy = { Balanced: 3, Highest: 5 } as const;

interface _Subscription {
  remove(): void;
}

interface _ExpoLocationModule {
  getForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  getCurrentPositionAsync(options: LocationOptions): Promise<LocationObject>;
  watchPositionImplAsync(watchId: number, options: LocationOptions): Promise<void>;
  removeWatchAsync(watchId: number): Promise<void>;
  addListener(
    event: 'Expo.locationChanged' | 'Expo.locationError',
    listener: (event: { watchId: number; location?: LocationObject; reason?: string }) => void,
  ): _Subscription;
}

let _module: _ExpoLocationModule | null = null;

/** Looked up at the first call: a runtime without it fails that call, not the app's start. */
function native(): _ExpoLocationModule {
  _module ??= requireNativeModule<_ExpoLocationModule>('ExpoLocation');
  return _module;
}

export function getForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  return native().getForegroundPermissionsAsync();
}

export function requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  return native().requestForegroundPermissionsAsync();
}

export function getCurrentPositionAsync(options: LocationOptions): Promise<LocationObject> {
  return native().getCurrentPositionAsync(options);
}

interface _Watch {
  onLocation(location: LocationObject): void;
  onError(): void;
}

/** Watches by the id the native side sends with each event. */
const _watches = new Map<number, _Watch>();
let _nextWatchId = 0;
let _listeners: _Subscription[] | null = null;

function _listen(module: _ExpoLocationModule): void {
  if (_listeners !== null) return;
  _listeners = [
    module.addListener('Expo.locationChanged', ({ watchId, location }) => {
      const watch = _watches.get(watchId);
      // A watch that is gone here but still running natively is stopped.
      if (watch === undefined) void _removeNative(module, watchId);
      else if (location !== undefined) watch.onLocation(location);
    }),
    module.addListener('Expo.locationError', ({ watchId }) => _watches.get(watchId)?.onError()),
  ];
}

function _removeNative(module: _ExpoLocationModule, watchId: number): Promise<void> {
  return Promise.resolve()
    .then(() => module.removeWatchAsync(watchId))
    .catch(() => undefined);
}

function _unregister(module: _ExpoLocationModule, watchId: number): void {
  if (!_watches.delete(watchId)) return;
  void _removeNative(module, watchId);
  if (_watches.size === 0 && _listeners !== null) {
    for (const listener of _listeners) listener.remove();
    _listeners = null;
  }
}

/**
 * Starts a native watch; resolves once it runs. If it cannot start, it is
 * forgotten at once (expo-location's own version keeps the dead callbacks).
 */
export async function watchPositionAsync(
  options: LocationOptions,
  onLocation: (location: LocationObject) => void,
  onError: () => void,
): Promise<LocationSubscription> {
  const module = native();
  const watchId = ++_nextWatchId;
  _watches.set(watchId, { onLocation, onError });
  _listen(module);
  try {
    await module.watchPositionImplAsync(watchId, options);
  } catch (error) {
    _unregister(module, watchId);
    throw error;
  }
  return { remove: () => _unregister(module, watchId) };
}
