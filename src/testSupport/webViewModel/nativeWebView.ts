// A model of react-native-webview 13.16.1's native web view on each platform:
// the back/forward list, the main frame's navigations, and the events the
// native side emits to the props, in its order, with its payloads. Each rule
// cites the native source it was read from (paths under
// node_modules/react-native-webview/). The app's side is reached only through
// the props and the ref commands, as the real library reaches it.
import { BackForwardList } from './history';
import { EventEmitter } from './emitter';
import type {
  EmittedEvent,
  ModelPlatform,
  ModelViewCommands,
  NavigationCause,
  PageScript,
  Server,
} from './types';

/** The widget's side of the app's web view controller: what the real component is given. */
export interface WidgetSide {
  readonly eventProps: Readonly<Record<string, (event: any) => unknown>>;
  getSnapshot(): { mountKey: number; source: { uri: string } | undefined };
  subscribe(listener: () => void): () => void;
  attachView(view: ModelViewCommands | null): void;
}

interface Navigation {
  id: number;
  url: string;
  method: 'GET' | 'POST';
  cause: NavigationCause;
  /** A history move: the index it goes to. */
  target?: number;
  /** location.replace and reload: the commit replaces the current entry. */
  replaces: boolean;
  hops: number;
}

const kMaxRedirectHops = 5;

export class NativeWebViewModel {
  readonly history = new BackForwardList();
  readonly events: EmittedEvent[];
  /** What the app asked of the native side, in order: 'source <url>', 'mount', 'reload', 'goBack'… */
  readonly appCalls: string[] = [];
  /** The main frame's navigation in flight, before its commit. */
  private _nav: Navigation | null = null;
  /** A committed document still loading: its finish is to come. */
  private _loadingDoc: number | null = null;
  private _nextNav = 1;
  /** Native work waiting for the UI thread: the next steps of navigations, the app's commands. */
  private readonly _tasks: (() => void)[] = [];
  /** Android: shouldOverrideUrlLoading reports the JavaScript thread has not taken yet. */
  private readonly _lateRequests: Record<string, unknown>[] = [];
  /** The JavaScript thread is busy: Android's 250 ms wait runs out, and every event waits for it. */
  get jsBusy(): boolean {
    return this._emit.busy;
  }

  /** iOS waits for every answer without a time limit: a busy thread changes no order there. */
  set jsBusy(busy: boolean) {
    this._emit.busy = busy && this.isAndroid;
    if (!this._emit.busy) this._emit.flush();
  }
  /** The content process died; Android's view is dead until replaced, iOS shows nothing until a load. */
  private _processGone = false;
  private _mountKey: number;
  private _source: Record<string, unknown> | undefined;
  /** The source prop last given, before the native side has taken it. */
  private _pendingSource: unknown;
  private readonly _emit: EventEmitter;
  private _detach: () => void;

  constructor(
    readonly platform: ModelPlatform,
    private readonly _server: Server,
    private readonly _widget: WidgetSide,
  ) {
    this._emit = new EventEmitter(platform, _widget, () => this._eventState());
    this.events = this._emit.log;
    const snapshot = _widget.getSnapshot();
    this._mountKey = snapshot.mountKey;
    this._source = undefined;
    this._detach = _widget.subscribe(() => this._onProps());
    this._mount(snapshot.source);
  }

  get isAndroid(): boolean {
    return this.platform !== 'ios';
  }

  /** What the main frame shows: the current entry's URL, or null for nothing (empty, dead). */
  get shownUrl(): string | null {
    if (this._processGone) return null;
    return this.history.current?.url ?? null;
  }

  get loading(): boolean {
    return this._nav !== null || this._loadingDoc !== null;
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
    this._begin({ url, method: 'GET', cause: 'link', replaces: false });
  }

  submitForm(url: string, method: 'GET' | 'POST'): void {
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
    if (current === null || this._processGone) return;
    if (kind === 'hash' && !this.isAndroid) {
      // WebKit puts a fragment navigation to the navigation delegate
      // (RNCWebViewImpl.m:1329) before it scrolls: a same-document load.
      if (!this._emit.decidePolicy(url, 'other')) return;
      this._emit.loadStartOnAllow(url, 'other');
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
    // RNCWebViewImpl.m:1846-1858 (the history shim) and 778-782: pushState and
    // replaceState report 'other', a fragment change its popstate's 'backforward',
    // as a finish with a navigationType, after a setTimeout.
    this._tasks.push(() =>
      this._emit.ios('onLoad', { navigationType: kind === 'hash' ? 'backforward' : 'other' }),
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
    if (this.isAndroid) {
      // RNCWebViewClient.java:279-308: one event; the view is dead and must be replaced.
      this._emit.android('onRenderProcessGone', this._androidUrl(), { didCrash: true });
    } else {
      // RNCWebViewImpl.m:1427-1433: the WKWebView keeps its list; the page is gone until a load.
      this._emit.ios('onContentProcessDidTerminate');
    }
  }

  // ---- The app's commands (react-native-webview's ref) -----------------------------------

  readonly commands: ModelViewCommands = {
    // RNCWebViewManagerImpl.kt:315-321, RNCWebViewImpl.m:1604-1623, 1657-1660: each
    // command reaches the native view later, on the UI thread.
    reload: () => this._command('reload', () => this._reload()),
    goBack: () =>
      this._command('goBack', () => {
        if (this.history.canGoBack) this._historyMove(this.history.index - 1);
      }),
    stopLoading: () => this._command('stopLoading', () => this._stop()),
    injectJavaScript: () => undefined,
    // RNCWebViewManagerImpl.kt:353; react-native-webview's ref has it on Android only
    // (WebViewTypes.ts:25).
    clearHistory: () =>
      this._command('clearHistory', () => {
        if (this.isAndroid) this.history.clear();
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
      this._mount(snapshot.source);
      return;
    }
    if (snapshot.source !== this._pendingSource) {
      const source = snapshot.source;
      this._pendingSource = source;
      this.appCalls.push(`source ${source?.uri ?? 'nothing'}`);
      this._tasks.push(() => this._setSource(source));
    }
  }

  /** A new native web view: empty list, then its source. */
  private _mount(source: { uri: string } | undefined): void {
    this.history.reset();
    this._nav = null;
    this._loadingDoc = null;
    this._processGone = false;
    this._source = undefined;
    this._pendingSource = source;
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
      // RNCWebViewManagerImpl.kt:385-393, 456: a source equal to the URL shown is
      // skipped; no source loads about:blank.
      if (url === undefined) return this._appLoad('about:blank');
      if (this._androidUrl() === url) return;
      return this._appLoad(url);
    }
    // RNCWebViewImpl.m:803-808: an equal source dictionary is no change.
    if (JSON.stringify(previous) === JSON.stringify(source) && previous !== undefined) return;
    // RNCWebViewImpl.m:866-873: the same URL as WKWebView.URL is skipped; none loads an empty page.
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
    this._begin({ url: current.url, method: 'GET', cause: 'appReload', replaces: true });
  }

  private _stop(): void {
    if (this._nav !== null) {
      // Before the commit. Android: ERR_ABORTED is never reported
      // (AwWebContentsObserver); iOS: -999 is dropped (RNCWebViewImpl.m:1489-1495).
      // Only the progress ends.
      this._nav = null;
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

  // ---- Navigations -----------------------------------------------------------------------

  private _historyMove(target: number): void {
    const entry = this.history.entryAt(target);
    const current = this.history.current;
    if (entry === null || current === null) return;
    if (entry.doc === current.doc && !this._processGone) {
      // A same-document history move: no load, a popstate.
      this.history.moveTo(target);
      if (this.isAndroid) this._emit.android('onLoadStart', entry.url);
      else this._tasks.push(() => this._emit.ios('onLoad', { navigationType: 'backforward' }));
      return;
    }
    this._begin({ url: entry.url, method: 'GET', cause: 'history', target, replaces: false });
  }

  private _begin(spec: Omit<Navigation, 'id' | 'hops'>): void {
    const byPage = ['link', 'form', 'script', 'locationReplace'].includes(spec.cause);
    // The rider and the page act only in a live document.
    if (byPage && (this._processGone || this.history.current === null)) return;
    const nav: Navigation = { ...spec, id: this._nextNav++, hops: 0 };
    if (!this._mayStart(nav, false)) return;
    // A new navigation of the main frame cancels the one in flight, silently.
    this._nav = nav;
    this._loadingDoc = null;
    this._tasks.push(() => this._whenCurrent(nav, () => this._loading(nav)));
  }

  private _whenCurrent(nav: Navigation, run: () => void): void {
    if (this._nav === nav) run();
  }

  /** Puts a navigation (or a redirect hop) to the app where the platform does; false if cancelled. */
  private _mayStart(nav: Navigation, redirect: boolean): boolean {
    if (!this.isAndroid) {
      // RNCWebViewImpl.m:1329-1404: every main-frame navigation is put to the
      // app, the app's own loads, reloads and history moves included, and waits
      // for the answer without a time limit. Once allowed, onLoadStart carries
      // the request URL (1372-1381).
      const type = _iosNavigationType(nav, redirect);
      if (!this._emit.decidePolicy(nav.url, type)) return false;
      this._emit.loadStartOnAllow(nav.url, type);
      return true;
    }
    // shouldOverrideUrlLoading is never called for loadUrl, reload, history
    // moves and POSTs (Chromium's AwContentsClientBridge); it is for the
    // page's own GET navigations and for every redirect hop.
    const asked =
      redirect ||
      (nav.method === 'GET' && ['link', 'form', 'script', 'locationReplace'].includes(nav.cause));
    if (!asked) return true;
    const payload = this._emit.androidPayload(nav.url, {});
    if (!this.jsBusy) {
      // RNCWebViewClient.java:98-131: the app's answer in time decides.
      return this._emit.shouldStart({ ...payload, lockIdentifier: this._nextNav }) === true;
    }
    // RNCWebViewClient.java:110-118: the wait runs out. The patched build
    // cancels; the library's own code lets the navigation go ahead.
    this._lateRequests.push({ ...payload, lockIdentifier: this._nextNav });
    return this.platform === 'android-expo-go';
  }

  private _loading(nav: Navigation): void {
    this._emit.progress(0.1, this._shownOrPendingUrl());
    this._tasks.push(() => this._whenCurrent(nav, () => this._respond(nav)));
  }

  private _respond(nav: Navigation): void {
    const response =
      nav.cause === 'history'
        ? { kind: 'page' as const }
        : this._server.respond(nav.url, nav.method);
    switch (response.kind) {
      case 'redirect': {
        nav.url = response.to;
        nav.method = 'GET';
        nav.hops += 1;
        // Both engines give up on a redirect loop with a load error (too many redirects).
        if (nav.hops > kMaxRedirectHops) return this._fail(nav);
        if (!this._mayStart(nav, true)) {
          // Android: a redirect cancelled by shouldOverrideUrlLoading is ERR_ABORTED, never
          // reported; iOS: WebKit fails it with 102, dropped (RNCWebViewImpl.m:1497-1502).
          this._nav = null;
          this._emit.progress(1, this._shownOrPendingUrl());
          return;
        }
        this._tasks.push(() => this._whenCurrent(nav, () => this._respond(nav)));
        return;
      }
      case 'fail':
        return this._fail(nav);
      case 'download':
        this._nav = null;
        // RNCWebViewImpl.m:1441-1476: iOS reports the download and cancels the
        // response (102, dropped). Android hands it to the DownloadManager
        // (RNCWebViewManagerImpl.kt:94-134) without telling JavaScript.
        if (!this.isAndroid) this._emit.ios('onFileDownload', { downloadUrl: nav.url });
        this._emit.progress(1, this._shownOrPendingUrl());
        return;
      case 'page':
        return this._commit(nav);
    }
  }

  private _fail(nav: Navigation): void {
    this._nav = null;
    if (this.isAndroid) {
      // RNCWebViewClient.java:239-259: a finish, then the error; the error page
      // commits with the failing URL (doUpdateVisitedHistory), and its own
      // finish is held back by mLastLoadFailed (64-70).
      this._emit.android('onLoad', nav.url);
      this._emit.android('onError', nav.url, {
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      });
      this._addEntry(nav, this.history.newDocument());
      this._emit.android('onLoadStart', nav.url);
      this._emit.progress(1, nav.url);
      return;
    }
    // RNCWebViewImpl.m:1484-1513: didFailProvisionalNavigation, with
    // WKWebView.URL back on the page shown (or empty).
    this._emit.ios('onError', {
      code: -1009,
      domain: 'NSURLErrorDomain',
      description: 'The Internet connection appears to be offline.',
      didFailProvisionalNavigation: true,
    });
    this._emit.progress(1, this._shownOrPendingUrl());
  }

  private _commit(nav: Navigation): void {
    this._nav = null;
    const doc = this.history.newDocument();
    this._addEntry(nav, doc);
    this._processGone = false;
    // The document is in, and loads its subresources until it finishes.
    this._loadingDoc = doc;
    if (this.isAndroid) {
      // RNCWebViewClient.java:73-82: doUpdateVisitedHistory at the commit.
      this._emit.android('onLoadStart', nav.url);
    } else {
      // No commit event on iOS: only progress KVO (RNCWebViewImpl.m:704-708), with the new URL.
      this._emit.progress(0.7, nav.url);
    }
    this._tasks.push(() => this._finish(nav, doc));
  }

  private _finish(nav: Navigation, doc: number): void {
    if (this._loadingDoc !== doc) return;
    this._loadingDoc = null;
    if (this.isAndroid) {
      // RNCWebChromeClient.java:127-143, then onPageFinished (RNCWebViewClient.java:52-70).
      this._emit.progress(1, nav.url);
      this._emit.android('onLoad', nav.url);
    } else {
      // didFinishNavigation (RNCWebViewImpl.m:1569-1577).
      this._emit.progress(1, nav.url);
      this._emit.ios('onLoad');
    }
    // A history move brings the page back from the back/forward cache, without
    // running its load scripts again (WebKit's and Chromium's page cache).
    const script = nav.cause === 'history' ? null : this._server.onLoad(nav.url);
    if (script !== null) this._tasks.push(() => this._runPageScript(doc, script));
  }

  private _runPageScript(doc: number, script: PageScript): void {
    if (this.history.current?.doc !== doc || this._processGone) return;
    this.sameDocument(script.kind, script.url);
  }

  private _addEntry(nav: Navigation, doc: number): void {
    const entry = { url: nav.url, doc };
    if (nav.target !== undefined) {
      this.history.moveTo(nav.target);
      this.history.replace(entry);
    } else if (nav.replaces) {
      this.history.replace(entry);
    } else {
      this.history.push(entry);
    }
  }

  // ---- What the payloads read ------------------------------------------------------------

  /**
   * Android's WebView.getUrl(): the app's own load (loadUrl, reload) shows its
   * URL while pending; a page's navigation shows the page until it commits.
   */
  private _androidUrl(): string {
    const nav = this._nav;
    if (nav !== null && (nav.cause === 'appLoad' || nav.cause === 'appReload')) return nav.url;
    return this.history.current?.url ?? '';
  }

  private _shownOrPendingUrl(): string {
    return this.isAndroid ? this._androidUrl() : this._emit.iosActiveUrl();
  }

  private _eventState() {
    return {
      committedUrl: this.history.current?.url ?? '',
      pendingUrl: this._nav?.url ?? null,
      canGoBack: this.history.canGoBack,
      canGoForward: this.history.canGoForward,
      androidUrl: this._androidUrl(),
    };
  }
}

/** RNCWebViewImpl.m:1340-1347: WebKit's navigation types as react-native-webview names them. */
function _iosNavigationType(nav: Navigation, redirect: boolean): string {
  if (redirect) return 'other';
  switch (nav.cause) {
    case 'link':
      return 'click';
    case 'form':
      return 'formsubmit';
    case 'history':
      return 'backforward';
    case 'appReload':
      return 'reload';
    default:
      return 'other';
  }
}
