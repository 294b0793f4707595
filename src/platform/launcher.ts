import { Linking } from 'react-native';

/** Opens URLs in the phone's other apps: the one way a link leaves the app. */
export interface Launcher {
  /**
   * Asks the phone to open `url` in another app. Resolves true once handed
   * over; rejects when no app takes the URL or the system cannot be reached.
   */
  openExternal(url: string): Promise<boolean>;
}

/**
 * Linking.openURL starts an ACTION_VIEW intent on Android and
 * UIApplication.openURL on iOS: always another app, never a browser tab inside
 * this one. canOpenURL is not asked first: on Android 11 and later it answers
 * false for most apps unless each is declared in the manifest's queries, while
 * openURL itself still works.
 */
export const linkingLauncher: Launcher = {
  // A plain promise chain, which settles in the same turn as an async function would; an async
  // function costs the bundle a generator. openURL throws at once for an empty URL or a missing
  // native module (Linking.js: _validateURL, nullthrows), which rejects here as there.
  openExternal(url: string): Promise<boolean> {
    try {
      return Linking.openURL(url).then(() => true);
    } catch (error) {
      return Promise.reject(error);
    }
  },
};
