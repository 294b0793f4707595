import type { WebViewMessageEvent } from 'react-native-webview';

import type { DevicePositions } from '../devicePosition';
import { GeolocationBridge, newBridgeToken } from '../geolocation/bridge';
import { geolocationPageScript } from '../geolocation/pageScript';
import { isUrlWhiteSpace, parseLenient, parseStrict, serializeUri } from '../uri';
import type { PlatformWebViewBehaviour } from './platformBehaviour';
import type {
  GeolocationPromptCallbacks,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHooks,
} from './types';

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

/** The imperative side of the mounted react-native-webview that the controller uses. */
export interface MountedWebView {
  reload(): void;
  goBack(): void;
  injectJavaScript(script: string): void;
}

/** The fields of react-native-webview's native events that the controller reads. */
export interface WebViewEventPayload {
  url?: string;
  canGoBack?: boolean;
  progress?: number;
  isTopFrame?: boolean;
  navigationType?: string;
  code?: number;
  description?: string;
}

interface NativeEvent<T = WebViewEventPayload> {
  nativeEvent: T;
  preventDefault?: () => void;
}

/**
 * A renderer that dies again this soon after the last recovery counts as a
 * crash loop; after kMaxQuickRecrashes such deaths in a row the controller stops
 * reloading until the app loads a page itself.
 */
export const kCrashLoopWindowMs = 15_000;
export const kMaxQuickRecrashes = 2;

/**
 * How long a held Android finish waits for the error that may follow it. The
 * two are sent together by onReceivedError, so in practice the next event
 * settles it long before this.
 */
const kHeldFinishMs = 1_000;

/** With no prompt callback registered, every location request is refused at once. */
const refuseLocation = async () => ({ allow: false, remember: false });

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
  /** The main-frame URL as the native events last reported it. */
  private _currentUrl: string | null = null;
  private _canGoBack = false;
  /** The last URL the app asked to load: what a replaced web view loads. */
  private _lastLoadedUrl: string | null = null;

  /** iOS: the app's own load, to let through once when it reaches the navigation callback. */
  private _ownLoadUrl: string | null = null;
  /** iOS: back navigations the app asked for, let through as they are. */
  private _ownBackNavigations = 0;
  /** iOS: a download URL judged in-app and loaded again, not to be loaded a second time. */
  private _reloadedDownloadUrl: string | null = null;

  /** Android: a finish waiting to see whether its error follows. */
  private _heldFinish: { url: string; timer: ReturnType<typeof setTimeout> } | null = null;

  private _quickRecrashes = 0;
  private _lastRecoveryAt: number | null = null;
  private _stopped = false;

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
    if (this._stopped) {
      this._stopped = false;
      this._quickRecrashes = 0;
      this._lastRecoveryAt = null;
    }
    this._startOwnLoad(url, params.headers);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this._canGoBack);
  }

  goBack(): Promise<void> {
    this._geolocationBridge?.reset();
    if (this._platform.ownLoadsReachNavigationCallback) this._ownBackNavigations += 1;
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
    onShouldStartLoadWithRequest: (request: WebViewEventPayload & { url: string }): boolean =>
      this._onShouldStartLoad(request),
    onOpenWindow: (event: NativeEvent<{ targetUrl: string }>): void => {
      this._settleHeldFinish();
      this._judge(event.nativeEvent.targetUrl);
    },
    onFileDownload: (event: NativeEvent<{ downloadUrl: string }>): void => {
      this._settleHeldFinish();
      this._onDownload(event.nativeEvent.downloadUrl);
    },
    onLoadStart: (event: NativeEvent): void => {
      this._settleHeldFinish();
      this._track(event.nativeEvent);
      this._hooks.onPageStarted?.(event.nativeEvent.url ?? '');
    },
    onLoadProgress: (event: NativeEvent): void => {
      this._settleHeldFinish();
      this._track(event.nativeEvent);
      this._hooks.onProgress?.(Math.round((event.nativeEvent.progress ?? 0) * 100));
    },
    onLoad: (event: NativeEvent): void => {
      this._settleHeldFinish();
      this._track(event.nativeEvent);
      // iOS reports pushState and hash changes as a finish with a navigation
      // type: a history update of the same page, not a page load.
      if (event.nativeEvent.navigationType !== undefined) return;
      const url = event.nativeEvent.url ?? '';
      if (this._platform.finishMayPrecedeItsError) {
        this._heldFinish = {
          url,
          timer: setTimeout(() => this._settleHeldFinish(), kHeldFinishMs),
        };
      } else {
        this._finished(url);
      }
    },
    onError: (event: NativeEvent): void => {
      // Without this react-native-webview replaces the page with its own error view.
      event.preventDefault?.();
      const url = event.nativeEvent.url ?? '';
      if (this._heldFinish !== null && this._heldFinish.url === url) {
        this._dropHeldFinish();
      } else {
        this._settleHeldFinish();
      }
      this._track(event.nativeEvent);
      this._hooks.onWebResourceError?.({
        isForMainFrame: true,
        errorCode: event.nativeEvent.code ?? 0,
        description: event.nativeEvent.description ?? '',
      });
    },
    onLoadSubResourceError: (event: NativeEvent): void => {
      this._settleHeldFinish();
      this._hooks.onWebResourceError?.({
        isForMainFrame: false,
        errorCode: event.nativeEvent.code ?? 0,
        description: event.nativeEvent.description ?? '',
      });
    },
    onRenderProcessGone: (): void => this._onProcessGone(),
    onContentProcessDidTerminate: (): void => this._onProcessGone(),
    onMessage: (event: WebViewMessageEvent): void => {
      this._settleHeldFinish();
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
    this._settleHeldFinish();
    // The page that asked for locations is going away: no more answers to it.
    this._geolocationBridge?.reset();
    this._lastLoadedUrl = url;
    if (this._platform.ownLoadsReachNavigationCallback) this._ownLoadUrl = url;
    const view = this._view;
    if (view !== null && this._currentUrl !== null && sameUrl(url, this._currentUrl)) {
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

  private _onShouldStartLoad(request: WebViewEventPayload & { url: string }): boolean {
    this._settleHeldFinish();
    const hook = this._hooks.onNavigationRequest;
    if (hook === undefined) return true;
    if (this._platform.reportsFrameOfNavigation && request.isTopFrame === false) {
      // A sub-frame's own navigation: dropped, and never judged, so an ad in a
      // frame cannot open other apps.
      return false;
    }
    if (this._platform.ownLoadsReachNavigationCallback && this._isOwnLoad(request)) return true;
    this._judge(request.url);
    return false;
  }

  private _isOwnLoad(request: WebViewEventPayload & { url: string }): boolean {
    if (request.navigationType === 'backforward' && this._ownBackNavigations > 0) {
      this._ownBackNavigations -= 1;
      return true;
    }
    if (this._ownLoadUrl !== null && sameUrl(request.url, this._ownLoadUrl)) {
      this._ownLoadUrl = null;
      return true;
    }
    return false;
  }

  /**
   * Puts a navigation to the screen. The web view's own navigation is always
   * cancelled; an in-app one is loaded anew, as a GET, from the parser's normal
   * form of the URL, so that what loads is exactly what the policy judged.
   */
  private _judge(url: string): void {
    const decision = this._hooks.onNavigationRequest?.({ url, isMainFrame: true }) ?? 'navigate';
    if (decision !== 'navigate') return;
    // The policy judges the text trimmed, but the untrimmed text is what would
    // load: a trailing space escaped into the path (/pellor%20) is a page the
    // policy never judged. So text with white space around it loads nothing.
    if (hasSurroundingWhiteSpace(url)) return;
    let normalised: string;
    try {
      normalised = serializeUri(parseStrict(url));
    } catch {
      // Text the policy accepted only after trimming it: nothing loads.
      return;
    }
    this._startOwnLoad(normalised);
  }

  private _onDownload(url: string): void {
    if (this._reloadedDownloadUrl !== null && sameUrl(url, this._reloadedDownloadUrl)) {
      // The in-app load of a download became the same download again: stop here.
      this._reloadedDownloadUrl = null;
      return;
    }
    const before = this._lastLoadedUrl;
    this._judge(url);
    this._reloadedDownloadUrl = this._lastLoadedUrl !== before ? this._lastLoadedUrl : null;
  }

  // ---- Load events -------------------------------------------------------------------------

  private _track(event: WebViewEventPayload): void {
    if (typeof event.url === 'string') this._currentUrl = event.url;
    if (typeof event.canGoBack === 'boolean') this._canGoBack = event.canGoBack;
  }

  private _finished(url: string): void {
    this._hooks.onPageFinished?.(url);
  }

  /** The next event came and was not the held finish's error: the load did finish. */
  private _settleHeldFinish(): void {
    const held = this._heldFinish;
    if (held === null) return;
    this._dropHeldFinish();
    this._finished(held.url);
  }

  private _dropHeldFinish(): void {
    if (this._heldFinish === null) return;
    clearTimeout(this._heldFinish.timer);
    this._heldFinish = null;
  }

  // ---- Losing the content process ----------------------------------------------------------

  private _onProcessGone(): void {
    this._settleHeldFinish();
    this._geolocationBridge?.reset();
    const now = Date.now();
    const quick = this._lastRecoveryAt !== null && now - this._lastRecoveryAt < kCrashLoopWindowMs;
    this._quickRecrashes = quick ? this._quickRecrashes + 1 : 0;
    this._ownLoadUrl = null;
    this._ownBackNavigations = 0;

    if (this._quickRecrashes > kMaxQuickRecrashes) {
      this._stopped = true;
      if (this._platform.processGoneRecovery === 'remount') this._remount(undefined);
      this._hooks.onProcessGone?.('stopped');
      return;
    }

    this._lastRecoveryAt = now;
    this._hooks.onProcessGone?.('reloading');
    const url = this._lastLoadedUrl;
    if (this._platform.processGoneRecovery === 'remount') {
      this._remount(url === null ? undefined : { uri: url });
      if (url !== null && this._platform.pageStartsOnOwnLoad) {
        this._hooks.onPageStarted?.(url);
      }
    } else {
      if (this._platform.ownLoadsReachNavigationCallback) this._ownLoadUrl = this._currentUrl;
      this._view?.reload();
    }
  }

  /** Android: the dead native web view is replaced by a new one with the same props. */
  private _remount(source: WebViewSource | undefined): void {
    this._view = null;
    this._currentUrl = null;
    this._canGoBack = false;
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

/** Looks at the two end characters only: long URLs cost nothing more. */
function hasSurroundingWhiteSpace(text: string): boolean {
  return (
    text !== '' &&
    (isUrlWhiteSpace(text.charCodeAt(0)) || isUrlWhiteSpace(text.charCodeAt(text.length - 1)))
  );
}

/** Two URLs name the same page when their normal forms match. */
function sameUrl(a: string, b: string): boolean {
  if (a === b) return true;
  const pa = parseLenient(a);
  const pb = parseLenient(b);
  return pa !== null && pb !== null && serializeUri(pa) === serializeUri(pb);
}
