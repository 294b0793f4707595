// The iOS shape, as far as Chromium can stand in for WebKit: Chromium's page reported the way
// react-native-webview 13.16.1 reports WKWebView (apple/RNCWebViewImpl.m). The rules are
// WebKit's, imitated on Chromium; where Chromium cannot do what WebKit does, the comment says so.
//
// Imitated as WebKit does it:
// - decidePolicyForNavigationAction for every navigation of every frame (the app's own loads,
//   reloads, history moves, form POSTs, each redirect), with isTopFrame and a navigationType,
//   waiting for the answer without limit;
// - onLoadStart once a top-frame navigation is allowed; onLoad (didFinishNavigation) when the
//   main frame has loaded, and from the history shim for pushState, replaceState and popstate;
// - onError (didFailProvisionalNavigation) carrying WKWebView.URL, the page still shown;
//   cancellations report nothing; downloads (decidePolicyForNavigationResponse) onFileDownload;
// - user scripts at document start (the message handler in every frame, the "before content"
//   script in the frames its prop names) and the page script at document end;
// - messages carrying the sending frame's URL (message.frameInfo.request.URL).
// Not as WebKit does it:
// - a same-document fragment navigation makes no request in Chromium, so the policy is asked
//   only after it happened; a refusal then cannot undo it (the world records it);
// - Chromium commits an error page for a failed load where WebKit keeps the old page; its
//   events are not reported, but the rider sees Chromium's error page;
// - after a crash Chromium's page cannot be driven again, so the web view goes on in a new page
//   with an empty history where WKWebView keeps its back-forward list (its URL is empty in both).
import type { BrowserContext, Page } from 'playwright-core';
import type { FailedLoad, Frame, PausedRequest, SameDocumentNavigation } from './protocol';

import { ChromiumWebView, fullUrl, withoutFragment, type JsSide } from './chromiumPage';

/** WKWebView's message handler and the history shim's, as page-side functions. */
const kPost = '__webkitMessageHandler';
const kHistory = '__webkitHistoryShim';

/** NSURLError codes for Chromium's net errors; others are NSURLErrorUnknown. */
const kErrorCodes: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -1003, // NSURLErrorCannotFindHost
  'net::ERR_CONNECTION_REFUSED': -1004, // NSURLErrorCannotConnectToHost
  'net::ERR_CONNECTION_RESET': -1005, // NSURLErrorNetworkConnectionLost
  'net::ERR_CONNECTION_CLOSED': -1005,
  'net::ERR_INTERNET_DISCONNECTED': -1009, // NSURLErrorNotConnectedToInternet
  'net::ERR_TIMED_OUT': -1001, // NSURLErrorTimedOut
};

/** What Chromium says started a page's navigation, as WKNavigationType names it. */
const kNavigationTypes: Record<string, string> = {
  anchorClick: 'click',
  formSubmissionGet: 'formsubmit',
  formSubmissionPost: 'formsubmit',
  reload: 'reload',
};

export class IosWebView extends ChromiumWebView {
  /** WKWebView.URL without a navigation in flight: the committed main-frame URL. */
  private _committedUrl = '';
  /** WKWebView.URL during an allowed top-frame navigation, before it commits or fails. */
  private _provisionalUrl: string | null = null;
  /** The app's own navigation and its type, for the policy question its request raises. */
  private _own: { url: string; type: string } | null = null;
  /** The type of each frame's navigation under way, for its redirect hops. */
  private readonly _types = new Map<string, string>();
  /** Why each frame navigates, from Page.frameRequestedNavigation. */
  private readonly _reasons = new Map<string, { reason: string; url: string }>();
  /** Chromium is showing its error page, which WebKit would not have: its events are dropped. */
  private _errorPage = false;
  private _loading = false;

  get loading(): boolean {
    return this._loading;
  }
  private _loadEventUrl: string | null = null;
  private _lockIdentifiers = 0;

  private constructor(
    page: Page,
    js: JsSide,
    private readonly _context: BrowserContext,
  ) {
    super(page, js);
  }

  static async open(context: BrowserContext, js: JsSide): Promise<IosWebView> {
    const view = new IosWebView(await context.newPage(), js, context);
    await view._attach();
    return view;
  }

  private async _attach(): Promise<void> {
    await this.attach(this._context);
    const cdp = this.cdp;
    await cdp.send('Runtime.addBinding', { name: kPost });
    await cdp.send('Runtime.addBinding', { name: kHistory });
    // The message handler in every frame, and react-native-webview's wrapper in the main frame.
    await this._userScript(
      `var post = window.${kPost};
      window.webkit = { messageHandlers: { ReactNativeWebView: {
        postMessage: function (body) { post(String(body)); } } } };
      if (window.top === window) {
        window.ReactNativeWebView = window.ReactNativeWebView || {};
        window.ReactNativeWebView.postMessage = function (data) {
          window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
        };
      }`,
      false,
    );
    // RNCWebViewImpl's html5HistoryAPIShimSource, main frame only.
    await this._userScript(
      `var notifyShim = window.${kHistory};
      (function (history) {
        function notify(type) { setTimeout(function () { notifyShim(type); }, 0); }
        function shim(f) { return function pushState() { notify('other'); return f.apply(history, arguments); }; }
        history.pushState = shim(history.pushState);
        history.replaceState = shim(history.replaceState);
        window.addEventListener('popstate', function () { notify('backforward'); });
      })(window.history);`,
      true,
    );
    const props = this.js.props();
    const before = props.injectedJavaScriptBeforeContentLoaded;
    if (typeof before === 'string' && before !== '') {
      await this._userScript(
        before,
        props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly !== false,
      );
    }
    const atEnd = props.injectedJavaScript;
    if (typeof atEnd === 'string' && atEnd !== '') {
      // WKUserScriptInjectionTimeAtDocumentEnd: once the document is parsed, before the
      // page's own DOMContentLoaded listeners, which were added after this one.
      await this._userScript(
        `var run = function () { ${atEnd}; };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
        else run();`,
        props.injectedJavaScriptForMainFrameOnly !== false,
      );
    }
    cdp.on('Runtime.bindingCalled', (event) => {
      const sender = this.contexts.get(event.executionContextId);
      if (event.name === kPost) {
        const frameUrl = sender === undefined ? '' : (this.frameUrls.get(sender.frameId) ?? '');
        this.onThread(() => this._message(event.payload, frameUrl));
      } else if (
        event.name === kHistory &&
        sender !== undefined &&
        this.isMainFrame(sender.frameId)
      ) {
        this.onThread(() =>
          this.js.emit('onLoad', { ...this._event(), navigationType: event.payload }),
        );
      }
    });
    cdp.on('Page.frameRequestedNavigation', ({ frameId, reason, url }) =>
      this._reasons.set(frameId, { reason, url }),
    );
    cdp.on('Fetch.requestPaused', (event) => this.onThread(() => this._requestPaused(event)));
    this.followMainFrame({
      committed: (frame) => this._committed(frame),
      sameDocument: (event) => this._sameDocument(event),
      loadEvent: () => {
        this._loadEventUrl = this._committedUrl;
      },
      stopped: () => this._stopped(),
      failed: (event) => this._loadFailed(event),
    });
  }

  private async _userScript(source: string, mainFrameOnly: boolean): Promise<void> {
    const body = mainFrameOnly ? `if (window.top === window) { ${source} }` : source;
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(function () { ${body} })();`,
    });
  }

  // ---- decidePolicyForNavigationAction and decidePolicyForNavigationResponse ----------------

  private async _requestPaused(event: PausedRequest): Promise<void> {
    const document =
      event.networkId === undefined ? undefined : this.documents.get(event.networkId);
    const isTopFrame = this.isMainFrame(event.frameId);
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      if (isTopFrame && ChromiumWebView.isDownload(event)) {
        if (document !== undefined) document.download = true;
        this._provisionalUrl = null;
        this.js.emit('onFileDownload', { ...this._event(), downloadUrl: event.request.url });
        await this.cancelRequest(event.requestId);
      } else {
        await this.continueRequest(event.requestId);
      }
      return;
    }
    // A request has no fragment, while WebKit's navigation action keeps the URL's: it is taken
    // from what started the navigation when that is known.
    let url = event.request.url;
    const redirect = event.redirectedRequestId !== undefined;
    // A redirect hop keeps the type of its navigation, as WebKit reports it.
    let navigationType = (redirect ? this._types.get(event.frameId) : undefined) ?? 'other';
    const requested = this._reasons.get(event.frameId);
    if (!redirect && isTopFrame && this._own !== null && withoutFragment(this._own.url) === url) {
      navigationType = this._own.type;
      url = this._own.url;
      this._own = null;
    } else if (!redirect) {
      navigationType = kNavigationTypes[requested?.reason ?? ''] ?? 'other';
      if (requested !== undefined && withoutFragment(requested.url) === url) url = requested.url;
      this._reasons.delete(event.frameId);
    }
    this._types.set(event.frameId, navigationType);
    const allowed = await this._decide({
      url,
      navigationType,
      isTopFrame,
      mainDocumentURL: this._committedUrl,
    });
    if (!allowed) {
      await this.cancelRequest(event.requestId);
      return;
    }
    if (isTopFrame) {
      this._provisionalUrl = url;
      this.js.emit('onLoadStart', { ...this._event(), url, navigationType });
      // The provisional load, and WKWebView's estimatedProgress, start once it is allowed; a
      // redirect goes on with the same load.
      if (!redirect) await this._progressStarts();
    }
    await this.continueRequest(event.requestId);
  }

  /** Asks onShouldStartLoadWithRequest and waits for its answer, however long it takes. */
  private async _decide(request: Record<string, unknown>): Promise<boolean> {
    const event = {
      ...this._event(),
      ...request,
      hasTargetFrame: true,
      lockIdentifier: ++this._lockIdentifiers,
    };
    return this.js.askShouldStart(event);
  }

  // ---- Loads --------------------------------------------------------------------------------

  private async _progressStarts(): Promise<void> {
    this._loading = true;
    this.js.emit('onLoadProgress', { ...this._event(), progress: 0.1 });
  }

  private async _committed(frame: Frame): Promise<void> {
    this._provisionalUrl = null;
    this._errorPage = frame.unreachableUrl !== undefined;
    if (!this._errorPage) this._committedUrl = fullUrl(frame);
    this._canGoBack = await this.canGoBack();
  }

  /**
   * A same-document change. Chromium made no request for it: a fragment navigation is put to
   * the policy only now, and what happened cannot be undone.
   */
  private async _sameDocument(event: SameDocumentNavigation): Promise<void> {
    this._committedUrl = event.url;
    // Chromium names a history move within the document a fragment navigation too; WebKit
    // asks the policy about a fragment link, never about a move to a same-document entry.
    const historyMove = this._own?.type === 'backforward';
    this._own = null;
    this._canGoBack = await this.canGoBack();
    if (event.navigationType !== 'fragment' || historyMove) return;
    const allowed = await this._decide({
      url: event.url,
      navigationType: 'click',
      isTopFrame: true,
      mainDocumentURL: event.url,
    });
    if (!allowed) this.js.emit('unenforcedRefusal', { url: event.url });
    else this.js.emit('onLoadStart', { ...this._event(), url: event.url, navigationType: 'click' });
  }

  private async _stopped(): Promise<void> {
    // WKWebView.URL follows the document at once, a URL the page changed in its load handlers
    // included; the protocol may tell of that change only after the load has stopped.
    if (!this._errorPage && this._loading && this._loadEventUrl !== null) {
      await this._readDocumentUrl();
    }
    if (this._loading) {
      this._loading = false;
      this.js.emit('onLoadProgress', { ...this._event(), progress: 1 });
    }
    if (this._loadEventUrl === null) return;
    this._loadEventUrl = null;
    // didFinishNavigation; never for Chromium's error page, which WebKit does not have.
    if (!this._errorPage) this.js.emit('onLoad', this._event());
  }

  private async _readDocumentUrl(): Promise<void> {
    try {
      const read = this.cdp.send('Runtime.evaluate', { expression: 'location.href' });
      const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), 500));
      const answer = await Promise.race([read, late]);
      const url: unknown = answer?.result.value;
      if (typeof url === 'string' && url !== 'about:blank') this._committedUrl = url;
    } catch {
      // The document is going; the last URL reported stands.
    }
  }

  private async _loadFailed(event: FailedLoad): Promise<void> {
    const document = this.documents.get(event.requestId);
    if (document === undefined || !this.isMainFrame(document.frameId)) return;
    this.documents.delete(event.requestId);
    this._provisionalUrl = null;
    // NSURLErrorCancelled and WebKit's "frame load interrupted" are not reported.
    if (document.download || event.errorText === 'net::ERR_ABORTED') return;
    this.js.emit('onError', {
      ...this._event(),
      didFailProvisionalNavigation: true,
      domain: 'NSURLErrorDomain',
      code: kErrorCodes[event.errorText] ?? -1,
      description: event.errorText,
    });
  }

  // ---- Messages and the content process -----------------------------------------------------

  private async _message(data: string, frameUrl: string): Promise<void> {
    this.js.emit('onMessage', { ...this._event(), data, url: frameUrl });
  }

  /**
   * webViewWebContentProcessDidTerminate; then the same web view goes on, in a new page. WebKit
   * resets the page load state as the process exits: WKWebView.URL is empty from then on.
   */
  protected onCrash(): void {
    this.js.emit('onContentProcessDidTerminate', this._event());
    this._committedUrl = '';
    this._provisionalUrl = null;
    this.onThread(async () => {
      const dead = this.page;
      this.page = await this._context.newPage();
      void dead.close().catch(() => undefined);
      await this._attach();
    });
  }

  /** WebKit keeps the last committed page on screen when a load fails: never an error page. */
  shownUrl(): string {
    return this._committedUrl;
  }

  /** RNCWebViewImpl.baseEvent: WKWebView's URL and history flags. */
  private _event(): Record<string, unknown> {
    return {
      url: this._provisionalUrl ?? this._committedUrl,
      loading: this._loading,
      title: '',
      canGoBack: this._canGoBack,
      canGoForward: false,
    };
  }

  private _canGoBack = false;

  // ---- Commands -----------------------------------------------------------------------------

  /** visitSource: a source whose URL is WKWebView.URL is not loaded again. */
  loadSource(source: { uri: string }): void {
    this.onThread(() => {
      if (source.uri === (this._provisionalUrl ?? this._committedUrl)) return;
      this._own = { url: source.uri, type: 'other' };
      this.send('Page.navigate', { url: source.uri });
    });
  }

  /** RNCWebViewImpl.m:1609-1623: with WKWebView.URL empty, reload loads the source prop. */
  reload(): void {
    this.onThread(() => {
      const source = this.js.props().source as { uri?: string } | undefined;
      if (this._committedUrl === '' && source?.uri !== undefined) {
        this._own = { url: source.uri, type: 'other' };
        this.send('Page.navigate', { url: source.uri });
        return;
      }
      this._own = { url: this._committedUrl, type: 'reload' };
      this.send('Page.reload');
    });
  }

  goBack(): void {
    this.onThread(() =>
      this.stepBack((url) => {
        this._own = { url, type: 'backforward' };
      }),
    );
  }
}
