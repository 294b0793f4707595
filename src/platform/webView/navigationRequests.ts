import type { CommitGuard } from './commitGuard';
import { withoutFragment, type Report } from './episode';
import type { NavigationReport } from './nativeEvents';
import type { PlatformWebViewBehaviour } from './platformBehaviour';
import { RefusalMemory } from './refusalMemory';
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
  /** Loads an in-app page, in normal form, as the app's own load. */
  load(url: string): void;
  /** A navigation of the main frame is under way (allowed, or reported by its progress). */
  inFlight(): boolean;
  /** iOS: a move through the history to a page the app does not keep was cancelled. */
  historyMoveRefused(): void;
  /** A navigation of this type was refused while a load was under way (its redirect hop, on iOS). */
  refusedDuringLoad(navigationType: string | undefined): void;
  /** The app's own load of `url` (in normal form) is under way natively. */
  ownLoadUnderWay(url: string): boolean;
  /** The app has started a load that the native side has not begun yet. */
  ownLoadPending(): boolean;
  /** A step through the history is on its way: sent and not landed (Android), or allowed and loading (iOS). */
  historyStepPending(): boolean;
}

/**
 * Answers the web view's navigation reports (requests, new windows,
 * downloads) through the guard's verdicts, and carries out an in-app
 * verdict: iOS lets the navigation through when what would load is exactly
 * what was judged; otherwise it is cancelled and loaded anew, as a GET, from
 * the parser's normal form.
 */
export class NavigationRequests {
  /** iOS: the app's own load, to let through once when it reaches the navigation callback. */
  private _ownLoadUrl: string | null = null;
  /** iOS: a download URL judged in-app and loaded again, not to be loaded a second time. */
  private _reloadedDownloadUrl: string | null = null;
  /**
   * Android: a load the app made to bring a page back (a restore, a reload
   * after a crash) ended with no page; the first request after it may be that
   * load's redirect, answered late, which must open nothing.
   */
  private _lateReportOfQuietLoad = false;
  /** Android in Expo Go: refusals shared by the two reports of one navigation. */
  private readonly _refusals: RefusalMemory | null;

  constructor(
    private readonly _platform: PlatformWebViewBehaviour,
    private readonly _guard: CommitGuard,
    private readonly _host: NavigationRequestsHost,
  ) {
    this._refusals = _platform.refusedRequestMayCommit ? new RefusalMemory() : null;
  }

  /** A load that brings a page back ended with no page (see _lateReportOfQuietLoad). */
  quietLoadEnded(): void {
    if (!this._platform.waitsForNavigationAnswer) this._lateReportOfQuietLoad = true;
  }

  /**
   * Expo Go: a request was refused in the burst of reports now arriving; a
   * page that finishes now is where the web view went meanwhile.
   */
  refusedJustNow(): boolean {
    return this._refusals?.requestRefusedJustNow() ?? false;
  }

  /** Something else happened since: a commit, another load. */
  somethingHappened(): void {
    this._lateReportOfQuietLoad = false;
    this._refusals?.endBurst();
  }

  /** The app loads `url` itself; iOS will put that load to the callback too. */
  ownLoadStarted(url: string): void {
    this._lateReportOfQuietLoad = false;
    if (this._platform.ownLoadsReachNavigationCallback) this._ownLoadUrl = url;
  }

  /**
   * The own load will not reach the callback (the web view skipped it, or is
   * gone), or a load ended: a mark left now would let a later navigation
   * through unjudged.
   */
  forgetOwnLoad(): void {
    this._ownLoadUrl = null;
  }

  /** onShouldStartLoadWithRequest: true lets the web view navigate by itself. */
  shouldStart(request: NavigationReport): boolean {
    if (this._platform.ownLoadsReachNavigationCallback && this._isOwnLoad(request)) return true;
    const { url } = request;
    // Only WebKit puts moves through the history to the app.
    if (this._platform.waitsForNavigationAnswer && request.navigationType === 'backforward') {
      return this._historyMove(url);
    }
    // Android: a request while a step through the history is on its way,
    // which reaches no callback there, is that move's redirect (Chromium
    // offers the redirects of back/forward navigations; with no back-forward
    // cache the move fetches its URL again), unless the report says it is no
    // redirect. Like the move, it opens nothing. An in-app one goes ahead as
    // it is, so the step lands on its entry: loaded anew it would add an entry
    // after the page the rider left, and the next press would come back to
    // the redirect. One that goes out is cancelled, and the step is lost (see
    // LoadInFlight.stepBackLost).
    if (
      !this._platform.historyMovesReachNavigationCallback &&
      this._host.historyStepPending() &&
      request.isRedirect !== false
    ) {
      return this._guard.keepsInApp(url);
    }
    // The late reports of a navigation that went ahead and was taken down
    // already: answered long ago by the web view itself, they change nothing now.
    // A request while a restore is under way (its load, say) is that restore's redirect.
    if (this._refusals?.followsRefusedCommit() && !this._guard.restoring) return false;
    if (this._lateReportOfQuietLoad) {
      this._lateReportOfQuietLoad = false;
      if (this._guard.keepsInApp(url)) this._loadInApp(url);
      return false;
    }
    // A navigation the page starts while nothing else is under way is a new
    // episode; one that comes during a load (a redirect hop, a late report)
    // belongs to the episode of that load.
    const burst = this._refusals?.requestInBurst() ?? false;
    // Expo Go: the next hop of a navigation refused late, which the web view
    // took by itself; what it commits is judged on its commit.
    const hopOfRefused = burst && this._refusals!.followsRefusedRequest;
    // Two kinds of request at rest begin nothing new. A script's move to a
    // fragment (WebKit asks for it, as 'other') is the page changing its own
    // URL, as a pushState would, maybe of a page whose change the history
    // shim has not reported yet. A navigation of the page's own script after
    // a move through the history or a crash recovery is still that episode's,
    // and opens nothing, where the platform says who began it (iOS's
    // navigation type, a gesture flag).
    // Only a page of the page's own origin can be one the shim has not
    // reported yet: a pushState never leaves the origin, but may leave the
    // app's paths (/maintenance on the service's host).
    const page = withoutFragment(url);
    const shown = withoutFragment(this._guard.committedUrl ?? '');
    // The scheme and authority, up to the path (WebKit reports hosts in lower case).
    const origin = (of: string) => of.split('/', 3).join();
    const fragment =
      page !== url &&
      ((request.navigationType === 'other' && origin(page) === origin(shown)) || page === shown);
    const byRider = request.hasGesture ?? request.navigationType !== 'other';
    const atRest =
      !this._host.inFlight() &&
      !this._guard.restoring &&
      !burst &&
      !fragment &&
      (byRider || !this._guard.bringsBack);
    if (atRest) this._guard.renewForRequest();
    if (!this._platform.waitsForNavigationAnswer) {
      // The Expo Go web view may have gone ahead already, and the guard judged
      // the commit: this late report must not open another app a second time.
      if (this._refusals?.take(url, 'request')) return false;
      if (this._guard.judge(url, 'request')) {
        // Loading it anew would run its redirects again, out of the app too.
        if (!hopOfRefused) this._loadInApp(url);
      } else {
        this._refused(url, atRest, fragment);
      }
      return false;
    }
    if (!this._guard.judge(url, fragment ? 'fragment' : 'request')) {
      if (this._host.inFlight()) this._host.refusedDuringLoad(request.navigationType);
      this._refused(url, atRest, fragment);
      return false;
    }
    const loadable = loadableForm(url);
    if (loadable === null) return false;
    // What goes through is exactly what was judged, or a kind of navigation
    // that must keep its body or its place in the history: a redirect of a
    // move through the history too, which loaded anew would add an entry
    // after the page the rider left, so that the next step back redirects again.
    if (
      loadable === url ||
      kKeptNavigationTypes.has(request.navigationType) ||
      this._host.historyStepPending()
    ) {
      return true;
    }
    // Cancelled: a load under way that this was a hop of ends here, with no
    // page of its own (when the app's new load is one WebKit skips, a redirect
    // to another spelling of the same page, nothing else will come of it).
    if (this._host.inFlight()) this._host.refusedDuringLoad(request.navigationType);
    this._loadInApp(loadable);
    return false;
  }

  /** A new window (target=_blank, window.open): judged like a link. Returns the URL loaded, if any. */
  judge(url: string): string | null {
    if (!this._host.inFlight() && !this._guard.restoring) this._guard.renew('page');
    return this._guard.judge(url, 'request') ? this._loadInApp(url) : null;
  }

  /** iOS: a response the web view cannot show. The page on screen stays as it was. Returns whether it loads anew. */
  download(url: string): boolean {
    if (this._reloadedDownloadUrl !== null && _isPage(url, this._reloadedDownloadUrl)) {
      // The in-app load of a download became the same download again: stop here.
      this._reloadedDownloadUrl = null;
      return false;
    }
    this._reloadedDownloadUrl = this._guard.judge(url, 'request') ? this._loadInApp(url) : null;
    return this._reloadedDownloadUrl !== null;
  }

  /**
   * The verdict on a page the main frame committed without the app loading
   * it. On Android in Expo Go its request may have been judged already (a
   * late answer) or may still come: either way the screen is asked once.
   */
  inAppOnCommit(url: string, report: Report): boolean {
    const refusals = this._refusals;
    if (refusals === null) return this._guard.judge(url, report);
    if (refusals.take(url, 'commit')) {
      // Its request was refused already, and handed over if it had to be.
      this._guard.refuse(url);
      return false;
    }
    const inApp = this._guard.judge(url, report);
    // An in-app commit leaves nothing: a request for the same page soon after
    // may be a new navigation, and must not be swallowed.
    if (!inApp) {
      refusals.remember(url, 'commit');
      refusals.commitRefused();
    }
    return inApp;
  }

  /**
   * iOS puts every move through the history (the back key, the edge swipe) to
   * the app. One to a page the app does not keep (a page taken down before)
   * is cancelled, and opens nothing: the rider only went back.
   */
  private _historyMove(url: string): boolean {
    this._guard.historyMoveStarted();
    if (this._guard.keepsInApp(url)) return true;
    this._host.historyMoveRefused();
    return false;
  }

  /**
   * Only the Expo Go web view may still go ahead with a refused navigation:
   * there its refusal waits for the commit. Elsewhere the refusal is final and
   * nothing of it will follow: the page stayed, and the episode is over,
   * unless a load the app started (Retry during another load, say) is still
   * to come: that load is what the episode is about. `began`: the request
   * began the episode at rest (see CommitGuard.requestRefused). A refused
   * move to a fragment ends nothing: it may be of a document that already
   * changed its URL to that page (pushState, replaceState), which the history
   * shim reports after a setTimeout (RNCWebViewImpl.m:1842-1862), so that
   * report may still follow, and shares the episode's verdict.
   */
  private _refused(url: string, began: boolean, fragment: boolean): void {
    if (this._refusals !== null) this._refusals.remember(url, 'request');
    else if (!this._guard.restoring && !this._host.ownLoadPending() && !fragment) {
      this._guard.requestRefused(began);
    }
  }

  private _isOwnLoad(request: NavigationReport): boolean {
    if (this._ownLoadUrl !== null && _isPage(request.url, this._ownLoadUrl)) {
      this._ownLoadUrl = null;
      return true;
    }
    return false;
  }

  private _loadInApp(url: string): string | null {
    const loadable = loadableForm(url);
    if (loadable === null) return null;
    // The app's own load redirected to another spelling of the same page:
    // loading that page again would only redirect again. The load ends here.
    if (this._host.ownLoadUnderWay(loadable)) return null;
    if (!this._guard.mayLoadForNavigation()) return null;
    this._host.load(loadable);
    return loadable;
  }
}

/** Whether a reported URL names `page`, a URL the adapter loaded, which is in normal form. */
function _isPage(url: string, page: string): boolean {
  return url === page || normalFormOf(url) === page;
}
