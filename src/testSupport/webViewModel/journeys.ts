// Journeys: what a rider, the page and the server do, as plain data, so that
// the same journey can run through this model and through a real browser.
import type { PageScript, ServerResponse } from './types';

export type RiderAction =
  /** The rider taps a link in the page. */
  | { kind: 'tap'; url: string }
  | { kind: 'formPost'; url: string }
  | { kind: 'formGet'; url: string }
  /** The system back key (Android), or the app's back on iOS. */
  | { kind: 'back' }
  /** iOS: the edge swipe, which WKWebView carries out by itself. */
  | { kind: 'swipe' }
  | { kind: 'retry' }
  | { kind: 'wait'; ms: number }
  /** The web view's content process dies. */
  | { kind: 'crash' }
  /** A link to one of the app's pages tapped in another app. */
  | { kind: 'appLink'; url: string };

export type PageAction =
  | { kind: 'script'; url: string }
  | { kind: 'locationReplace'; url: string }
  | { kind: 'pushState' | 'replaceState' | 'hash'; url: string };

export type TimingAction =
  /** The app's JavaScript thread is busy: Android's 250 ms wait for the next request runs out. */
  | { kind: 'jsBusy' }
  /** It is free again: late reports reach the app now, the late requests first or last. */
  | { kind: 'jsFree'; requestsFirst?: boolean }
  /** The native side takes this many steps (a response, a commit) before anything else happens. */
  | { kind: 'step'; count: number };

export type ServerAction = { kind: 'serve'; url: string; response: ServerResponse | PageScript };

export type JourneyAction = RiderAction | PageAction | TimingAction | ServerAction;

const kRiderKinds: ReadonlySet<string> = new Set([
  'tap',
  'formPost',
  'formGet',
  'back',
  'swipe',
  'retry',
  'wait',
  'crash',
  'appLink',
]);

export function isRiderAction(action: JourneyAction): action is RiderAction {
  return kRiderKinds.has(action.kind);
}

/**
 * Actions that may hand a URL to another app: a navigation of the rider or
 * the page. The back key, the swipe, Retry, waiting, a crash and an app link
 * never may, and neither may what the app itself does to restore a page.
 */
export function mayOpenAnotherApp(action: JourneyAction): boolean {
  return [
    'tap',
    'formPost',
    'formGet',
    'script',
    'locationReplace',
    'pushState',
    'replaceState',
    'hash',
  ].includes(action.kind);
}

/** What the server does for a URL unless told otherwise: every page loads. */
export interface ServerSetup {
  responses?: Readonly<Record<string, ServerResponse>>;
  /** The page's script after each load: a router that rewrites the URL. */
  routers?: Readonly<Record<string, PageScript>>;
  /** Every request fails (no network). */
  offline?: boolean;
}
