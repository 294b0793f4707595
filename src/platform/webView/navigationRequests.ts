import { RefusalMemory } from './refusalMemory';
import type { NavigationReport } from './nativeEvents';
import type { PlatformWebViewBehaviour } from './platformBehaviour';
import type { NavigationDecision } from './types';
import { loadableForm, normalFormOf } from '../uri';

/**
 * iOS navigations that a cancel-and-load would break: a form's body would be
 * lost and a history move would become a new entry. Judged in-app, they go
 * through as they are.
 */
const kKeptNavigationTypes: ReadonlySet<string | undefined> = new Set([
  'formsubmit',
  'formresubmit',
  'backforward',
  'reload',
]);

export interface NavigationRequestsHost {
  /** The screen's navigation callback; undefined when none is set. */
  ask(url: string): NavigationDecision | undefined;
  /** Loads an in-app page, in normal form, as the app's own load. */
  load(url: string): void;
}

/**
 * Answers the web view's navigation reports (requests, new windows,
 * downloads) from the screen's navigation callback, and carries out an
 * in-app verdict: iOS lets the navigation through when what would load is
 * exactly what was judged; otherwise it is cancelled and loaded anew, as a
 * GET, from the parser's normal form.
 */
export class NavigationRequests {
  /** iOS: the app's own load, to let through once when it reaches the navigation callback. */
  private _ownLoadUrl: string | null = null;
  /** iOS: a download URL judged in-app and loaded again, not to be loaded a second time. */
  private _reloadedDownloadUrl: string | null = null;
  /** Android: refusals shared by the two reports of one navigation. */
  private readonly _refusals = new RefusalMemory();

  constructor(
    private readonly _platform: PlatformWebViewBehaviour,
    private readonly _host: NavigationRequestsHost,
  ) {}

  /** The app loads `url` itself; iOS will put that load to the callback too. */
  ownLoadStarted(url: string): void {
    if (this._platform.ownLoadsReachNavigationCallback) this._ownLoadUrl = url;
  }

  /** The web view that the own load was sent to is gone. */
  forgetOwnLoad(): void {
    this._ownLoadUrl = null;
  }

  /** onShouldStartLoadWithRequest: true lets the web view navigate by itself. */
  shouldStart(request: NavigationReport): boolean {
    if (this._platform.reportsFrameOfNavigation && request.isTopFrame === false) {
      // A sub-frame's own navigation: dropped, and never judged, so an ad in a
      // frame cannot open other apps.
      return false;
    }
    if (this._platform.ownLoadsReachNavigationCallback && this._isOwnLoad(request)) return true;
    const { url } = request;
    if (!this._platform.waitsForNavigationAnswer) {
      // The web view may have gone ahead already, and the guard judged the
      // commit: this late report must not open another app a second time.
      if (this._refusals.take(url, 'request')) return false;
      if (this._ask(url) === 'navigate') this._loadInApp(url);
      else this._refusals.remember(url, 'request');
      return false;
    }
    if (this._ask(url) !== 'navigate') return false;
    const loadable = loadableForm(url);
    if (loadable === null) return false;
    // What goes through is exactly what was judged, or a kind of navigation
    // that must keep its body or its place in the history.
    if (loadable === url || kKeptNavigationTypes.has(request.navigationType)) return true;
    this._host.load(loadable);
    return false;
  }

  /** A new window (target=_blank, window.open): judged like a link. Returns the URL loaded, if any. */
  judge(url: string): string | null {
    return this._ask(url) === 'navigate' ? this._loadInApp(url) : null;
  }

  /** iOS: a response the web view cannot show. The page on screen stays as it was. */
  download(url: string): void {
    if (this._reloadedDownloadUrl !== null && _isPage(url, this._reloadedDownloadUrl)) {
      // The in-app load of a download became the same download again: stop here.
      this._reloadedDownloadUrl = null;
      return;
    }
    this._reloadedDownloadUrl = this.judge(url);
  }

  /**
   * The verdict on a page the main frame committed without the app loading
   * it. On Android its request may have been judged already (a late answer)
   * or may still come: either way the screen is asked once.
   */
  verdictOnCommit(url: string): NavigationDecision {
    if (this._platform.waitsForNavigationAnswer) return this._ask(url);
    if (this._refusals.take(url, 'commit')) return 'prevent';
    const decision = this._ask(url);
    // An in-app commit leaves nothing: a request for the same page soon after
    // may be a new navigation, and must not be swallowed.
    if (decision !== 'navigate') this._refusals.remember(url, 'commit');
    return decision;
  }

  private _isOwnLoad(request: NavigationReport): boolean {
    if (this._ownLoadUrl !== null && _isPage(request.url, this._ownLoadUrl)) {
      this._ownLoadUrl = null;
      return true;
    }
    return false;
  }

  /** No callback means no policy: the web view goes where it goes. */
  private _ask(url: string): NavigationDecision {
    return this._host.ask(url) ?? 'navigate';
  }

  private _loadInApp(url: string): string | null {
    const loadable = loadableForm(url);
    if (loadable !== null) this._host.load(loadable);
    return loadable;
  }
}

/** Whether a reported URL names `page`, a URL the adapter loaded, which is in normal form. */
function _isPage(url: string, page: string): boolean {
  return url === page || normalFormOf(url) === page;
}
