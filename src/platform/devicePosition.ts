import type { LocationObject, LocationSubscription } from 'expo-location';

import { Accuracy, getCurrentPositionAsync, watchPositionAsync } from './expoLocation';
import type { PagePermission } from './locationPermission';

/** Coordinates in the shape of the web's GeolocationCoordinates. */
export interface PageCoords {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty of latitude and longitude, in metres. */
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Degrees clockwise from true north; null when unknown or when the device stands still. */
  heading: number | null;
  /** Metres per second. */
  speed: number | null;
}

/** A position in the shape of the web's GeolocationPosition, ready to hand to the page. */
export interface PagePosition {
  coords: PageCoords;
  /** When the fix was taken, in milliseconds since the epoch. */
  timestamp: number;
}

export interface DevicePositionOptions {
  /** The page asked for enableHighAccuracy. */
  highAccuracy: boolean;
}

export interface PositionWatch {
  /** Stops the watch; no callback runs after it. Calling it again does nothing. */
  remove(): void;
}

/** The device's location, as the geolocation bridge needs it. */
export interface DevicePositions {
  /**
   * What a location request of a page of `origin` would meet now, as the web's Permissions API
   * names it; read without a dialog. Without it, pages are told `prompt`.
   */
  permission?(origin: string): Promise<PagePermission>;
  /** One fix; rejects when the device gives none. */
  current(options: DevicePositionOptions): Promise<PagePosition>;
  /**
   * Starts delivering fixes. `onError` reports a fix that could not be had, including a watch
   * that could not be started; the watch stays in place until removed.
   */
  watch(
    options: DevicePositionOptions,
    onPosition: (position: PagePosition) => void,
    onError: () => void,
  ): PositionWatch;
}

// Browsers map enableHighAccuracy the same way: WebKit asks Core Location for
// kCLLocationAccuracyBest and otherwise for a hundred metres; Chromium on Android asks the fused
// provider for high accuracy and otherwise for balanced power. expo-location's Highest and
// Balanced are exactly those settings on both platforms.
function _accuracy(options: DevicePositionOptions): number {
  return options.highAccuracy ? Accuracy.Highest : Accuracy.Balanced;
}

// On Android, expo-location opens the system's "turn on location accuracy" dialog by default when
// the network provider is off. A page asking for its position must not raise a dialog other than
// the permission one, so the request goes ahead with what the device has.
const kNoSettingsDialog = { mayShowUserSettingsDialog: false } as const;

function _finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Maps expo-location's LocationObject to the page's shape, or null when it carries no usable
 * position. The platforms mark missing values differently:
 * - iOS passes Core Location's values through, where a negative horizontal accuracy means the
 *   coordinates are invalid, a negative vertical accuracy an invalid altitude, and a negative
 *   course or speed an unknown one.
 * - Android reports 0 for an altitude, vertical accuracy, bearing or speed it does not have.
 * So the altitude is given only with a positive vertical accuracy, and the heading only while the
 * device moves (the web reports no heading for a device that stands still).
 */
export function pagePositionFrom(location: LocationObject): PagePosition | null {
  const coords = location?.coords;
  if (coords === null || typeof coords !== 'object') return null;
  const { latitude, longitude, accuracy, altitude, altitudeAccuracy, heading, speed } = coords;
  if (!_finite(latitude) || latitude < -90 || latitude > 90) return null;
  if (!_finite(longitude) || longitude < -180 || longitude > 180) return null;
  if (!_finite(accuracy) || accuracy < 0) return null;
  if (!_finite(location.timestamp)) return null;
  const hasAltitude = _finite(altitude) && _finite(altitudeAccuracy) && altitudeAccuracy > 0;
  const knownSpeed = _finite(speed) && speed >= 0 ? speed : null;
  const moving = knownSpeed !== null && knownSpeed > 0;
  return {
    coords: {
      latitude,
      longitude,
      accuracy,
      altitude: hasAltitude ? altitude : null,
      altitudeAccuracy: hasAltitude ? altitudeAccuracy : null,
      heading: moving && _finite(heading) && heading >= 0 && heading < 360 ? heading : null,
      speed: knownSpeed,
    },
    timestamp: location.timestamp,
  };
}

/** The device's location through expo-location's foreground calls. */
export const expoDevicePositions: DevicePositions = {
  current(options) {
    return new Promise<LocationObject>((resolve) =>
      resolve(getCurrentPositionAsync({ accuracy: _accuracy(options), ...kNoSettingsDialog })),
    ).then((location) => {
      const position = pagePositionFrom(location);
      if (position === null) throw new Error('The device gave no usable position');
      return position;
    });
  },

  watch(options, onPosition, onError) {
    let removed = false;
    let subscription: LocationSubscription | null = null;
    const stop = (s: LocationSubscription) => {
      try {
        s.remove();
      } catch {
        // The watch is gone either way; nothing the page could be told.
      }
    };
    // watchPositionAsync resolves only once the native side has started the watch, so a remove()
    // that comes first is carried out when the subscription arrives.
    Promise.resolve()
      .then(() =>
        watchPositionAsync(
          // A page's watch expects every change, as browsers give it; expo-location's Android
          // default would wait for 100 m of movement at balanced accuracy.
          { accuracy: _accuracy(options), distanceInterval: 0, ...kNoSettingsDialog },
          (location) => {
            if (removed) return;
            const position = pagePositionFrom(location);
            if (position === null) onError();
            else onPosition(position);
          },
          () => {
            if (!removed) onError();
          },
        ),
      )
      .then(
        (s) => {
          if (removed) stop(s);
          else subscription = s;
        },
        () => {
          if (!removed) onError();
        },
      );
    return {
      remove() {
        if (removed) return;
        removed = true;
        if (subscription !== null) stop(subscription);
        subscription = null;
      },
    };
  },
};
