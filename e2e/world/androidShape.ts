// The Android shape: Chromium's page reported the way react-native-webview 13.16.1 reports
// Android's WebView (itself Chromium) to the app. Each rule names the native source it follows:
// RNCWebViewClient.java, RNCWebChromeClient.java and RNCWebView.java of react-native-webview, and
// Chromium's android_webview (AwWebContentsObserver.java, AwContentsClientBridge.java).
import type { BrowserContext, Page } from 'playwright-core';
import type {
  DocumentRequestSent,
  FailedLoad,
  Frame,
  PausedRequest,
  SameDocumentNavigation,
} from './protocol';

import { ChromiumWebView, fullUrl, withoutFragment, type JsSide } from './chromiumPage';

/**
 * Builds from this repository carry the patch that cancels a navigation the app did not answer
 * within 250 ms; Expo Go runs the library's own code, which lets it go ahead.
 */
export type AndroidBuild = 'patched' | 'expoGo';

export interface AndroidOptions {
  build: AndroidBuild;
  /** The system's DownloadManager: it saves the URL's file into the phone's Downloads. */
  downloadManager: (url: string) => void;
}

/** WebResourceRequest's flags, which the patched build puts in the event. */
interface RequestFlags {
  isTopFrame?: boolean;
  hasGesture?: boolean;
  isRedirect?: boolean;
  isDownload?: boolean;
}

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT */
const kAnswerWaitMs = 250;

/** The name of the page-side function behind window.ReactNativeWebView.postMessage. */
const kPost = '__androidWebMessageListener';

/**
 * WebViewClient error codes for Chromium's net errors, as AwWebResourceError.createFromNetError
 * maps them (ErrorCodeConversionHelper); others are ERROR_UNKNOWN.
 */
const kErrorCodes: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2, // ERROR_HOST_LOOKUP
  'net::ERR_CONNECTION_REFUSED': -6, // ERROR_CONNECT
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_INTERNET_DISCONNECTED': -6,
  'net::ERR_TIMED_OUT': -8, // ERROR_TIMEOUT
};

export class AndroidWebView extends ChromiumWebView {
  /** RNCWebViewClient.mLastLoadFailed: set by onReceivedError, cleared by onPageStarted. */
  private _lastLoadFailed = false;
  /** The main frame's committed URL. */
  private _committedUrl = '';
  /**
   * WebView.getUrl() is the visible URL: during the app's own load (a browser-initiated one)
   * Chromium already shows the pending URL (NavigationControllerImpl::GetVisibleEntry); during
   * a page's own navigation the committed one.
   */
  private _ownLoadUrl: string | null = null;
  /** The URL of the app's load, reload or history move whose request is not put to the app. */
  private _unasked: string | null = null;
  /** AwWebContentsObserver.mLastDidFinishLoadUrl */
  private _lastDidFinishLoadUrl: string | null = null;
  private _loading = false;

  get loading(): boolean {
    return this._loading;
  }
  private _progressPosted = false;
  private _lockIdentifiers = 0;
  private _canGoBack = false;

  private constructor(
    page: Page,
    js: JsSide,
    private readonly _options: AndroidOptions,
  ) {
    super(page, js);
  }

  static async open(
    context: BrowserContext,
    js: JsSide,
    options: AndroidOptions,
  ): Promise<AndroidWebView> {
    const view = new AndroidWebView(await context.newPage(), js, options);
    await view._attach(context);
    return view;
  }

  private async _attach(context: BrowserContext): Promise<void> {
    await this.attach(context);
    const cdp = this.cdp;
    // RNCWebView.createRNCWebViewBridge: WebViewCompat.addWebMessageListener with the origin
    // rule "*" gives every frame of every document window.ReactNativeWebView, and reports each
    // message with the sending frame's origin.
    await cdp.send('Runtime.addBinding', { name: kPost });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(function () {
        var post = window.${kPost};
        window.ReactNativeWebView = { postMessage: function (data) { post(String(data)); } };
      })();`,
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== kPost) return;
      const sender = this.contexts.get(event.executionContextId);
      this.onThread(() => this._message(event.payload, sender?.origin ?? 'null'));
    });
    cdp.on('Fetch.requestPaused', (event) => this.onThread(() => this._requestPaused(event)));
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (this.isMainFrame(frameId)) this.onThread(() => this._startedLoading());
    });
    cdp.on('Page.windowOpen', ({ url, userGesture }) =>
      this.onThread(() => this._windowOpened(url, userGesture)),
    );
    // The web view has one window; what Chromium opens for it here is not the rider's to see.
    this.page.on('popup', (popup) => void popup.close().catch(() => undefined));
    cdp.on('Page.downloadWillBegin', ({ url }) => this.onThread(() => this._downloadStarted(url)));
    this.followMainFrame({
      committed: (frame) => this._committed(frame),
      sameDocument: (event) => this._sameDocument(event),
      loadEvent: () => {
        this._lastDidFinishLoadUrl = this._committedUrl;
      },
      stopped: () => this._stoppedLoading(),
      failed: (event) => this._loadFailed(event),
    });
  }

  // ---- Navigation requests ------------------------------------------------------------------

  private async _requestPaused(event: PausedRequest): Promise<void> {
    try {
      await this._answerRequest(event);
    } finally {
      await this._flushPostedProgress();
    }
  }

  private async _answerRequest(event: PausedRequest): Promise<void> {
    const document =
      event.networkId === undefined ? undefined : this.documents.get(event.networkId);
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      if (document !== undefined) document.download = ChromiumWebView.isDownload(event);
      await this.continueRequest(event.requestId);
      return;
    }
    const { url, method } = event.request;
    const redirect = event.redirectedRequestId !== undefined;
    // shouldOverrideUrlLoading is asked only for the main frame's http(s) navigations here: a
    // sub-frame is asked only for other schemes (the WebViewClient documentation).
    if (!this.isMainFrame(event.frameId)) return void (await this.continueRequest(event.requestId));
    // WebView.loadUrl, reload and history moves never reach shouldOverrideUrlLoading; their
    // redirects do, as every redirect of the main frame does.
    if (!redirect && this._unasked !== null && url === withoutFragment(this._unasked)) {
      this._unasked = null;
      return void (await this.continueRequest(event.requestId));
    }
    // "This method is not called for POST requests" (WebViewClient.shouldOverrideUrlLoading).
    if (method !== 'GET') return void (await this.continueRequest(event.requestId));
    const flags = { isTopFrame: true, hasGesture: document?.hasUserGesture === true };
    if (await this._shouldOverrideUrlLoading(url, { ...flags, isRedirect: redirect })) {
      await this.cancelRequest(event.requestId);
    } else {
      await this.continueRequest(event.requestId);
    }
  }

  /**
   * A navigation to another scheme than http(s) or about, of any frame (the WebViewClient
   * documentation: "also called for subframes and with non-HTTP(S) schemes"). Chromium here has
   * no app for it and lets it come to nothing, as the web view does once it is cancelled.
   */
  protected onDocumentRequest(event: DocumentRequestSent): void {
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (/^(https?|about):/i.test(url)) return;
    const flags = {
      isTopFrame: this.isMainFrame(event.frameId),
      hasGesture: event.hasUserGesture === true,
      isRedirect: event.redirectResponse !== undefined,
    };
    this.onThread(async () => {
      await this._shouldOverrideUrlLoading(url, flags);
    });
  }

  /**
   * window.open and target=_blank. With one window (setSupportMultipleWindows false) Blink
   * navigates the opener's top frame instead (createWindowHelper: openerFrame.tree().top()), and
   * the web view asks shouldOverrideUrlLoading about it like any navigation of the main frame.
   * With more, RNCWebChromeClient.onCreateWindow reports onOpenWindow for the new web view's
   * first URL (its later ones, which the library reports the same way, are not followed here).
   */
  private async _windowOpened(url: string, userGesture: boolean): Promise<void> {
    if (this.js.props().setSupportMultipleWindows !== false) {
      this.js.emit('onOpenWindow', { targetUrl: url });
      return;
    }
    const flags = { isTopFrame: true, hasGesture: userGesture, isRedirect: false };
    if (!(await this._shouldOverrideUrlLoading(url, flags))) this.send('Page.navigate', { url });
  }

  /**
   * RNCWebViewManagerImpl's DownloadListener, for a download of any frame. The library hands it
   * to the DownloadManager; the patched build first asks the app, through the same locked call
   * as a navigation, and saves it only on the app's "start" in time.
   */
  private async _downloadStarted(url: string): Promise<void> {
    if (this._options.build === 'patched') {
      if (await this._shouldOverrideUrlLoading(url, { isDownload: true })) return;
    }
    this._options.downloadManager(url);
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: sends the request to JavaScript and blocks the
   * UI thread until the answer comes, for at most 250 ms. Without an answer by then the patched
   * build cancels and the library's own code goes ahead. A late answer still runs in JavaScript
   * (with whatever loads it starts) but no longer decides this navigation.
   */
  private async _shouldOverrideUrlLoading(url: string, flags: RequestFlags): Promise<boolean> {
    // The library's own code drops the request's flags; the patched build carries them.
    const carried = this._options.build === 'patched' ? flags : {};
    const event = {
      ...(await this._event(url)),
      ...carried,
      lockIdentifier: ++this._lockIdentifiers,
    };
    let shouldStart: boolean | undefined;
    const answered = this.js.askShouldStart(event).then((answer) => {
      shouldStart = answer;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      answered,
      new Promise((resolve) => (timer = setTimeout(resolve, kAnswerWaitMs))),
    ]);
    clearTimeout(timer);
    if (shouldStart === undefined) return this._options.build === 'patched';
    return !shouldStart;
  }

  // ---- Loads --------------------------------------------------------------------------------

  /**
   * FrameTreeNode::DidStartLoading sets the initial load progress, 10 %, and DidStopLoading the
   * final one, for every load of the main frame, same-document ones included; WebContents
   * reports each change to AwWebContentsObserver.loadProgressChanged.
   */
  private async _startedLoading(): Promise<void> {
    this._loading = true;
    // Posted (AwContentsClientCallbackHelper), so it reaches the app only after the
    // synchronous shouldOverrideUrlLoading of the navigation that started the load.
    this._progressPosted = true;
  }

  /** Delivers the start of a load that was posted, once the step that posted it is over. */
  private async _flushPostedProgress(): Promise<void> {
    if (!this._progressPosted) return;
    this._progressPosted = false;
    await this._progress(0.1);
  }

  private async _stoppedLoading(): Promise<void> {
    await this._flushPostedProgress();
    this._loading = false;
    await this._progress(1);
    // AwWebContentsObserver.didStopLoading: onPageFinished for the URL whose load event fired.
    if (this._lastDidFinishLoadUrl !== null && this._lastDidFinishLoadUrl === this._committedUrl) {
      this._lastDidFinishLoadUrl = null;
      await this._onPageFinished(this._committedUrl);
    }
  }

  /** RNCWebChromeClient.onProgressChanged: with WebView.getUrl(). */
  private async _progress(progress: number): Promise<void> {
    const event = await this._event(this._ownLoadUrl ?? this._committedUrl);
    this.js.emit('onLoadProgress', { ...event, progress });
  }

  /**
   * AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame for a new document: onPageStarted
   * (not for error pages), then doUpdateVisitedHistory, which react-native-webview reports as
   * onLoadStart.
   */
  private async _committed(frame: Frame): Promise<void> {
    await this._flushPostedProgress();
    const url = frame.unreachableUrl ?? fullUrl(frame);
    this._committedUrl = url;
    this._ownLoadUrl = null;
    this._unasked = null;
    if (frame.unreachableUrl === undefined) this._onPageStarted();
    this.js.emit('onLoadStart', await this._event(url));
  }

  /**
   * The same, for a same-document change: no onPageStarted; a fragment navigation also gets
   * onPageFinished, pushState and replaceState do not.
   */
  private async _sameDocument(event: SameDocumentNavigation): Promise<void> {
    await this._flushPostedProgress();
    this._committedUrl = event.url;
    this._unasked = null;
    this.js.emit('onLoadStart', await this._event(event.url));
    if (event.navigationType === 'fragment') await this._onPageFinished(event.url);
  }

  private async _loadFailed(event: FailedLoad): Promise<void> {
    await this._flushPostedProgress();
    const document = this.documents.get(event.requestId);
    if (document === undefined || !this.isMainFrame(document.frameId)) return;
    this.documents.delete(event.requestId);
    this._ownLoadUrl = null;
    // A navigation that became a download is not a failed load (didFinishNavigation skips
    // navigation.isDownload()).
    if (document.download) return;
    if (event.errorText === 'net::ERR_ABORTED') {
      // Cancelled (by shouldOverrideUrlLoading, stopLoading or a newer navigation): no error,
      // but onPageFinished for the cancelled URL, "for backwards compatibility with the classic
      // webview" (AwWebContentsObserver.processFailedLoad).
      await this._onPageFinished(document.url);
      return;
    }
    // AwContentsClientBridge.onReceivedError: onPageStarted, onReceivedError, onPageFinished.
    this._onPageStarted();
    // RNCWebViewClient.onReceivedError: a finish first, then the error.
    this._lastLoadFailed = true;
    const base = await this._event(document.url);
    this.js.emit('onLoad', base);
    this.js.emit('onError', {
      ...base,
      code: kErrorCodes[event.errorText] ?? -1,
      description: event.errorText,
    });
    await this._onPageFinished(document.url);
  }

  /** RNCWebViewClient.onPageStarted: runs the "before content" script, late or not. */
  private _onPageStarted(): void {
    this._lastLoadFailed = false;
    const script = this.js.props().injectedJavaScriptBeforeContentLoaded;
    if (typeof script === 'string' && script !== '') {
      this.evaluateInMainFrame(`(function() {\n${script};\n})();`);
    }
  }

  /** RNCWebViewClient.onPageFinished: unless the load failed, the page script, then onLoad. */
  private async _onPageFinished(url: string): Promise<void> {
    if (this._lastLoadFailed) return;
    const script = this.js.props().injectedJavaScript;
    if (typeof script === 'string' && script !== '') {
      this.evaluateInMainFrame(`(function() {\n${script};\n})();`);
    }
    this.js.emit('onLoad', await this._event(url));
  }

  // ---- Messages and the renderer ------------------------------------------------------------

  /** RNCWebView.onMessage: the event carries the sender's origin as its URL. */
  private async _message(data: string, origin: string): Promise<void> {
    this.js.emit('onMessage', { ...(await this._event(origin)), data });
  }

  /** RNCWebViewClient.onRenderProcessGone: the view is dead; the app must make a new one. */
  protected onCrash(): void {
    this.js.emit('onRenderProcessGone', {
      url: this._committedUrl,
      canGoBack: this._canGoBack,
      canGoForward: false,
      didCrash: true,
    });
    this.dead = true;
  }

  /** RNCWebViewClient.createWebViewEvent */
  private async _event(url: string): Promise<Record<string, unknown>> {
    this._canGoBack = await this.canGoBack();
    return {
      url,
      loading: !this._lastLoadFailed && this._loading,
      title: '',
      canGoBack: this._canGoBack,
      canGoForward: await this.canGoForward(),
    };
  }

  // ---- Commands -----------------------------------------------------------------------------

  /** WebView.loadUrl (react-native-webview's source prop). */
  loadSource(source: { uri: string }): void {
    this.onThread(() => {
      this._unasked = source.uri;
      this._ownLoadUrl = source.uri;
      this.send('Page.navigate', { url: source.uri });
    });
  }

  reload(): void {
    this.onThread(() => {
      this._unasked = this._committedUrl;
      this.send('Page.reload');
    });
  }

  goBack(): void {
    this.onThread(() =>
      this.stepBack((url) => {
        this._unasked = url;
      }),
    );
  }
}
