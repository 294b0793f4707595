// Journeys: what a rider, the page and the server do, as plain data, so that
// the same journey can run through this model and through a real browser.
import type { PageScript, ServerResponse } from './types';

export type RiderAction =
  /** The rider taps a link in the page. */
  | { kind: 'tap'; url: string }
  /** The rider taps a link that opens a new window (target=_blank). */
  | { kind: 'newWindow'; url: string }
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
  | { kind: 'pushState' | 'replaceState' | 'hash'; url: string }
  /**
   * A sub-frame of the page (an ad, an embed) navigates, `times` times at
   * once, after the rider's tap in it or by itself; or starts a download.
   */
  | { kind: 'frame'; url: string; tapped?: boolean; times?: number; download?: boolean }
  /** The page's document watches the device's position (watchPosition), through the app's bridge. */
  | { kind: 'locate' };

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
  'newWindow',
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
 * Who may hand a URL to another app, one each: the rider's own requests (a
 * tap, a form, a new window), the app's own loads (the first, Retry, an app
 * link) through their redirects, and the navigations the page's scripts and
 * frames start: Android reports those with no gesture flag, so they are the
 * rider's as far as the app can tell. The page changing its own URL
 * (pushState, replaceState, a hash) may too, on a page reached so; never
 * after a move through the history (the back key, the swipe) or a crash,
 * until the next such request or load. The back key, the swipe, waiting and
 * a crash open nothing, and neither do the app's restores.
 */
export class OpenAllowance {
  private _reachedByRider = true;
  private _allowed = 0;
  /** When the rider last touched the web view without a hand-over since (see `frame`). */
  private _touchAt = -Infinity;

  /**
   * `touchHandsOver`: Expo Go tells no frame from the page, so a fresh touch
   * of the rider (within Chromium's 5 s activation) may hand over one URL of
   * another app's scheme, whoever asks for it.
   */
  constructor(private readonly _touchHandsOver = false) {}

  /** One action was carried out; `movedBack`: the back key or the swipe moved through the history. */
  acted(action: JourneyAction, movedBack: boolean): void {
    switch (action.kind) {
      case 'tap':
      case 'newWindow':
      case 'formPost':
      case 'formGet':
        this._touchAt = Date.now();
        this._reachedByRider = true;
        this._allowed += 1;
        break;
      case 'retry':
      case 'appLink':
      case 'script':
      case 'locationReplace':
        this._reachedByRider = true;
        this._allowed += 1;
        break;
      case 'frame':
        // A frame opens another app only on the rider's tap in it, once
        // however often it repeats; the top frame's page stays as it was.
        if (action.tapped === true) {
          this._touchAt = Date.now();
          this._allowed += 1;
        } else if (
          this._touchHandsOver &&
          !/^https?:/i.test(action.url) &&
          action.download !== true &&
          Date.now() - this._touchAt <= kTouchLifespanMs
        ) {
          // Android asks for a frame's navigation to another app's scheme only.
          this._touchAt = -Infinity;
          this._allowed += 1;
        }
        break;
      case 'pushState':
      case 'replaceState':
      case 'hash':
        if (this._reachedByRider) this._allowed += 1;
        break;
      case 'crash':
        this._reachedByRider = false;
        break;
      case 'back':
      case 'swipe':
        if (movedBack) this._reachedByRider = false;
        break;
      default:
        break;
    }
  }

  /** How many other apps the actions since the last call may open. */
  take(): number {
    const allowed = this._allowed;
    this._allowed = 0;
    return allowed;
  }
}

/** Chromium's transient user activation (kActivationLifespan, user_activation_state.h). */
const kTouchLifespanMs = 5_000;

/**
 * Which actions may save a file into the phone's Downloads, one each: a load
 * the rider started (a tap, a form, a window, Retry, an app link, the first
 * load) that became a download, through its redirects. A frame's download,
 * one a page's script starts, a move through the history or a crash save
 * nothing.
 */
export class SaveAllowance {
  private _allowed = 0;

  acted(action: JourneyAction): void {
    if (['tap', 'newWindow', 'formPost', 'formGet', 'retry', 'appLink'].includes(action.kind)) {
      this._allowed += 1;
    }
  }

  /** How many files the actions since the last call may save. */
  take(): number {
    const allowed = this._allowed;
    this._allowed = 0;
    return allowed;
  }
}

/** What the server does for a URL unless told otherwise: every page loads. */
export interface ServerSetup {
  responses?: Readonly<Record<string, ServerResponse>>;
  /** The page's script after each load: a router that rewrites the URL. */
  routers?: Readonly<Record<string, PageScript>>;
  /** Every request fails (no network). */
  offline?: boolean;
}
