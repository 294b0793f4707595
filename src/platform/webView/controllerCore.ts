import type { WebViewMessageEvent } from 'react-native-webview';

import type { DevicePositions } from '../devicePosition';
import { GeolocationBridge, newBridgeToken } from '../geolocation/bridge';
import { geolocationPageScript } from '../geolocation/pageScript';
import { CommitGuard } from './commitGuard';
import { CrashLoop } from './crashLoop';
import { HandOverGate } from './handOverGate';
import { HeldFinish } from './heldFinish';
import { LoadInFlight } from './loadInFlight';
import type { MountedWebView, WebViewEventPayload } from './nativeEvents';
import { NavigationRequests } from './navigationRequests';
import { BackPath } from './backPath';
import { SnapshotStore, type WebViewSource } from './snapshot';
import type { PlatformWebViewBehaviour } from './platformBehaviour';
import type { GeolocationPromptCallbacks, NavigationHooks } from './types';

/** The error code of a load that ended without a page: NSURLErrorCancelled's, as iOS would give it. */
const kNoPageErrorCode = -999;

/** With no prompt callback registered, every location request is refused at once. */
const refuseLocation = async () => ({ allow: false, remember: false });

/**
 * What the web view controller keeps of the native web view and does to it:
 * the app's loads, what the load events mean for the page shown, and bringing
 * the page back after its content process died. WebViewController maps the
 * screen's operations and react-native-webview's events onto it.
 */
export abstract class WebViewControllerCore {
  protected readonly _store = new SnapshotStore();
  protected _back = new BackPath();
  protected _hooks: NavigationHooks = {};
  protected _geolocation: GeolocationPromptCallbacks = {};
  protected _view: MountedWebView | null = null;

  /** iOS: the page died with its content process, and no page has loaded since. */
  protected _pageDied = false;
  /** iOS: WKWebView.URL when the page died: the entry it still shows. */
  protected _deadPageUrl: string | null = null;
  /** The last URL the app asked to load: always a page the app keeps. */
  protected _lastLoadedUrl: string | null = null;
  /**
   * iOS: what waits for the load under way to end (see _startOwnLoad): a
   * page to load unless it is the one shown then, or '' to reload the dead page.
   */
  protected _whenLoadEnds: string | null = null;

  /** Android: a finish waiting to see whether its error follows. */
  protected readonly _heldFinish = new HeldFinish((url) => this._hooks.onPageFinished?.(url));
  protected readonly _crashLoop = new CrashLoop();
  protected readonly _navigations: NavigationRequests;
  protected readonly _guard: CommitGuard;
  protected readonly _load: LoadInFlight;
  /**
   * Android, through the app's patch: react-native-webview's DownloadListener
   * asks the app before it hands a download to the system's DownloadManager
   * (RNCWebViewManagerImpl.kt), which saves it into the phone's shared
   * Downloads. A download is saved only when it is what a load the rider
   * started became: this one, in normal form, until a page commits or another
   * load starts. The rider starts the app's first load, Retry and app links,
   * and an in-app navigation with their gesture (and that load's redirects).
   * A frame's download, or one a page's script starts by itself, saves nothing.
   */
  protected _riderLoad: string | null = null;
  protected readonly _handOvers: HandOverGate;
  /** The navigation being answered is the rider's (its gesture, or a redirect of the rider's load). */
  protected _answeringRiders = false;

  /** Answers the page's location requests; only where the device's position can be had. */
  protected readonly _geolocationBridge: GeolocationBridge | null;
  /** The page's location script, when there is a bridge. */
  protected readonly _pageScript: string | undefined;

  constructor(
    protected readonly _platform: PlatformWebViewBehaviour,
    options: { positions?: DevicePositions } = {},
  ) {
    const token = newBridgeToken();
    this._geolocationBridge =
      options.positions === undefined
        ? null
        : new GeolocationBridge({
            token,
            injectJavaScript: (script) => this._view?.injectJavaScript(script),
            positions: options.positions,
          });
    this._load = new LoadInFlight(_platform);
    const historyStepPending = () => this._load.historyStepPending;
    this._guard = new CommitGuard({
      // No callback means no policy: the web view goes where it goes.
      ask: (url) => {
        const inApp =
          (this._hooks.onNavigationRequest?.({ url, isMainFrame: true }) ?? 'navigate') ===
          'navigate';
        // Another app got the URL (or the policy dropped it): the rider's activation is spent.
        if (!inApp) this._handOvers.spent();
        return inApp;
      },
      keepsInApp: (url) =>
        this._hooks.keepsInApp?.(url) ?? this._hooks.onNavigationRequest === undefined,
      judgeCommit: (url, report) => this._navigations.inAppOnCommit(url, report),
      ownLoadUnderWay: () => this._load.ownStarted,
      historyStepPending,
      tellsHistoryMoves: _platform.historyMovesReachNavigationCallback,
      ownLoadOvertaken: () => this._load.ownOvertaken,
      ownLoadPending: () => this._load.ownPending,
      stopLoading: () => {
        this._view?.stopLoading();
        // What was loading is over: a load of the same page next is a new one, not that one.
        this._load.ended();
      },
      goBack: () => {
        this._load.stepBackSent();
        this._view?.goBack();
      },
      load: (url) => this._startOwnLoad(url),
      clearHistory: () => this._clearHistory(),
      lastOwnLoad: () => this._lastLoadedUrl,
      finishMayFollowRefusal: () => this._navigations.refusedJustNow(),
      showNothing: () => this._remount(undefined),
      report: (recovery) => this._hooks.onPageRejected?.(recovery),
    });
    this._handOvers = new HandOverGate(
      _platform,
      (url) => this._guard.keepsInApp(url),
      () => this._load.ownStarted || this._load.ownPending,
    );
    this._navigations = new NavigationRequests(_platform, this._guard, {
      load: (url) => this._startOwnLoad(url, undefined, this._answeringRiders),
      inFlight: () => this._load.active,
      refusedDuringLoad: (navigationType) => this._load.hopRefused(navigationType),
      ownLoadUnderWay: (url) => this._load.ownStartedFor(url),
      ownLoadPending: () => this._load.ownPending,
      historyMoveRefused: this._historyMoveLost,
      historyStepPending,
    });
    // Without the bridge the page keeps the web view's own geolocation, which is off.
    this._pageScript = this._geolocationBridge === null ? undefined : geolocationPageScript(token);
  }

  // ---- Loads -------------------------------------------------------------------------------

  protected _startOwnLoad(
    url: string,
    headers?: Readonly<Record<string, string>>,
    byRider = false,
  ): void {
    this._riderLoad = byRider ? url : null;
    this._heldFinish.settle();
    this._lastLoadedUrl = url;
    this._back.blocked = false;
    this._whenLoadEnds = null;
    const view = this._view;
    if (view !== null && this._load.allowedUrl === url) {
      // The web view is loading this very page: both platforms skip a source
      // equal to the URL under way, and nothing of it would reach the app.
      this._navigations.forgetOwnLoad();
      return;
    }
    if (view !== null && this._load.endsByRefusedHop && url !== '' && this._showsPageBefore(url)) {
      // iOS: the app refused a redirect hop of the load under way to load this
      // normal form instead. WebKit ends that load, and WKWebView.URL is back
      // on the page shown, which is this one: a source equal to it is skipped.
      if (!this._pageDied) {
        // The page is on screen already, if that load was the one refused:
        // WebKit does not say whether the refused request was its redirect
        // or a navigation of its own (a tap while it loads), so what shows
        // when it ends decides.
        this._navigations.forgetOwnLoad();
        this._whenLoadEnds = url;
        return;
      }
      // The page died: a reload brings it back, once the load under way is
      // over (sent now, it would reload that load's URL).
      this._navigations.ownLoadStarted(url);
      this._load.ownLoadStarted(url);
      this._whenLoadEnds = '';
      return;
    }
    const atRest = !this._load.active;
    this._navigations.ownLoadStarted(url);
    this._load.ownLoadStarted(url);
    // The app loads only normal forms, so the page shown is compared as text.
    const shown = url === this._guard.inAppPage || url === this._deadPageUrl;
    if (
      view !== null &&
      shown &&
      !this._reloadLosesPage() &&
      (atRest || !this._platform.reloadsOnlyAtRest)
    ) {
      // Both platforms skip a source whose URL is the page already shown (and
      // React would not even send an unchanged source), so ask for a reload.
      view.reload();
    } else {
      this._store.load(url, headers);
    }
    if (this._platform.pageStartsOnOwnLoad) this._hooks.onPageStarted?.(url);
  }

  /** A load ended, showing `url`: the reload or the load that waited for it goes now. */
  protected _loadEnded(url: string): void {
    const page = this._whenLoadEnds;
    this._whenLoadEnds = null;
    if (page === '') {
      if (this._reloadLosesPage() && this._lastLoadedUrl !== null)
        this._store.load(this._lastLoadedUrl);
      else this._view?.reload();
    } else if (page !== null && url !== page) this._startOwnLoad(page);
  }

  /** iOS after its content process died: reload() would load the source prop, not the page. */
  protected _reloadLosesPage(): boolean {
    return this._pageDied && this._platform.processGoneRecovery === 'loadAsSource';
  }

  /** True while the native web view was given no page: its about:blank is nobody's. */
  protected _showsNothing(): boolean {
    return this._store.getSnapshot().source === undefined;
  }

  // ---- Load events -------------------------------------------------------------------------

  protected _track(event: WebViewEventPayload): void {
    this._back.track(event);
    // iOS: WKWebView.URL moved on from the page that died (the page's script
    // changed it during the reload): a reload now would bring back that URL.
    const url = event.url;
    if (
      this._deadPageUrl !== null &&
      url !== undefined &&
      url !== '' &&
      url !== this._deadPageUrl
    ) {
      this._deadPageUrl = null;
    }
  }

  protected _clearHistory(): void {
    const view = this._view;
    if (!this._platform.canClearHistory || view?.clearHistory === undefined) return;
    view.clearHistory();
    // Reports sent before the clear took effect still count the old entries.
    this._back.hasEntryBefore = false;
    this._back.justCleared = true;
  }

  /**
   * iOS: when a load ends (or fails, or is abandoned), WKWebView.URL is the
   * page shown, which may have changed its URL meanwhile (a pushState during a
   * load reports the URL under way instead): that is a commit it never reported.
   */
  protected _pageShownAfterFailedLoad(url: string): void {
    if (this._platform.commitEvent !== 'onLoad' || url === '') return;
    // The guard took the page down for good while this event was handled: the URL is the old page's.
    if (this._showsNothing()) return;
    if (url !== this._guard.committedUrl) this._committed(url);
  }

  /**
   * A load the app started ended with no page: its redirect was refused, it
   * became a download, it was stopped. A restore goes on to its next step; for
   * the screen any other is a failed load (before the first page, the panel).
   */
  protected _ownLoadEndedWithoutPage(): void {
    this._navigations.forgetOwnLoad();
    if (this._guard.bringsBack) this._navigations.quietLoadEnded();
    if (this._guard.restoring || this._guard.showingRejectedPage) {
      this._guard.restoreFailed();
      return;
    }
    if (this._guard.committedUrl === null || this._pageDied) {
      // Nothing is shown (the first load, a new web view or a dead page after
      // a crash): the panel, with Retry, as for a first page that failed.
      this._hooks.onPageRejected?.('stopped');
      return;
    }
    this._hooks.onWebResourceError?.({
      isForMainFrame: true,
      errorCode: kNoPageErrorCode,
      description: 'The load ended without a page',
    });
  }

  /** iOS: `url` (WKWebView.URL) is the page the main frame showed as last reported, or none. */
  protected _showsPageBefore(url: string): boolean {
    return url === '' || url === this._guard.committedUrl || url === this._deadPageUrl;
  }

  /** An event of the page the guard is taking down: its progress and finish are not the screen's. */
  protected _isRejectedPage(url: string | undefined): boolean {
    return this._guard.showingRejectedPage && url === this._guard.committedUrl;
  }

  /** The main frame committed `url`; false when it is a page the guard took down. */
  protected _committed(url: string, historyMove = false): boolean {
    // An event without a URL reports no commit (iOS after a failed first load).
    if (url === '') return true;
    this._riderLoad = null;
    const inApp = this._guard.committed(url, this._back.hasEntryBefore, historyMove);
    this._geolocationBridge?.mainFrameChanged(url);
    return inApp;
  }

  /**
   * A move through the history brought no page: it was refused (iOS, a page
   * taken down before), its URL redirected out of the app, failed or became a
   * download (a move fetches its page again where there is no back-forward
   * cache). The web view stays on the page it showed, and the same step again
   * would do the same: the back key leaves instead, and a restore goes on to
   * its load.
   */
  protected readonly _historyMoveLost = (): void => {
    this._back.blocked = true;
    this._guard.restoreFailed('back');
  };

  // ---- Losing the content process ----------------------------------------------------------

  protected _onProcessGone(): void {
    this._heldFinish.settle();
    // The document died with its process; so did its location requests.
    this._geolocationBridge?.reset();
    this._navigations.forgetOwnLoad();
    this._load.ended();
    this._pageDied = true;
    // The reload brings back what was shown: it opens nothing, and renews nothing when it finishes.
    this._guard.renew('recovery');
    // The page on screen if the app keeps it, else the last page the app loaded.
    const page = this._guard.inAppPage ?? this._lastLoadedUrl;

    if (this._crashLoop.died(Date.now()) === 'stop') {
      if (this._platform.processGoneRecovery === 'remount') this._remount(undefined);
      this._hooks.onProcessGone?.('stopped');
      return;
    }
    this._hooks.onProcessGone?.('reloading');
    if (page === null) return;
    if (this._platform.processGoneRecovery === 'remount') {
      this._lastLoadedUrl = page;
      this._remount({ uri: page });
      this._load.ownLoadStarted(page);
      if (this._platform.pageStartsOnOwnLoad) this._hooks.onPageStarted?.(page);
    } else {
      this._startOwnLoad(page);
    }
  }

  /**
   * A new native web view with the same props: after Android lost its
   * renderer, or to take a rejected page down for good. It starts with an
   * empty history and loads `source`, or nothing.
   */
  protected _remount(source: WebViewSource | undefined): void {
    this._view = null;
    this._whenLoadEnds = null;
    // A new native web view: no history.
    this._back = new BackPath();
    this._load.ended();
    this._heldFinish.drop();
    this._guard.forget();
    this._geolocationBridge?.reset();
    this._store.remount(source);
  }

  // ---- Messages from the page --------------------------------------------------------------

  protected _onMessage(event: WebViewMessageEvent): void {
    const prompt = this._geolocation.onShowPrompt ?? refuseLocation;
    this._geolocationBridge?.handleMessage(event.nativeEvent, prompt);
  }
}
