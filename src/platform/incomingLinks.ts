// Named imports: a namespace import costs the bundle a helper that copies the module.
import { addEventListener, clearInitialURL, getLinkingURL } from 'expo-linking';

/** Links that the phone hands to the app: a route, a stop or a notice tapped in SMS, chat or mail. */
export interface IncomingLinks {
  /**
   * The link that started the app, or null. Synchronous, so that the first load waits for
   * nothing. A link is handed over once: a later call gives null until another link arrives.
   */
  takeStartLink(): string | null;
  /** Calls `handler` with each link that arrives while the app runs; gives the unsubscribe. */
  onLink(handler: (url: string) => void): () => void;
}

/** expo-linking's cached link: the part of it the app uses. */
export interface LinkingUrlCache {
  /** Synchronous: answered by the native module at once, not a promise. */
  getLinkingURL(): string | null | undefined;
  clearInitialURL(): void;
}

/** expo-linking's 'url' event, which is React Native's. */
export interface UrlEvents {
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/**
 * The start link comes from expo-linking's getLinkingURL, which answers synchronously from a
 * URL that its native side caches: on Android the data of the intent
 * that created the activity or of the latest onNewIntent, on iOS the URL of the latest
 * open-URL call or the first universal link. Nothing clears that cache but clearInitialURL,
 * so each link is cleared once taken: otherwise, on Android, an activity that the back key
 * finished and the launcher recreates in the same process would start on an old link
 * instead of home.
 *
 * Links that arrive while the app runs come as React Native's 'url' event: on Android from
 * onNewIntent, on iOS from RCTLinkingManager, to which Expo's scene delegate forwards each
 * URL and universal link. Neither sends the link that started the app: Android sends the
 * event at onNewIntent only, never when the activity is created, and iOS announces the link
 * before the JavaScript runs, while nothing observes yet. The screen reads the start link
 * before it subscribes, so a start link is never reported both ways.
 */
export function incomingLinksOver(cache: LinkingUrlCache, events: UrlEvents): IncomingLinks {
  return {
    takeStartLink(): string | null {
      const url = cache.getLinkingURL() ?? null;
      if (url === null) return null;
      cache.clearInitialURL();
      return url;
    },
    onLink(handler: (url: string) => void): () => void {
      const subscription = events.addEventListener('url', ({ url }) => {
        // The native side cached this link as well; it has been handed over now.
        cache.clearInitialURL();
        handler(url);
      });
      return () => subscription.remove();
    },
  };
}

/**
 * Over expo-linking's public calls. Expo Go ships its native module; where it is missing,
 * importing expo-linking throws when the adapter is installed, and the app starts on home.
 */
export const expoIncomingLinks: IncomingLinks = incomingLinksOver(
  { getLinkingURL, clearInitialURL },
  { addEventListener },
);
