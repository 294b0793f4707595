// A model of react-native-webview 13.16.1's native web view on each platform:
// the back/forward list, the main frame's navigations, and the events the
// native side emits to the props, in its order, with its payloads. Each rule
// cites the native source it was read from (paths under
// node_modules/react-native-webview/). The app's side is reached only through
// the props and the ref commands, as the real library reaches it.
import { requestText } from '../../platform/geolocation/protocol';
import { NavigationEngine } from './navigationEngine';
import type { EmittedEvent, ModelPlatform, ModelViewCommands, Server } from './types';

/** The widget's side of the app's web view controller: what the real component is given. */
export interface WidgetSide {
  readonly eventProps: Readonly<Record<string, (event: any) => unknown>>;
  /** The script react-native-webview injects into every document before its own (the location bridge's). */
  readonly renderConfig?: {
    readonly pageScript: string | undefined;
    readonly platformProps?: Readonly<Record<string, unknown>>;
  };
  getSnapshot(): { mountKey: number; source: { uri: string } | undefined };
  subscribe(listener: () => void): () => void;
  attachView(view: ModelViewCommands | null): void;
}

export class NativeWebViewModel extends NavigationEngine {
  readonly events: EmittedEvent[];
  /** What the app asked of the native side, in order: 'source <url>', 'mount', 'reload', 'goBack'… */
  readonly appCalls: string[] = [];
  /** Scripts the app ran in the page (the location bridge's answers and resumes). */
  readonly injected: string[] = [];
  private _mountKey: number;
  private _source: Record<string, unknown> | undefined;
  /** The source prop as last rendered: React sends a new one only when it differs by value. */
  private _renderedSource: unknown;
  private _detach: () => void;

  constructor(
    platform: ModelPlatform,
    server: Server,
    private readonly _widget: WidgetSide,
  ) {
    super(platform, server, _widget);
    this.events = this._emit.log;
    const snapshot = _widget.getSnapshot();
    this._mountKey = snapshot.mountKey;
    this._source = undefined;
    this._detach = _widget.subscribe(() => this._onProps());
    this._mount(snapshot.source);
  }

  /** What the main frame shows: the current entry's URL, or null for nothing (empty, dead). */
  get shownUrl(): string | null {
    if (this._processGone) return null;
    return this.history.current?.url ?? null;
  }

  get pendingWork(): number {
    return this._tasks.length + this._lateRequests.length + this._emit.waiting;
  }

  dispose(): void {
    this._detach();
  }

  // ---- Running ---------------------------------------------------------------------------

  /** Runs one native task; false when there was none. */
  step(): boolean {
    const task = this._tasks.shift();
    if (task === undefined) return false;
    task();
    return true;
  }

  /**
   * The JavaScript thread is free again: what waited for it reaches the app,
   * the late requests (a JS-module call each) before or after the events that
   * the event dispatcher held meanwhile: the two channels keep no order
   * between them.
   */
  freeJs(requestsFirst = true): void {
    // RNCWebViewModuleImpl.java:204-211: the late answer finds no lock and changes nothing natively.
    const late = this._lateRequests.splice(0);
    this._emit.busy = false;
    if (!requestsFirst) this._emit.flush();
    for (const request of late) this._emit.shouldStart(request);
    this._emit.flush();
  }

  // ---- The rider and the page ------------------------------------------------------------

  /** A link the rider taps in the page (a GET of the main frame). */
  tapLink(url: string): void {
    if (this._pageDocumentShown()) this._emit.touch();
    this._begin({ url, method: 'GET', cause: 'link', replaces: false });
  }

  submitForm(url: string, method: 'GET' | 'POST'): void {
    if (this._pageDocumentShown()) this._emit.touch();
    this._begin({ url, method, cause: 'form', replaces: false });
  }

  /** location.href = url from the page's script. */
  scriptNavigates(url: string): void {
    this._begin({ url, method: 'GET', cause: 'script', replaces: false });
  }

  locationReplace(url: string): void {
    this._begin({ url, method: 'GET', cause: 'locationReplace', replaces: true });
  }

  /** history.pushState / replaceState, or a fragment change, in the current document. */
  sameDocument(kind: 'pushState' | 'replaceState' | 'hash', url: string): void {
    const current = this.history.current;
    if (current === null || !this._pageDocumentShown()) return;
    if (kind === 'hash' && !this.isAndroid) {
      // WebKit puts a fragment navigation to the navigation delegate
      // (RNCWebViewImpl.m:1329) but does not wait for the answer: the step is
      // taken whatever the app says (WebKit world: "a fragment navigation
      // without a gesture"; apps linked against the iOS 17.4 SDK or later).
      if (this._emit.decidePolicy(url, 'other')) this._emit.loadStartOnAllow(url, 'other');
    }
    const entry = { url, doc: current.doc };
    if (kind === 'replaceState') this.history.replace(entry);
    else this.history.push(entry);
    if (this.isAndroid) {
      // RNCWebViewClient.java:73-82: every history update is an onLoadStart.
      this._emit.android('onLoadStart', url);
      // Chromium's AwWebContentsObserver posts onPageFinished for a fragment
      // navigation (it has no page start); RNCWebViewClient.java:52-70 sends it on.
      if (kind === 'hash') this._emit.android('onLoad', url);
      return;
    }
    // RNCWebViewImpl.m:1842-1862 (the history shim) and 778-782: pushState and
    // replaceState report 'other', a fragment change its popstate's 'backforward',
    // as a finish with a navigationType, after a setTimeout.
    this._tasks.push(() =>
      this._emit.ios('onLoad', { navigationType: kind === 'hash' ? 'backforward' : 'other' }),
    );
  }

  /**
   * A link with target=_blank (or window.open on a tap). With the library's
   * default of multiple windows, Android's Chromium calls onCreateWindow,
   * whose new web view reports its first URL as onOpenWindow and loads
   * nothing (RNCWebChromeClient.java:89-105); with setSupportMultipleWindows
   * off, Blink navigates the top frame instead (createWindowHelper), a
   * navigation like the tap's own. iOS: decidePolicy sees no target frame
   * and, with onOpenWindow set, cancels and reports it (RNCWebViewImpl.m:1351-1363).
   */
  openWindow(url: string): void {
    if (!this._pageDocumentShown()) return;
    const props = this._widget.renderConfig?.platformProps;
    if (this.isAndroid && props?.setSupportMultipleWindows === false) return this.tapLink(url);
    this._emit.touch();
    this._emit.openWindow(url);
  }

  /**
   * A sub-frame of the page navigates, `times` times at once (a script that
   * repeats itself), after the rider's tap in it or by itself. Android puts
   * a frame's navigation to a scheme the engine does not load itself (tel:,
   * intent:, market:…) to shouldOverrideUrlLoading like the main frame's
   * (an http(s) one never: AwContentsClientBridge asks for it only in the
   * main frame); the library's own code drops the request's flags
   * (RNCWebViewClient.java:144-149), the app's patch carries them:
   * isTopFrame false, and hasGesture while the tap's transient activation
   * lasts (Blink consumes none for a navigation, so every repeat has it). A
   * cancelled one ends with nothing for the main frame (processFailedLoad
   * reports the primary main frame only). A frame's download goes to the
   * DownloadListener as the main frame's does. iOS puts every frame's
   * navigation to the callback, marked isTopFrame false (RNCWebViewImpl.m:1347,
   * 1386-1402), and reports nothing else of it (onLoadStart only for the top
   * frame, 1370).
   */
  frameNavigates(url: string, tapped = false, times = 1, download = false): void {
    if (!this._pageDocumentShown()) return;
    if (tapped) this._emit.touch();
    for (let k = 0; k < times; k++) {
      if (!this.isAndroid) {
        this._emit.decidePolicy(url, 'other', false);
      } else if (download) {
        this._downloadStarts(url);
      } else if (!/^https?:/i.test(url)) {
        const flags =
          this.platform === 'android-patched'
            ? { isTopFrame: false, hasGesture: tapped, isRedirect: false }
            : {};
        this._askAndroid(this._emit.androidPayload(url, flags));
      }
    }
  }

  /**
   * The document shown watches the device's position: the app's page script
   * in it (injected before the page's own scripts into every document)
   * announces the document and posts the watch, through the message bridge
   * of the main frame. Its sender is the frame's origin on Android
   * (WebMessageListener) and its URL on iOS (RNCWebViewImpl.m's
   * userContentController:didReceiveScriptMessage:, message.frameInfo).
   */
  pageAsksLocation(): void {
    const current = this.history.current;
    const script = this._widget.renderConfig?.pageScript;
    // The token is the only run of 32 hex digits in the script (newBridgeToken).
    const token = script?.match(/[0-9a-f]{32}/)?.[0];
    if (current === null || token === undefined || !this._pageDocumentShown()) return;
    const sender = this.isAndroid ? new URL(current.url).origin : current.url;
    const page = `doc${current.doc}`.padEnd(24, '0');
    this._emit.message(requestText(token, { type: 'hello', page }), sender);
    this._emit.message(
      requestText(token, { type: 'watch', page, id: 1, highAccuracy: false }),
      sender,
    );
  }

  /** The iOS edge swipe: WKWebView goes back by itself (allowsBackForwardNavigationGestures). */
  swipeBack(): void {
    if (this.history.canGoBack) this._historyMove(this.history.index - 1);
  }

  /** The content process dies. */
  processDies(): void {
    if (this._processGone) return;
    this._processGone = true;
    // The loads die with the process; the app's commands and props still reach the view.
    this._nav = null;
    this._loadingDoc = null;
    this._emit.progressing = false;
    if (this.isAndroid) {
      // RNCWebViewClient.java:279-308: one event; the view is dead and must be replaced.
      this._emit.android('onRenderProcessGone', this._androidUrl(), { didCrash: true });
    } else {
      // RNCWebViewImpl.m:1427-1433: the WKWebView keeps its list; the page is gone until a load.
      this._emit.ios('onContentProcessDidTerminate');
      // Then WebKit resets the page's load state: WKWebView.URL is empty (_eventState) and
      // estimatedProgress falls to 0 (WebKit world: "the content process dies").
      this._emit.progress(0, '');
    }
  }

  // ---- The app's commands (react-native-webview's ref) -----------------------------------

  readonly commands: ModelViewCommands = {
    // RNCWebViewManagerImpl.kt:315-321, RNCWebViewImpl.m:1604-1623, 1657-1660: each
    // command reaches the native view later, on the UI thread.
    reload: () => this._command('reload', () => this._reload()),
    // Chromium's NavigationControllerImpl::GoToOffset counts from
    // GetCurrentEntryIndex(), the pending entry's while a move through the
    // history is under way: a second goBack before the first landed goes one
    // entry further, and none when there is none.
    goBack: () =>
      this._command('goBack', () => {
        const from = this._nav?.cause === 'history' ? this._nav.target! : this.history.index;
        if (from > 0) this._historyMove(from - 1);
      }),
    stopLoading: () => this._command('stopLoading', () => this._stop()),
    injectJavaScript: (script: string) => {
      this.injected.push(script);
    },
    // RNCWebViewManagerImpl.kt:353; react-native-webview's ref has it on Android only
    // (WebViewTypes.ts:25). Chromium prunes nothing while a navigation to an
    // entry of the list is pending, a history move or a reload
    // (NavigationControllerAndroid::ClearHistory, through
    // NavigationControllerImpl::CanPruneAllButLastCommitted).
    clearHistory: () =>
      this._command('clearHistory', () => {
        const pendingEntry = this._nav?.cause === 'history' || this._nav?.cause === 'appReload';
        if (this.isAndroid && !pendingEntry) this.history.clear();
      }),
  };

  private _command(name: string, run: () => void): void {
    this.appCalls.push(name);
    const mountKey = this._mountKey;
    this._tasks.push(() => {
      if (mountKey === this._mountKey && !(this.isAndroid && this._processGone)) run();
    });
  }

  // ---- Props -----------------------------------------------------------------------------

  private _onProps(): void {
    const snapshot = this._widget.getSnapshot();
    if (snapshot.mountKey !== this._mountKey) {
      this.appCalls.push(`mount ${snapshot.source?.uri ?? 'nothing'}`);
      this._mountKey = snapshot.mountKey;
      this._tasks.length = 0;
      this._lateRequests.length = 0;
      // Events of the view that went, still waiting for the JavaScript thread,
      // carry its react tag: React Native drops them, no component has it now.
      this._emit.dropHeld();
      this._mount(snapshot.source);
      return;
    }
    // ReactNativeAttributePayload's differ (react-native/Libraries/ReactNative/
    // ReactFabricPublicInstance/ReactNativeAttributePayload.js:37-45, 235-330)
    // compares an object prop by value (deepDiffer): a source equal to the
    // last one rendered never reaches the native view, however new the object.
    const source = snapshot.source;
    const previous = this._renderedSource;
    this._renderedSource = source;
    if (_sameValue(source, previous)) return;
    this.appCalls.push(`source ${source?.uri ?? 'nothing'}`);
    this._tasks.push(() => this._setSource(source));
  }

  /** A new native web view: empty list, then its source. */
  private _mount(source: { uri: string } | undefined): void {
    this._mounts += 1;
    this._lastLoadFailed = false;
    this.history.reset();
    this._nav = null;
    this._loadingDoc = null;
    this._processGone = false;
    this._emit.progressing = false;
    this._source = undefined;
    this._renderedSource = source;
    const { clearHistory, ...iosCommands } = this.commands;
    this._widget.attachView(this.isAndroid ? { ...iosCommands, clearHistory } : iosCommands);
    // Android loads a source only when the prop is set (RNCWebViewManagerImpl.kt:271-276);
    // iOS visits its source when it is shown, an empty one as about:blank (RNCWebViewImpl.m:577).
    if (source !== undefined || !this.isAndroid) this._tasks.push(() => this._setSource(source));
  }

  private _setSource(source: Record<string, unknown> | undefined): void {
    const previous = this._source;
    this._source = source;
    const url = typeof source?.uri === 'string' ? source.uri : undefined;
    if (this.isAndroid) {
      // RNCWebViewManagerImpl.kt:385-457 (the check at 403, about:blank at 456): a source equal to the URL shown is
      // skipped; no source loads about:blank.
      if (url === undefined) return this._appLoad('about:blank');
      if (this._androidUrl() === url) return;
      return this._appLoad(url);
    }
    // RNCWebView.mm:492-515 builds the dictionary from the typed newSource
    // (uri, headers, baseUrl, body, html, method: a field outside these never
    // reaches it), and RNCWebViewImpl.m:794-803 takes an equal dictionary as no change.
    if (
      previous !== undefined &&
      _sameValue(_iosSourceDictionary(previous), _iosSourceDictionary(source))
    )
      return;
    // RNCWebViewImpl.m:869-875: the same URL as WKWebView.URL is skipped; none loads an empty page.
    if (url === undefined) return this._appLoad('about:blank');
    if (url === this._emit.iosActiveUrl()) return;
    this._appLoad(url);
  }

  private _appLoad(url: string): void {
    this._begin({ url, method: 'GET', cause: 'appLoad', replaces: false });
  }

  private _reload(): void {
    const current = this.history.current;
    if (!this.isAndroid && (current === null || this._emit.iosActiveUrl() === '')) {
      // RNCWebViewImpl.m:1616-1619: with no URL, reload loads the source again.
      const url = typeof this._source?.uri === 'string' ? this._source.uri : undefined;
      if (url !== undefined) this._appLoad(url);
      return;
    }
    if (current === null) return;
    const method = current.posted === true ? 'POST' : 'GET';
    this._begin({ url: current.url, method, cause: 'appReload', replaces: true });
  }

  private _stop(): void {
    const nav = this._nav;
    if (nav !== null) {
      // Before the commit: the navigation ends aborted (see _abortedBeforeCommit), and its progress ends.
      this._nav = null;
      this._abortedBeforeCommit(nav);
      this._emit.progress(1, this._shownOrPendingUrl());
      return;
    }
    if (this._loadingDoc === null) return;
    // After the commit: Android still finishes the page it stopped (onPageFinished
    // follows a committed navigation); iOS fails it in didFailNavigation, which
    // react-native-webview does not implement.
    this._loadingDoc = null;
    const url = this.history.current?.url ?? '';
    this._emit.progress(1, url);
    if (this.isAndroid) this._emit.android('onLoad', url);
  }
}

/** Equal by value, as React Native's deepDiffer compares props. */
function _sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined);
  const keysB = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    _sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** The fields of a source that RNCWebView.mm hands to RNCWebViewImpl's setSource. */
function _iosSourceDictionary(
  source: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const dictionary: Record<string, unknown> = {};
  for (const key of ['uri', 'headers', 'baseUrl', 'body', 'html', 'method']) {
    const value = source?.[key];
    if (value !== undefined && value !== '') dictionary[key] = value;
  }
  return dictionary;
}
