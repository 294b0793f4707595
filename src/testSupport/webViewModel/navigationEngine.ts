// The main frame's navigations in the web view model: which callbacks each
// kind of navigation reaches on each platform, its redirect hops, its commit,
// finish or failure, and what the back/forward list becomes. Rules cite
// react-native-webview's native sources (paths under node_modules/react-native-webview/).
import { EventEmitter } from './emitter';
import { BackForwardList } from './history';
import type { WidgetSide } from './nativeWebView';
import type { HistoryEntry, ModelPlatform, NavigationCause, PageScript, Server } from './types';

export interface Navigation {
  id: number;
  url: string;
  method: 'GET' | 'POST';
  cause: NavigationCause;
  /** A history move: the index it goes to. */
  target?: number;
  /** location.replace and reload: the commit replaces the current entry. */
  replaces: boolean;
  hops: number;
  /** iOS: a history move WebKit's page cache serves, with no request and no script run. */
  fromCache?: boolean;
}

const kMaxRedirectHops = 5;

export abstract class NavigationEngine {
  readonly history = new BackForwardList();
  /** Android: the URLs the DownloadManager was given, saved into the phone's Downloads. */
  readonly saved: string[] = [];
  /** The main frame's navigation in flight, before its commit. */
  protected _nav: Navigation | null = null;
  /** A committed document still loading: its finish is to come. */
  protected _loadingDoc: number | null = null;
  protected _nextNav = 1;
  /** Native work waiting for the UI thread: the next steps of navigations, the app's commands. */
  protected readonly _tasks: (() => void)[] = [];
  /** Android: shouldOverrideUrlLoading reports the JavaScript thread has not taken yet. */
  protected readonly _lateRequests: Record<string, unknown>[] = [];
  /** The content process died; Android's view is dead until replaced, iOS shows nothing until a load. */
  protected _processGone = false;
  /** How many native web views the app has mounted: a new one has a list of its own. */
  protected _mounts = 0;
  /**
   * Android: RNCWebViewClient.mLastLoadFailed, set by onReceivedError
   * (RNCWebViewClient.java:247) and cleared by onPageStarted (87): while it is
   * set, onPageFinished sends no finish (64-70).
   */
  protected _lastLoadFailed = false;
  protected readonly _emit: EventEmitter;

  constructor(
    readonly platform: ModelPlatform,
    protected readonly _server: Server,
    widget: WidgetSide,
  ) {
    this._emit = new EventEmitter(platform, widget, () => this._eventState());
  }

  /** A navigation is in flight, or a committed document has not finished. */
  get loading(): boolean {
    return this._nav !== null || this._loadingDoc !== null;
  }

  get isAndroid(): boolean {
    return this.platform !== 'ios';
  }

  /** The JavaScript thread is busy: Android's 250 ms wait runs out, and every event waits for it. */
  get jsBusy(): boolean {
    return this._emit.busy;
  }

  /** iOS waits for every answer without a time limit: a busy thread changes no order there. */
  set jsBusy(busy: boolean) {
    this._emit.busy = busy && this.isAndroid;
    if (!this._emit.busy) this._emit.flush();
  }

  /** A same-document change of the current document (the page's script runs it). */
  abstract sameDocument(kind: 'pushState' | 'replaceState' | 'hash', url: string): void;

  // ---- Navigations -----------------------------------------------------------------------

  protected _historyMove(target: number): void {
    const entry = this.history.entryAt(target);
    const current = this.history.current;
    if (entry === null || current === null) return;
    if (entry.doc === current.doc && !this._processGone) {
      // A same-document history move: no load, a popstate.
      this.history.moveTo(target);
      if (this.isAndroid) {
        this._emit.android('onLoadStart', entry.url);
        return;
      }
      // WebKit starts and ends a load around it, with no policy question: progress 0.1, then
      // 1, before the shim's popstate (WebKit world: "progress: 0.1 then 1 on a same-document
      // step back").
      this._emit.progress(0.1, entry.url);
      this._tasks.push(() => this._emit.progress(1, entry.url));
      this._tasks.push(() => this._emit.ios('onLoad', { navigationType: 'backforward' }));
      return;
    }
    // Android has no back-forward cache (Chromium's kWebViewBackForwardCache is
    // FEATURE_DISABLED_BY_DEFAULT, android_webview/common/aw_features.cc): a move
    // to another document fetches its URL again, through the server's redirects
    // (each hop put to shouldOverrideUrlLoading), failures and downloads, and
    // the page's scripts run again. WebKit's page cache serves a page it kept
    // without a request and without running its scripts; one it could not keep
    // (BackForwardCache::canCache: a no-store response, say; here, a URL the
    // server no longer serves as a plain page) is fetched again.
    const fromCache = !this.isAndroid && this._server.respond(entry.url, 'GET').kind === 'page';
    this._begin({
      url: entry.url,
      method: 'GET',
      cause: 'history',
      target,
      replaces: false,
      fromCache,
    });
  }

  protected _begin(start: Omit<Navigation, 'id' | 'hops'>): void {
    const byPage = ['link', 'form', 'script', 'locationReplace'].includes(start.cause);
    // The rider and the page act only in a live document of the page's own.
    if (byPage && !this._pageDocumentShown()) return;
    const nav: Navigation = { ...start, id: this._nextNav++, hops: 0 };
    const progressFirst = this._progressBeforeAsking(nav);
    if (progressFirst) this._emit.progress(0.1, '');
    if (!this._mayStart(nav, false)) {
      if (this.isAndroid) this._cancelledByApp(nav);
      // iOS: the refused load's progress is rolled back (WebKit world: "… rolled back when refused").
      if (progressFirst) this._emit.progress(1, '');
      return;
    }
    const replaced = this._nav;
    // A new navigation of the main frame cancels the one in flight.
    this._nav = nav;
    this._loadingDoc = null;
    if (replaced !== null) this._abortedBeforeCommit(replaced);
    this._tasks.push(() => this._whenCurrent(nav, () => this._loading(nav)));
  }

  /**
   * Android: a navigation that ends before its commit, replaced by a new one
   * or stopped, ends with ERR_ABORTED, which is never reported as an error;
   * AwWebContentsObserver.processFailedLoad still sends onPageFinished for its
   * URL, which RNCWebViewClient.java:52-70 passes on unless the last load
   * failed. WebKit sends nothing RNCWebViewImpl reports (-999 is dropped,
   * RNCWebViewImpl.m:1489-1495).
   */
  protected _abortedBeforeCommit(nav: Navigation): void {
    if (this.isAndroid && !this._lastLoadFailed) this._emit.android('onLoad', nav.url);
  }

  protected _whenCurrent(nav: Navigation, run: () => void): void {
    if (this._nav === nav) run();
  }

  /** Puts a navigation (or a redirect hop) to the app where the platform does; false if cancelled. */
  protected _mayStart(nav: Navigation, redirect: boolean): boolean {
    if (!this.isAndroid) {
      // RNCWebViewImpl.m:1329-1404: every main-frame navigation is put to the
      // app, the app's own loads, reloads and history moves included, and waits
      // for the answer without a time limit. Once allowed, onLoadStart carries
      // the request URL (1372-1381).
      const type = _iosNavigationType(nav);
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
    const payload = this._emit.androidPayload(nav.url, this._requestFlags(nav, redirect));
    return this._askAndroid(payload);
  }

  /**
   * The patched build's flags of a main-frame request (the app's patch of
   * RNCWebViewClient.shouldOverrideUrlLoading(WebView, WebResourceRequest)):
   * hasGesture is true only for the navigation a user gesture started, never
   * for its redirect hops (Chromium's AwContentsClientShouldOverrideUrlLoadingTest,
   * doTestCalledOnRedirect: "hasUserGesture must be true only on the first
   * call"), and false for a script's navigation (testCalledWhenLinkClicked,
   * a link clicked from JavaScript). Expo Go's String form carries none.
   */
  private _requestFlags(nav: Navigation, redirect: boolean): Record<string, unknown> {
    if (this.platform !== 'android-patched') return {};
    const byGesture = nav.cause === 'link' || nav.cause === 'form';
    return { isTopFrame: true, hasGesture: byGesture && !redirect, isRedirect: redirect };
  }

  /**
   * Android: puts a report to onShouldStartLoadWithRequest through the
   * library's lock (RNCWebViewClient.java:98-131); true when it may go ahead.
   */
  protected _askAndroid(payload: Record<string, unknown>): boolean {
    if (!this.jsBusy) {
      // RNCWebViewClient.java:98-131: the app's answer in time decides.
      return this._emit.shouldStart({ ...payload, lockIdentifier: this._nextNav }) === true;
    }
    // RNCWebViewClient.java:110-118: the wait runs out. The patched build
    // cancels; the library's own code lets the navigation go ahead.
    this._lateRequests.push({ ...payload, lockIdentifier: this._nextNav });
    return this.platform === 'android-expo-go';
  }

  /**
   * iOS: WebKit sets estimatedProgress to 0.1 as the app asks for a load, a reload or a step
   * through the history (WebPageProxy's pending API request), before the policy question; a
   * page's navigation only once it is allowed (WebKit world: "progress: 0.1 before the app's
   * own load is asked about"; the model against WebKit, for the steps back).
   */
  protected _progressBeforeAsking(nav: Navigation): boolean {
    return !this.isAndroid && ['appLoad', 'appReload', 'history'].includes(nav.cause);
  }

  /**
   * The load's progress starts only when nothing was loading: a navigation
   * that replaces one under way (or a page still loading) continues that
   * progress, so it may commit before any progress carries its URL
   * (Chromium's WebContentsImpl::DidStartLoading fires only when the
   * WebContents was not loading; WebKit's ProgressTracker::progressStarted
   * restarts only when no frame was tracked). KVO reports changes only: an
   * own load on iOS is at 0.1 already.
   */
  protected _loading(nav: Navigation): void {
    if (!this._progressBeforeAsking(nav) && !this._emit.progressing)
      this._emit.progress(0.1, this._shownOrPendingUrl());
    this._tasks.push(() => this._whenCurrent(nav, () => this._respond(nav)));
  }

  protected _respond(nav: Navigation): void {
    // A step through the history loads its page anew: the rider site's pages are no-store,
    // which keeps them out of the back-forward cache (WebKit world: "back to /nostore").
    const response =
      nav.fromCache === true
        ? { kind: 'page' as const }
        : this._server.respond(nav.url, nav.method);
    if (response.kind === 'httpError') {
      // RNCWebViewClient.java:263-277 (main frame only) and RNCWebViewImpl.m's
      // decidePolicyForNavigationResponse: an error status is reported before
      // the commit, and the page then loads as any other.
      if (this.isAndroid)
        this._emit.android('onHttpError', nav.url, { statusCode: response.status });
      else this._emit.ios('onHttpError', { url: nav.url, statusCode: response.status });
      return this._commit(nav);
    }
    switch (response.kind) {
      case 'redirect': {
        nav.url = response.to;
        nav.method = 'GET';
        nav.hops += 1;
        // Both engines give up on a redirect loop with a load error (too many redirects).
        if (nav.hops > kMaxRedirectHops) return this._fail(nav);
        if (!this._mayStart(nav, true)) {
          this._nav = null;
          // iOS: WebKit fails it with 102, dropped (RNCWebViewImpl.m:1497-1502).
          if (this.isAndroid) this._cancelledByApp(nav);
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
        // response (102, dropped). Android gives it to the DownloadListener.
        if (!this.isAndroid) this._emit.ios('onFileDownload', { downloadUrl: nav.url });
        else this._downloadStarts(nav.url);
        this._emit.progress(1, this._shownOrPendingUrl());
        return;
      case 'page':
        return this._commit(nav);
    }
  }

  /**
   * Android's DownloadListener, for a download of any frame. The library's own
   * code gives it straight to the DownloadManager (RNCWebViewManagerImpl.kt:94-134);
   * the app's patch first asks through the same lock as a navigation, with
   * createWebViewEvent's payload and isDownload, and saves it only on "start"
   * in time (a late answer refuses).
   */
  protected _downloadStarts(url: string): void {
    const saves =
      this.platform === 'android-expo-go' ||
      this._askAndroid(this._emit.androidPayload(url, { isDownload: true }));
    if (saves) this.saved.push(url);
  }

  /**
   * Android: shouldOverrideUrlLoading cancelled the navigation (or its
   * redirect hop). It ends with ERR_ABORTED, never an error, but
   * AwWebContentsObserver.processFailedLoad sends onPageFinished for its URL,
   * which RNCWebViewClient.java:52-70 passes on unless the last load failed.
   * (Chromium also starts and stops a load around a cancelled request that
   * came at rest, progress 10 % and 100 %, which the model leaves out.)
   */
  protected _cancelledByApp(nav: Navigation): void {
    if (!this._lastLoadFailed) this._emit.android('onLoad', nav.url);
  }

  protected _fail(nav: Navigation): void {
    this._nav = null;
    if (this.isAndroid) {
      // RNCWebViewClient.java:239-259: a finish, then the error; the error page
      // commits with the failing URL (doUpdateVisitedHistory), and its own
      // finish is held back by mLastLoadFailed (64-70).
      const mounts = this._mounts;
      this._lastLoadFailed = true;
      this._emit.android('onLoad', nav.url);
      this._emit.android('onError', nav.url, {
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      });
      // The error page is the failed web view's: one the app replaced while it
      // handled the finish is destroyed with its list (RNCWebViewManagerImpl.kt:278-282),
      // and the new one starts empty.
      if (mounts === this._mounts) this._addEntry(nav, this.history.newDocument(), true);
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

  protected _commit(nav: Navigation): void {
    this._nav = null;
    const doc = this._documentFor(nav);
    this._addEntry(nav, doc);
    this._processGone = false;
    // The document is in, and loads its subresources until it finishes.
    this._loadingDoc = doc;
    if (this.isAndroid) {
      // AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame: onPageStarted for a
      // new document that is no error page, then doUpdateVisitedHistory
      // (RNCWebViewClient.java:73-82).
      this._lastLoadFailed = false;
      this._emit.android('onLoadStart', nav.url);
    } else {
      // No commit event on iOS: only progress KVO (RNCWebViewImpl.m:704-708), with the new URL.
      this._emit.progress(0.7, nav.url);
    }
    this._tasks.push(() => this._finish(nav, doc));
  }

  protected _finish(nav: Navigation, doc: number): void {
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
    // A page served from WebKit's page cache runs no load script again; any
    // page fetched again does (see _historyMove).
    const script = nav.fromCache === true ? null : this._server.onLoad(nav.url);
    if (script !== null) this._tasks.push(() => this._runPageScript(doc, script));
  }

  protected _runPageScript(doc: number, script: PageScript): void {
    if (this.history.current?.doc !== doc || this._processGone) return;
    this.sameDocument(script.kind, script.url);
  }

  /**
   * A document of the page is shown, whose scripts and links can act. Not
   * Android's error page: the web view's own HTML, with the failing URL as
   * its text only (android_system_error_page/error_page_populator.cc:81-84,
   * through AwContentRendererClient::PrepareErrorPage), in an origin of its
   * own, so none of the page's scripts run in it.
   */
  protected _pageDocumentShown(): boolean {
    const current = this.history.current;
    return current !== null && current.errorPage !== true && !this._processGone;
  }

  /**
   * The document a commit makes. iOS: a step through the history loads its entry's page anew,
   * yet WebKit keeps the entry's document sequence number, so the entries the page made with
   * pushState stay one document with it: a step between them is a same-document move (the
   * model against WebKit: "back through the history, then out of the app", the last step).
   */
  private _documentFor(nav: Navigation): number {
    const entry = nav.target === undefined ? null : this.history.entryAt(nav.target);
    if (!this.isAndroid && entry !== null) return entry.doc;
    return this.history.newDocument();
  }

  protected _addEntry(nav: Navigation, doc: number, errorPage = false): void {
    const entry: HistoryEntry = errorPage
      ? { url: nav.url, doc, errorPage }
      : { url: nav.url, doc };
    if (nav.method === 'POST') entry.posted = true;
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
  protected _androidUrl(): string {
    const nav = this._nav;
    if (nav !== null && (nav.cause === 'appLoad' || nav.cause === 'appReload')) return nav.url;
    return this.history.current?.url ?? '';
  }

  protected _shownOrPendingUrl(): string {
    return this.isAndroid ? this._androidUrl() : this._emit.iosActiveUrl();
  }

  protected _eventState() {
    return {
      // iOS: once the content process died WKWebView.URL is empty, until a page commits.
      committedUrl: this._processGone && !this.isAndroid ? '' : (this.history.current?.url ?? ''),
      pendingUrl: this._nav?.url ?? null,
      canGoBack: this.history.canGoBack,
      canGoForward: this.history.canGoForward,
      androidUrl: this._androidUrl(),
    };
  }
}

/**
 * RNCWebViewImpl.m:1340-1347: WebKit's navigation types as react-native-webview names them. A
 * redirect hop keeps its navigation's type: WebKit checks the redirected request's policy with
 * the navigation's own NavigationAction (PolicyChecker::checkNavigationPolicy from
 * DocumentLoader::willSendRequest; WebKit world: "every hop of a link's redirect chain is click").
 */
function _iosNavigationType(nav: Navigation): string {
  switch (nav.cause) {
    case 'link':
      return 'click';
    case 'form':
      return 'formsubmit';
    case 'history':
      return 'backforward';
    case 'appReload':
      // WebKit world: "reloading a POST result is formresubmit".
      return nav.method === 'POST' ? 'formresubmit' : 'reload';
    default:
      return 'other';
  }
}
