import type { WebViewMessageEvent } from 'react-native-webview';

import type { DevicePositions } from '../devicePosition';
import { WebViewControllerCore } from './controllerCore';
import type { MountedWebView, NativeEvent, NavigationReport } from './nativeEvents';
import { normalFormOf } from '../uri';
import type { PlatformWebViewBehaviour } from './platformBehaviour';
import type {
  GeolocationPromptCallbacks,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHooks,
} from './types';

/**
 * The app's one web view: the settings, hooks and loads the screen gives it,
 * mapped onto react-native-webview's props and events. The screen never sees
 * react-native-webview itself.
 */
export class WebViewController extends WebViewControllerCore {
  constructor(platform: PlatformWebViewBehaviour, options: { positions?: DevicePositions } = {}) {
    super(platform, options);
    this.renderConfig = {
      eventProps: this.eventProps,
      platformProps: platform.platformProps,
      pageScript: this._pageScript,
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
    // The screen loads for the rider: the first page, Retry, an app link.
    this._startOwnLoad(normalFormOf(url) ?? url, params.headers, true);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this._back.canGoBack);
  }

  goBack(): Promise<void> {
    // The back key: what follows is the rider going back, and opens nothing.
    this._guard.renew('back');
    // Where no callback tells of the step, the guard waits for its commit.
    if (!this._platform.historyMovesReachNavigationCallback) this._guard.backStepPending = true;
    this._load.stepBackSent();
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
      const { url, hasGesture, isRedirect } = request;
      // A download (the patched Android): saved once, only when a load the
      // rider started became it (_riderLoad), and judged like a main-frame link.
      if (request.isDownload === true) {
        if (this._riderLoad === null || normalFormOf(url) !== this._riderLoad) return false;
        this._riderLoad = null;
        return this._guard.judge(url, 'request');
      }
      this._answeringRiders =
        hasGesture === true || (isRedirect === true && this._riderLoad !== null);
      // A request of the main frame ends the rider's load, or is its hop: an
      // in-app one is loaded anew as the rider's (or not) below; after one
      // that goes out, a frame's download of the same URL is no longer theirs.
      if (request.isTopFrame !== false) this._riderLoad = null;
      const start = this._handOvers.admits(request) && this._navigations.shouldStart(request);
      this._answeringRiders = false;
      // Android ends a cancelled navigation of the main frame with a finish for its URL.
      if (!start && request.isTopFrame !== false) this._load.cancelled(url);
      return start;
    },
    /** The rider touched the web view: react-native's touch system sees it beside the web view. */
    onTouchStart: (): void => this._handOvers.touched(),
    onOpenWindow: (event: NativeEvent<{ targetUrl: string }>): void => {
      this._heldFinish.settle();
      this._navigations.judge(event.nativeEvent.targetUrl);
    },
    onFileDownload: (event: NativeEvent<{ downloadUrl: string }>): void => {
      this._heldFinish.settle();
      // The navigation became a download: it ends here, with no page.
      const own = this._load.ownStarted;
      const historyMove = this._load.historyStepPending;
      this._load.ended();
      // The rider went back, onto an entry that is a download now: nothing to load anew.
      if (historyMove) return this._historyMoveLost();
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
        const overtaken = this._load.ownLoadOvertaken(url);
        if (overtaken) {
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
        this._load.committed(event.nativeEvent.canGoForward);
        this._navigations.somethingHappened();
        // Overtaken: the commit is a move through the history, not the load's page.
        if (!this._committed(url, overtaken)) return;
      } else {
        this._track(event.nativeEvent);
        // iOS: a navigation was allowed; an own load not taken by now never will be.
        this._navigations.forgetOwnLoad();
        this._load.requestAllowed(url, event.nativeEvent.navigationType);
      }
      this._hooks.onPageStarted?.(url);
    },
    onLoadProgress: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      const url = event.nativeEvent.url ?? '';
      // Read before the event moves the dead page's URL on. iOS after its
      // content process died shows no URL until a page commits: one there now
      // is the page that came back.
      const backOnShown = this._reloadLosesPage() ? url === '' : this._showsPageBefore(url);
      this._track(event.nativeEvent);
      const percent = Math.round((event.nativeEvent.progress ?? 0) * 100);
      // iOS: WebKit loads a step between entries of one document (pushState's) with no
      // request put to the app, and reports only the main frame's progress
      // (WebProgressTrackerClient::progressStarted): a load no request began is that
      // step, and what follows it opens nothing. (A dead page's progress has no URL;
      // an own load not yet asked about shows the page shown, or its own URL.)
      const unasked =
        percent < 100 &&
        url !== '' &&
        (!this._load.active || (this._load.idle && !backOnShown && url !== this._lastLoadedUrl));
      if (unasked && this._platform.ownLoadsReachNavigationCallback)
        this._guard.historyMoveStarted();
      const stepBackLost = this._load.stepBackLost(percent, url === this._guard.committedUrl);
      // iOS: an allowed move through the history whose load ends with no page.
      const historyMove = this._load.historyStepPending && !stepBackLost;
      const withoutPage = this._load.progress(percent, url, backOnShown);
      // A rejected page's loading is not the screen's; the end of a load always is.
      if (percent >= 100 || !this._isRejectedPage(url)) this._hooks.onProgress?.(percent);
      // The app's load is over before what the page shown did meanwhile is judged.
      if (withoutPage === 'own') this._ownLoadEndedWithoutPage();
      // The step landed nowhere: the restore goes on to its load; the back key leaves next.
      if (stepBackLost || (withoutPage === 'other' && historyMove)) this._historyMoveLost();
      if (percent >= 100) {
        this._pageShownAfterFailedLoad(url);
        this._loadEnded(url);
      }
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
      // Android: the end of a navigation the app cancelled; the page shown did
      // not finish, and a load the app started for it is still to come. It
      // comes first (processFailedLoad runs as the navigation is cancelled),
      // so it is not the end of the app's load of the same URL.
      if (!sameDocument && this._load.takeCancelledFinish(url)) return;
      if (!sameDocument && this._load.ownEndsUncommitted(url)) {
        this._load.ended();
        this._ownLoadEndedWithoutPage();
        return;
      }
      if (!sameDocument) {
        this._pageDied = false;
        this._deadPageUrl = null;
        this._load.ended(url);
        this._navigations.forgetOwnLoad();
        this._back.blocked = false;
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
      const historyMove = this._load.historyStepPending;
      const failed = event.nativeEvent.url ?? '';
      this._load.ended(failed);
      this._navigations.forgetOwnLoad();
      // A restore goes on to its next step, and a move through the history is lost.
      // iOS shows no page for a failed load; Android commits an error page with
      // the failing URL (in the entry a move went to), which ends a restore only
      // if it is the app's: an own load whose redirect went out and failed brought none.
      const ios = this._platform.commitEvent === 'onLoad';
      if (own && (ios || !this._guard.keepsInApp(failed))) this._guard.restoreFailed();
      else if (ios && historyMove) this._historyMoveLost();
      this._pageShownAfterFailedLoad(failed);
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
      // WebKit empties WKWebView.URL as the process exits, just before or after
      // this event: the URL here, if any, only names the page that died.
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
}
