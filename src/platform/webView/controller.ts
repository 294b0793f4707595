import type { WebViewMessageEvent } from 'react-native-webview';

import type { DevicePositions } from '../devicePosition';
import { GeolocationBridge, newBridgeToken } from '../geolocation/bridge';
import { geolocationPageScript } from '../geolocation/pageScript';
import { CommitGuard } from './commitGuard';
import { CrashLoop } from './crashLoop';
import { HeldFinish } from './heldFinish';
import { LoadInFlight } from './loadInFlight';
import type {
  MountedWebView,
  NativeEvent,
  NavigationReport,
  WebViewEventPayload,
} from './nativeEvents';
import { normalFormOf } from '../uri';
import { NavigationRequests } from './navigationRequests';
import { BackPath } from './backPath';
import { SnapshotStore, type WebViewSource } from './snapshot';
import type { PlatformWebViewBehaviour } from './platformBehaviour';
import type {
  GeolocationPromptCallbacks,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHooks,
} from './types';

/** The error code of a load that ended without a page: NSURLErrorCancelled's, as iOS would give it. */
const kNoPageErrorCode = -999;

/** With no prompt callback registered, every location request is refused at once. */
const refuseLocation = async () => ({ allow: false, remember: false });

/**
 * The app's one web view: the settings, hooks and loads the screen gives it,
 * mapped onto react-native-webview's props and events. The screen never sees
 * react-native-webview itself.
 */
export class WebViewController {
  private readonly _store = new SnapshotStore();
  private readonly _back = new BackPath();
  private _hooks: NavigationHooks = {};
  private _geolocation: GeolocationPromptCallbacks = {};
  private _view: MountedWebView | null = null;

  /** iOS: the page died with its content process, and no page has loaded since. */
  private _pageDied = false;
  /** iOS: WKWebView.URL when the page died: the entry it still shows. */
  private _deadPageUrl: string | null = null;
  /** The last URL the app asked to load: always a page the app keeps. */
  private _lastLoadedUrl: string | null = null;

  /** Android: a finish waiting to see whether its error follows. */
  private readonly _heldFinish = new HeldFinish((url) => this._hooks.onPageFinished?.(url));
  private readonly _crashLoop = new CrashLoop();
  private readonly _navigations: NavigationRequests;
  private readonly _guard: CommitGuard;
  private readonly _load: LoadInFlight;

  /** Answers the page's location requests; only where the device's position can be had. */
  private readonly _geolocationBridge: GeolocationBridge | null;

  constructor(
    private readonly _platform: PlatformWebViewBehaviour,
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
    this._guard = new CommitGuard({
      // No callback means no policy: the web view goes where it goes.
      ask: (url) =>
        (this._hooks.onNavigationRequest?.({ url, isMainFrame: true }) ?? 'navigate') ===
        'navigate',
      keepsInApp: (url) =>
        this._hooks.keepsInApp?.(url) ?? this._hooks.onNavigationRequest === undefined,
      judgeCommit: (url, report) => this._navigations.inAppOnCommit(url, report),
      ownLoadUnderWay: () => this._load.ownStarted,
      stopLoading: () => this._view?.stopLoading(),
      goBack: () => this._view?.goBack(),
      load: (url) => this._startOwnLoad(url),
      clearHistory: () => this._clearHistory(),
      lastOwnLoad: () => this._lastLoadedUrl,
      finishMayFollowRefusal: () => this._navigations.refusedJustNow(),
      showNothing: () => this._remount(undefined),
      report: (recovery) => this._hooks.onPageRejected?.(recovery),
    });
    this._navigations = new NavigationRequests(_platform, this._guard, {
      load: (url) => this._startOwnLoad(url),
      inFlight: () => this._load.active,
      refusedDuringLoad: () => this._load.hopRefused(),
      historyMoveRefused: () => {
        this._back.blocked();
        this._guard.restoreFailed();
      },
    });
    this.renderConfig = {
      eventProps: this.eventProps,
      platformProps: _platform.platformProps,
      // Without the bridge the page keeps the web view's own geolocation, which is off.
      pageScript: this._geolocationBridge === null ? undefined : geolocationPageScript(token),
    };
  }

  // ---- The operations the screen uses ------------------------------------------------------

  setJavaScriptMode(mode: JavaScriptMode): void {
    this._store.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  setBackgroundColor(color: string): void {
    this._store.update({ backgroundColor: color });
  }

  setNavigationHooks(hooks: NavigationHooks): void {
    this._hooks = hooks;
  }

  setGeolocationPromptCallbacks(callbacks: GeolocationPromptCallbacks): void {
    this._geolocation = callbacks;
  }

  /** Loads `url` in the main frame. Loading the page that is shown loads it again. */
  loadRequest(url: string, params: LoadRequestParams = {}): void {
    if (this._crashLoop.stopped) this._crashLoop.reset();
    this._guard.renew('app');
    // In normal form, as every load the adapter makes, so the page shown compares as text.
    this._startOwnLoad(normalFormOf(url) ?? url, params.headers);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this._back.canGoBack);
  }

  goBack(): Promise<void> {
    // The back key: what follows is the rider going back, and opens nothing.
    this._guard.renew('back');
    this._view?.goBack();
    return Promise.resolve();
  }

  // ---- The widget's side -----------------------------------------------------------------

  readonly subscribe = this._store.subscribe;

  readonly getSnapshot = this._store.getSnapshot;

  readonly attachView = (view: MountedWebView | null): void => {
    this._view = view;
  };

  /** react-native-webview's event props; one object for the controller's life. */
  readonly eventProps = {
    onShouldStartLoadWithRequest: (request: NavigationReport): boolean => {
      this._heldFinish.settle();
      if (this._hooks.onNavigationRequest === undefined) return true;
      return this._navigations.shouldStart(request);
    },
    onOpenWindow: (event: NativeEvent<{ targetUrl: string }>): void => {
      this._heldFinish.settle();
      this._navigations.judge(event.nativeEvent.targetUrl);
    },
    onFileDownload: (event: NativeEvent<{ downloadUrl: string }>): void => {
      this._heldFinish.settle();
      // The navigation became a download: it ends here, with no page.
      const own = this._load.ownStarted;
      this._load.ended();
      if (!this._navigations.download(event.nativeEvent.downloadUrl) && own) {
        this._ownLoadEndedWithoutPage();
      }
    },
    onLoadStart: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      const url = event.nativeEvent.url ?? '';
      if (this._platform.commitEvent === 'onLoadStart') {
        this._track(event.nativeEvent);
        if (this._load.ownLoadOvertaken(url)) {
          // The page the app is about to load is here by other means, and
          // Android will skip the load: a restore has landed; a load the
          // screen asked for (Retry, a link) is asked for again, by reload.
          if (this._guard.restoring) {
            this._load.ended();
          } else {
            // It reloads the page shown: like a reload after a crash, it opens nothing.
            this._guard.renew('recovery');
            this._view?.reload();
          }
        }
        this._load.committed();
        this._navigations.somethingHappened();
        if (!this._committed(url)) return;
      } else {
        this._track(event.nativeEvent);
        // iOS: a navigation was allowed; an own load not taken by now never will be.
        this._navigations.forgetOwnLoad();
        this._load.requestAllowed(url);
      }
      this._hooks.onPageStarted?.(url);
    },
    onLoadProgress: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      this._track(event.nativeEvent);
      const url = event.nativeEvent.url ?? '';
      const percent = Math.round((event.nativeEvent.progress ?? 0) * 100);
      const withoutPage = this._load.progress(percent, url);
      // A rejected page's loading is not the screen's; the end of a load always is.
      if (percent >= 100 || !this._isRejectedPage(url)) this._hooks.onProgress?.(percent);
      // The app's load is over before what the page shown did meanwhile is judged.
      if (withoutPage === 'own') this._ownLoadEndedWithoutPage();
      if (percent >= 100) this._pageShownAfterFailedLoad(url);
    },
    onLoad: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      this._track(event.nativeEvent);
      const url = event.nativeEvent.url ?? '';
      // iOS reports pushState and hash changes as a finish with a navigation
      // type: a history update of the same page, not a page load.
      const sameDocument = event.nativeEvent.navigationType !== undefined;
      // A fragment navigation WebKit allowed ends in its own popstate, with no progress.
      const popstate = event.nativeEvent.navigationType === 'backforward';
      if (popstate && this._load.allowedUrl === url) this._load.ended();
      if (!sameDocument) {
        this._pageDied = false;
        this._deadPageUrl = null;
        this._load.ended(url);
        this._navigations.forgetOwnLoad();
        this._back.unblock();
      }
      if (this._platform.commitEvent === 'onLoad') {
        // 'backforward': the page's popstate, after the back key or the swipe.
        if (!this._committed(url, event.nativeEvent.navigationType === 'backforward')) return;
      } else if (this._isRejectedPage(url)) {
        return;
      }
      if (sameDocument) return;
      if (this._platform.finishMayPrecedeItsError) this._heldFinish.hold(url);
      else this._hooks.onPageFinished?.(url);
      this._guard.pageFinished();
    },
    onError: (event: NativeEvent): void => {
      // Without this react-native-webview replaces the page with its own error view.
      event.preventDefault?.();
      if (this._showsNothing()) return;
      if (!this._heldFinish.dropIfErrorOf(event.nativeEvent.url ?? '')) this._heldFinish.settle();
      this._track(event.nativeEvent);
      const own = this._load.ownStarted;
      this._load.ended(event.nativeEvent.url ?? '');
      this._navigations.forgetOwnLoad();
      // iOS shows no page for a failed load (Android commits an error page,
      // with the URL of the app page): a restore goes on to its next step.
      if (own && this._platform.commitEvent === 'onLoad') this._guard.restoreFailed();
      this._pageShownAfterFailedLoad(event.nativeEvent.url ?? '');
      this._hooks.onWebResourceError?.({
        isForMainFrame: true,
        errorCode: event.nativeEvent.code ?? 0,
        description: event.nativeEvent.description ?? '',
      });
      // The page that died could not be brought back: the panel, with Retry.
      if (this._pageDied) this._hooks.onPageRejected?.('stopped');
    },
    onLoadSubResourceError: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      this._hooks.onWebResourceError?.({
        isForMainFrame: false,
        errorCode: event.nativeEvent.code ?? 0,
        description: event.nativeEvent.description ?? '',
      });
    },
    onRenderProcessGone: (): void => this._onProcessGone(),
    onContentProcessDidTerminate: (event: NativeEvent): void => {
      // WKWebView.URL is the page that died; a URL change the app never saw
      // (a pushState reported with the URL of a load under way) leaves the app
      // unsure what it was, so it is not reloaded as the page shown.
      const url = event.nativeEvent.url ?? '';
      if (url !== '' && url !== this._guard.committedUrl) this._guard.forget();
      // A source equal to it would be skipped: bringing it back takes a reload.
      this._deadPageUrl = url;
      this._onProcessGone();
    },
    onMessage: (event: WebViewMessageEvent): void => {
      this._heldFinish.settle();
      this._onMessage(event);
    },
  };

  /** Props that stay the same for the controller's life. */
  readonly renderConfig: {
    eventProps: WebViewController['eventProps'];
    platformProps: Readonly<Record<string, unknown>>;
    pageScript: string | undefined;
  };

  // ---- Loads -------------------------------------------------------------------------------

  private _startOwnLoad(url: string, headers?: Readonly<Record<string, string>>): void {
    this._heldFinish.settle();
    this._lastLoadedUrl = url;
    this._back.unblock();
    const view = this._view;
    if (view !== null && this._load.allowedUrl === url) {
      // The web view is loading this very page: both platforms skip a source
      // equal to the URL under way, and nothing of it would reach the app.
      this._navigations.forgetOwnLoad();
      return;
    }
    const atRest = !this._load.active;
    this._navigations.ownLoadStarted(url);
    this._load.ownLoadStarted(url);
    // The app loads only normal forms, so the page shown is compared as text.
    const shown = url === this._guard.inAppPage || url === this._deadPageUrl;
    if (view !== null && shown && (atRest || !this._platform.reloadsOnlyAtRest)) {
      // Both platforms skip a source whose URL is the page already shown (and
      // React would not even send an unchanged source), so ask for a reload.
      view.reload();
    } else {
      this._store.load(url, headers);
    }
    if (this._platform.pageStartsOnOwnLoad) this._hooks.onPageStarted?.(url);
  }

  /** True while the native web view was given no page: its about:blank is nobody's. */
  private _showsNothing(): boolean {
    return this._store.getSnapshot().source === undefined;
  }

  // ---- Load events -------------------------------------------------------------------------

  private _track(event: WebViewEventPayload): void {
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

  private _clearHistory(): void {
    const view = this._view;
    if (!this._platform.canClearHistory || view?.clearHistory === undefined) return;
    view.clearHistory();
    this._back.cleared();
  }

  /**
   * iOS: when a load ends (or fails, or is abandoned), WKWebView.URL is the
   * page shown, which may have changed its URL meanwhile (a pushState during a
   * load reports the URL under way instead): that is a commit it never reported.
   */
  private _pageShownAfterFailedLoad(url: string): void {
    if (this._platform.commitEvent !== 'onLoad' || url === '') return;
    if (url !== this._guard.committedUrl) this._committed(url);
  }

  /**
   * A load the app started ended with no page: its redirect was refused, it
   * became a download, it was stopped. A restore goes on to its next step; for
   * the screen any other is a failed load (before the first page, the panel).
   */
  private _ownLoadEndedWithoutPage(): void {
    this._navigations.forgetOwnLoad();
    if (this._guard.bringsBack) this._navigations.quietLoadEnded();
    if (this._guard.restoring) {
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

  /** An event of the page the guard is taking down: its progress and finish are not the screen's. */
  private _isRejectedPage(url: string | undefined): boolean {
    return this._guard.showingRejectedPage && url === this._guard.committedUrl;
  }

  /** The main frame committed `url`; false when it is a page the guard took down. */
  private _committed(url: string, historyMove = false): boolean {
    // An event without a URL reports no commit (iOS after a failed first load).
    if (url === '') return true;
    const inApp = this._guard.committed(url, this._back.hasEntryBefore, historyMove);
    this._geolocationBridge?.mainFrameChanged(url);
    return inApp;
  }

  // ---- Losing the content process ----------------------------------------------------------

  private _onProcessGone(): void {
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
  private _remount(source: WebViewSource | undefined): void {
    this._view = null;
    this._back.reset();
    this._load.ended();
    this._heldFinish.drop();
    this._guard.forget();
    this._geolocationBridge?.reset();
    this._store.remount(source);
  }

  // ---- Messages from the page --------------------------------------------------------------

  private _onMessage(event: WebViewMessageEvent): void {
    const prompt = this._geolocation.onShowPrompt ?? refuseLocation;
    this._geolocationBridge?.handleMessage(event.nativeEvent, prompt);
  }
}
