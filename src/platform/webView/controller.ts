import type { WebViewMessageEvent } from 'react-native-webview';

import type { DevicePositions } from '../devicePosition';
import { GeolocationBridge, newBridgeToken } from '../geolocation/bridge';
import { geolocationPageScript } from '../geolocation/pageScript';
import { CommitGuard } from './commitGuard';
import { CrashLoop } from './crashLoop';
import { HeldFinish } from './heldFinish';
import { JudgementMemory } from './judgementMemory';
import type {
  MountedWebView,
  NativeEvent,
  NavigationReport,
  WebViewEventPayload,
} from './nativeEvents';
import type { PlatformWebViewBehaviour } from './platformBehaviour';
import type {
  GeolocationPromptCallbacks,
  JavaScriptMode,
  LoadRequestParams,
  NavigationDecision,
  NavigationHooks,
} from './types';
import { loadableForm, sameUrl } from './urls';

/** The source prop of the rendered react-native-webview. */
export interface WebViewSource {
  uri: string;
  method?: 'GET';
  headers?: Readonly<Record<string, string>>;
}

/** What the widget draws; a new object only when the native web view must change. */
export interface WebViewSnapshot {
  /** A new key mounts a new native web view: only after Android lost its renderer. */
  readonly mountKey: number;
  readonly source: WebViewSource | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
}

/** With no prompt callback registered, every location request is refused at once. */
const refuseLocation = async () => ({ allow: false, remember: false });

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

/**
 * The app's one web view: the settings, hooks and loads the screen gives it,
 * mapped onto react-native-webview's props and events. The screen never sees
 * react-native-webview itself.
 */
export class WebViewController {
  private _snapshot: WebViewSnapshot = {
    mountKey: 0,
    source: undefined,
    javaScriptEnabled: false,
    backgroundColor: '#FFFFFF',
  };
  private readonly _listeners = new Set<() => void>();
  private _hooks: NavigationHooks = {};
  private _geolocation: GeolocationPromptCallbacks = {};
  private _view: MountedWebView | null = null;

  /** Toggled on each source change so that loading the same URL again is a new prop. */
  private _alternateSourceForm = false;
  private _canGoBack = false;
  /** The last URL the app asked to load: always a page the app keeps. */
  private _lastLoadedUrl: string | null = null;

  /** iOS: the app's own load, to let through once when it reaches the navigation callback. */
  private _ownLoadUrl: string | null = null;
  /** iOS: a download URL judged in-app and loaded again, not to be loaded a second time. */
  private _reloadedDownloadUrl: string | null = null;

  /** Android: a finish waiting to see whether its error follows. */
  private readonly _heldFinish = new HeldFinish((url) => this._hooks.onPageFinished?.(url));
  private readonly _crashLoop = new CrashLoop();
  /** Android: verdicts shared by the two reports of one navigation. */
  private readonly _judgements = new JudgementMemory();
  private readonly _guard: CommitGuard;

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
    this._guard = new CommitGuard({
      isOwnLoad: (url) => this._lastLoadedUrl !== null && sameUrl(url, this._lastLoadedUrl),
      isInApp: (url) => this._verdictOnCommit(url) === 'navigate',
      stopLoading: () => this._view?.stopLoading(),
      goBack: () => this._view?.goBack(),
      load: (url) => this._startOwnLoad(url),
      lastOwnLoad: () => this._lastLoadedUrl,
      showNothing: () => this._remount(undefined),
      report: (recovery) => this._hooks.onPageRejected?.(recovery),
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
    this._update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  setBackgroundColor(color: string): void {
    this._update({ backgroundColor: color });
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
    this._startOwnLoad(url, params.headers);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this._canGoBack);
  }

  goBack(): Promise<void> {
    this._view?.goBack();
    return Promise.resolve();
  }

  // ---- The widget's side -----------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): WebViewSnapshot => this._snapshot;

  readonly attachView = (view: MountedWebView | null): void => {
    this._view = view;
  };

  /** react-native-webview's event props; one object for the controller's life. */
  readonly eventProps = {
    onShouldStartLoadWithRequest: (request: NavigationReport): boolean =>
      this._onShouldStartLoad(request),
    onOpenWindow: (event: NativeEvent<{ targetUrl: string }>): void => {
      this._heldFinish.settle();
      this._judge(event.nativeEvent.targetUrl);
    },
    onFileDownload: (event: NativeEvent<{ downloadUrl: string }>): void => {
      this._heldFinish.settle();
      this._onDownload(event.nativeEvent.downloadUrl);
    },
    onLoadStart: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      this._track(event.nativeEvent);
      const url = event.nativeEvent.url ?? '';
      if (this._platform.commitEvent === 'onLoadStart' && !this._committed(url)) return;
      this._hooks.onPageStarted?.(url);
    },
    onLoadProgress: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      this._track(event.nativeEvent);
      if (this._isRejectedPage(event.nativeEvent.url)) return;
      this._hooks.onProgress?.(Math.round((event.nativeEvent.progress ?? 0) * 100));
    },
    onLoad: (event: NativeEvent): void => {
      this._heldFinish.settle();
      if (this._showsNothing()) return;
      this._track(event.nativeEvent);
      const url = event.nativeEvent.url ?? '';
      if (this._platform.commitEvent === 'onLoad') {
        if (!this._committed(url)) return;
      } else if (this._isRejectedPage(url)) {
        return;
      }
      // iOS reports pushState and hash changes as a finish with a navigation
      // type: a history update of the same page, not a page load.
      if (event.nativeEvent.navigationType !== undefined) return;
      if (this._platform.finishMayPrecedeItsError) this._heldFinish.hold(url);
      else this._hooks.onPageFinished?.(url);
    },
    onError: (event: NativeEvent): void => {
      // Without this react-native-webview replaces the page with its own error view.
      event.preventDefault?.();
      if (this._showsNothing()) return;
      if (!this._heldFinish.dropIfErrorOf(event.nativeEvent.url ?? '')) this._heldFinish.settle();
      this._track(event.nativeEvent);
      this._hooks.onWebResourceError?.({
        isForMainFrame: true,
        errorCode: event.nativeEvent.code ?? 0,
        description: event.nativeEvent.description ?? '',
      });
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
    onContentProcessDidTerminate: (): void => this._onProcessGone(),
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
    if (this._platform.ownLoadsReachNavigationCallback) this._ownLoadUrl = url;
    const view = this._view;
    const shown = this._guard.committedUrl;
    if (view !== null && shown !== null && sameUrl(url, shown)) {
      // Both platforms skip a source whose URL is the page already shown (and
      // React would not even send an unchanged source), so ask for a reload.
      view.reload();
    } else {
      this._alternateSourceForm = !this._alternateSourceForm;
      const source: WebViewSource = { uri: url };
      if (headers !== undefined && Object.keys(headers).length > 0) source.headers = headers;
      // {uri} and {uri, method: 'GET'} load alike but differ as props, so the
      // same URL set twice in a row still reaches the native side.
      if (this._alternateSourceForm) source.method = 'GET';
      this._update({ source });
    }
    if (this._platform.pageStartsOnOwnLoad) this._hooks.onPageStarted?.(url);
  }

  /** True while the native web view was given no page: its about:blank is nobody's. */
  private _showsNothing(): boolean {
    return this._snapshot.source === undefined;
  }

  // ---- Navigations -------------------------------------------------------------------------

  private _onShouldStartLoad(request: NavigationReport): boolean {
    this._heldFinish.settle();
    if (this._hooks.onNavigationRequest === undefined) return true;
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
      const now = Date.now();
      if (this._judgements.take(url, 'request', now) !== undefined) return false;
      const decision = this._ask(url);
      this._judgements.remember(url, decision, 'request', now);
      if (decision === 'navigate') this._loadInApp(url);
      return false;
    }
    if (this._ask(url) !== 'navigate') return false;
    const loadable = loadableForm(url);
    if (loadable === null) return false;
    // What goes through is exactly what was judged, or a kind of navigation
    // that must keep its body or its place in the history.
    if (loadable === url || kKeptNavigationTypes.has(request.navigationType)) return true;
    this._startOwnLoad(loadable);
    return false;
  }

  private _isOwnLoad(request: NavigationReport): boolean {
    if (this._ownLoadUrl !== null && sameUrl(request.url, this._ownLoadUrl)) {
      this._ownLoadUrl = null;
      return true;
    }
    return false;
  }

  private _ask(url: string): NavigationDecision {
    return this._hooks.onNavigationRequest?.({ url, isMainFrame: true }) ?? 'navigate';
  }

  /**
   * Puts a navigation to the screen. The web view's own navigation is always
   * cancelled; an in-app one is loaded anew, as a GET, from the parser's normal
   * form of the URL, so that what loads is exactly what the policy judged.
   * Returns the URL loaded, if any.
   */
  private _judge(url: string): string | null {
    return this._ask(url) === 'navigate' ? this._loadInApp(url) : null;
  }

  private _loadInApp(url: string): string | null {
    const loadable = loadableForm(url);
    if (loadable !== null) this._startOwnLoad(loadable);
    return loadable;
  }

  /** iOS: a response the web view cannot show. The page on screen stays as it was. */
  private _onDownload(url: string): void {
    if (this._reloadedDownloadUrl !== null && sameUrl(url, this._reloadedDownloadUrl)) {
      // The in-app load of a download became the same download again: stop here.
      this._reloadedDownloadUrl = null;
      return;
    }
    this._reloadedDownloadUrl = this._judge(url);
  }

  /**
   * The verdict on a page the main frame committed without the app loading
   * it. On Android its request may have been judged already (a late answer)
   * or may still come: either way the screen is asked once.
   */
  private _verdictOnCommit(url: string): NavigationDecision {
    if (this._platform.waitsForNavigationAnswer) return this._ask(url);
    const now = Date.now();
    const earlier = this._judgements.take(url, 'commit', now);
    if (earlier !== undefined) return earlier;
    const decision = this._ask(url);
    // Only a refusal, which may have opened another app, must not be repeated
    // by a late request. An in-app commit leaves nothing: a request for the
    // same page soon after may be a new navigation, and must not be swallowed.
    if (decision !== 'navigate') this._judgements.remember(url, decision, 'commit', now);
    return decision;
  }

  // ---- Load events -------------------------------------------------------------------------

  private _track(event: WebViewEventPayload): void {
    if (typeof event.canGoBack === 'boolean') this._canGoBack = event.canGoBack;
  }

  /** An event of the page the guard is taking down: its progress and finish are not the screen's. */
  private _isRejectedPage(url: string | undefined): boolean {
    return this._guard.showingRejectedPage && url === this._guard.committedUrl;
  }

  /** The main frame committed `url`; false when it is a page the guard took down. */
  private _committed(url: string): boolean {
    // An event without a URL reports no commit (iOS after a failed first load).
    if (url === '') return true;
    const inApp = this._guard.committed(url, this._canGoBack);
    this._geolocationBridge?.mainFrameChanged(url, inApp);
    return inApp;
  }

  // ---- Losing the content process ----------------------------------------------------------

  private _onProcessGone(): void {
    this._heldFinish.settle();
    // The document died with its process; so did its location requests.
    this._geolocationBridge?.reset();
    this._ownLoadUrl = null;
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
    this._canGoBack = false;
    this._heldFinish.drop();
    this._guard.forget();
    this._geolocationBridge?.reset();
    this._update({ mountKey: this._snapshot.mountKey + 1, source });
  }

  // ---- Messages from the page --------------------------------------------------------------

  private _onMessage(event: WebViewMessageEvent): void {
    const prompt = this._geolocation.onShowPrompt ?? refuseLocation;
    this._geolocationBridge?.handleMessage(event.nativeEvent, prompt);
  }

  private _update(change: Partial<WebViewSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of this._listeners) listener();
  }
}
