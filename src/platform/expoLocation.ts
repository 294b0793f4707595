import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
  watchPositionAsync as startExpoWatch,
  type LocationObject,
  type LocationOptions,
  type LocationSubscription,
} from 'expo-location';

/**
 * The calls of expo-location that the app makes, through its public JavaScript. Its native
 * module ships in Expo Go.
 */
export { Accuracy, getCurrentPositionAsync, getForegroundPermissionsAsync };
export { requestForegroundPermissionsAsync };

interface _Watch {
  onLocation(location: LocationObject): void;
  onError(): void;
}

/**
 * expo-location's watchPositionAsync; resolves once the watch runs. A watch that cannot start
 * rejects there, but expo-location keeps the two callbacks it registered for it, and its event
 * listener, for as long as the app runs. So it is handed stand-ins that reach the real callbacks
 * only until such a failure: what stays behind then holds none of the page's.
 */
export function watchPositionAsync(
  options: LocationOptions,
  onLocation: (location: LocationObject) => void,
  onError: () => void,
): Promise<LocationSubscription> {
  let watch: _Watch | null = { onLocation, onError };
  return new Promise<LocationSubscription>((resolve) =>
    resolve(
      startExpoWatch(
        options,
        (location) => watch?.onLocation(location),
        () => watch?.onError(),
      ),
    ),
  ).catch((error: unknown) => {
    watch = null;
    throw error;
  });
}
