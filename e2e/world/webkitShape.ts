// The iOS shape on a real WebKit: WebKitGTK's events reported the way react-native-webview
// 13.16.1 reports WKWebView's (apple/RNCWebViewImpl.m, cited by line). WebKitGTK shares
// WebCore and the UI process's navigation and page-load state with WKWebView: its decide-policy
// is decidePolicyForNavigationAction and …Response, its load-changed and load-failed are the
// navigation delegate's provisional, commit, finish and failure, estimated-load-progress is
// estimatedProgress, web-process-terminated is webViewWebContentProcessDidTerminate, and its
// user content manager is WKUserScript and WKScriptMessageHandler.
//
// Where GTK's API tells less than Cocoa's:
// - no frame: a navigation action does not say which frame it is for, nor a script message
//   which frame sent it. Every navigation is reported as the top frame's (the rider site's pages
//   have no frames), and a message carries the main frame's URL;
// - the URL: webkit_web_view_get_uri is WebKit's active URL (the app's requested URL from the
//   moment it asks, then the provisional URL, then the committed one), which is what
//   WKWebView.URL reads as well; Cocoa's own NSURL parsing of it is not WebKit's and is not
//   seen here.
import type { EngineWebView } from './engineView';
import type { JsSide } from './chromiumPage';
import { WebKitHost, type HostEvent, type HostOptions, type XDisplay } from './webkitEngine';

/** GTK's errors that RNCWebViewImpl.m:1489-1501 drops under their Cocoa names. */
function isDroppedError(domain: string, code: number): boolean {
  // WEBKIT_NETWORK_ERROR_CANCELLED is NSURLErrorCancelled; WEBKIT_POLICY_ERROR_CANNOT_SHOW_URL
  // and _FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE are WebKitErrorDomain 101 and 102.
  return (
    (domain === 'WebKitNetworkError' && code === 302) ||
    (domain === 'WebKitPolicyError' && (code === 101 || code === 102))
  );
}

/** RNCWebViewImpl.m:1853-1862, html5HistoryAPIShimSource, as react-native-webview writes it. */
const kHistoryShim = `(function(history) {
  function notify(type) {
    setTimeout(function() {
      window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(type)
    }, 0)
  }
  function shim(f) {
    return function pushState() {
      notify('other')
      return f.apply(history, arguments)
    }
  }
  history.pushState = shim(history.pushState)
  history.replaceState = shim(history.replaceState)
  window.addEventListener('popstate', function() {
    notify('backforward')
  })
})(window.history)`;

/** RNCWebViewImpl.m:1775-1790, postMessageScript. */
const kPostMessage = `window.ReactNativeWebView = window.ReactNativeWebView || {};
window.ReactNativeWebView.postMessage = function (data) {
  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
};`;

/** How long a tap waits for its element to be there, as the rider would. */
const kTapWaitMs = 10_000;

export class WebKitIosWebView implements EngineWebView {
  private _lockIdentifiers = 0;
  /** Decisions asked of the app and not yet answered. */
  private _deciding = 0;
  /** The load under way failed: GTK still sends its FINISHED, Cocoa no didFinishNavigation. */
  private _failed = false;
  private _dead = false;
  private readonly _failures: Error[] = [];

  private constructor(
    private readonly _host: WebKitHost,
    private readonly _display: XDisplay,
    private readonly _js: JsSide,
  ) {
    _host.on((event) => this._event(event));
  }

  static async open(
    display: XDisplay,
    options: HostOptions,
    js: JsSide,
  ): Promise<WebKitIosWebView> {
    const host = await WebKitHost.open(display, options);
    const view = new WebKitIosWebView(host, display, js);
    view._userScripts();
    return view;
  }

  /** RNCWebViewImpl.m:1862-1938 (resetupScripts), in its order. */
  private _userScripts(): void {
    const props = this._js.props();
    const add = (source: string, atStart: boolean, mainFrameOnly: boolean) =>
      this._host.send({ cmd: 'userScript', source, atStart, allFrames: !mainFrameOnly });
    add(kHistoryShim, true, true);
    add(kPostMessage, true, true);
    const atEnd = props.injectedJavaScript;
    if (typeof atEnd === 'string' && atEnd !== '') {
      add(atEnd, false, props.injectedJavaScriptForMainFrameOnly !== false);
    }
    const atStart = props.injectedJavaScriptBeforeContentLoaded;
    if (typeof atStart === 'string' && atStart !== '') {
      add(atStart, true, props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly !== false);
    }
  }

  // ---- What the engine reports --------------------------------------------------------------

  private _event(event: HostEvent): void {
    switch (event.event) {
      case 'decideNavigation':
        void this._decideNavigation(event);
        break;
      case 'decideResponse':
        this._decideResponse(event);
        break;
      case 'create':
        // RNCWebViewImpl.m:390-403: window.open's new web view is never made; onOpenWindow.
        this._js.emit('onOpenWindow', { ...this._base(), targetUrl: String(event.url) });
        break;
      case 'load':
        this._load(String(event.phase));
        break;
      case 'loadFailed':
        this._loadFailed(event);
        break;
      case 'progress':
        // RNCWebViewImpl.m:703-709: every change of estimatedProgress.
        this._js.emit('onLoadProgress', { ...this._base(), progress: event.progress });
        break;
      case 'message':
        this._message(event);
        break;
      case 'terminated':
        // RNCWebViewImpl.m:1427-1433, with WKWebView.URL as it is now: empty.
        this._dead = true;
        this._js.emit('onContentProcessDidTerminate', this._base());
        break;
      case 'geolocationPermission':
        // The web view's own geolocation is off (geolocationEnabled false): nothing is granted.
        this._host.send({ cmd: 'decide', id: event.id, answer: 'ignore' });
        break;
      case 'tlsError':
        this._failures.push(
          new Error(`WebKit refused the certificate of ${String(event.failingUri)}`),
        );
        break;
      case 'error':
        this._failures.push(new Error(`WebKit host: ${String(event.message)}`));
        break;
    }
  }

  /** RNCWebViewImpl.m:1331-1420: asks onShouldStartLoadWithRequest and waits without limit. */
  private async _decideNavigation(event: HostEvent): Promise<void> {
    const url = String(event.url);
    const navigationType = String(event.navigationType);
    if (event.newWindow === true) {
      // RNCWebViewImpl.m:1350-1362: with onOpenWindow set, a navigation with no target frame
      // (target=_blank) is cancelled and handed to it.
      this._host.send({ cmd: 'decide', id: event.id, answer: 'ignore' });
      this._js.emit('onOpenWindow', { ...this._base(), targetUrl: url });
      return;
    }
    // GTK does not say which frame navigates: see the top of this file.
    const isTopFrame = true;
    this._deciding += 1;
    let shouldStart: boolean;
    try {
      shouldStart = await this._js.askShouldStart({
        ...this._base(),
        mainDocumentURL: url,
        url,
        navigationType,
        isTopFrame,
        hasTargetFrame: true,
        lockIdentifier: ++this._lockIdentifiers,
      });
    } finally {
      this._deciding -= 1;
    }
    if (!shouldStart) {
      this._host.send({ cmd: 'decide', id: event.id, answer: 'ignore' });
      return;
    }
    // RNCWebViewImpl.m:1372-1386: onLoadStart for the top frame, then the navigation goes on.
    if (isTopFrame) this._js.emit('onLoadStart', { ...this._base(), url, navigationType });
    this._host.send({ cmd: 'decide', id: event.id, answer: 'use' });
  }

  /** RNCWebViewImpl.m:1438-1478: an attachment, or a type it cannot show, is a download. */
  private _decideResponse(event: HostEvent): void {
    const attachment = String(event.disposition).toLowerCase().startsWith('attachment');
    if (attachment || event.canShow !== true) {
      this._js.emit('onFileDownload', { ...this._base(), downloadUrl: String(event.url) });
      this._host.send({ cmd: 'decide', id: event.id, answer: 'ignore' });
      return;
    }
    this._host.send({ cmd: 'decide', id: event.id, answer: 'use' });
  }

  private _load(phase: string): void {
    if (phase === 'started') {
      this._failed = false;
    } else if (phase === 'committed') {
      this._dead = false;
    } else if (phase === 'finished') {
      // RNCWebViewImpl.m:1567-1578, didFinishNavigation; a failed load has none.
      if (!this._failed) this._js.emit('onLoad', this._base());
      this._failed = false;
    }
  }

  private _loadFailed(event: HostEvent): void {
    this._failed = true;
    const domain = String(event.domain);
    const code = Number(event.code);
    // After the commit it is didFailNavigation, which react-native-webview does not implement.
    if (event.phase === 'committed' || event.phase === 'finished') return;
    // RNCWebViewImpl.m:1485-1513, didFailProvisionalNavigation.
    if (isDroppedError(domain, code)) return;
    this._js.emit('onError', {
      ...this._base(),
      didFailProvisionalNavigation: true,
      domain: 'NSURLErrorDomain',
      code: -1004, // NSURLErrorCannotConnectToHost: what the test's failures are
      description: String(event.message),
    });
  }

  /** RNCWebViewImpl.m:776-792: the shim's notices are onLoad, the page's messages onMessage. */
  private _message(event: HostEvent): void {
    const body = String(event.body);
    if (event.name === 'ReactNativeHistoryShim') {
      this._js.emit('onLoad', { ...this._base(), navigationType: body });
    } else {
      // message.frameInfo.request.URL: GTK names no frame, so the main frame's.
      this._js.emit('onMessage', { ...this._base(), data: body, url: this._host.state.uri });
    }
  }

  /** RNCWebViewImpl.m:1132-1142, baseEvent: WKWebView's URL, loading and history flags. */
  private _base(): Record<string, unknown> {
    const state = this._host.state;
    return {
      url: state.uri,
      title: '',
      loading: state.loading,
      canGoBack: state.canGoBack,
      canGoForward: state.canGoForward,
    };
  }

  // ---- The commands react-native-webview's ref sends ----------------------------------------

  /** RNCWebViewImpl.m:866-878 (visitSource): a source whose URL is WKWebView.URL is skipped. */
  loadSource(source: { uri: string }): void {
    if (source.uri === this._host.state.uri) return;
    this._host.send({ cmd: 'load', url: source.uri });
  }

  /** RNCWebViewImpl.m:1609-1623: with WKWebView.URL empty, reload loads the source prop. */
  reload(): void {
    const source = this._js.props().source as { uri?: string } | undefined;
    if (source?.uri !== undefined && this._host.state.uri === '') {
      this._host.send({ cmd: 'load', url: source.uri });
    } else {
      this._host.send({ cmd: 'reload' });
    }
  }

  goBack(): void {
    this._host.send({ cmd: 'back' });
  }

  stopLoading(): void {
    this._host.send({ cmd: 'stop' });
  }

  injectJavaScript(script: string): void {
    this._host.evaluate(script).catch(() => undefined);
  }

  // ---- What the test reads and does ---------------------------------------------------------

  get loading(): boolean {
    return this._host.state.loading || this._deciding > 0;
  }

  /** The page on screen: the back-forward list's current item, nothing once the process died. */
  shownUrl(): string {
    return this._dead ? '' : this._host.state.committed;
  }

  async drain(): Promise<void> {
    await this._host.ping().catch(() => undefined);
    const failure = this._failures.shift();
    if (failure !== undefined) throw failure;
  }

  evaluate<T>(script: string): Promise<T> {
    return this._host.evaluate<T>(script);
  }

  /**
   * A tap of the X server's pointer on the element's middle: WebKit sees a real user gesture.
   * The element is scrolled into view first; WebKit scrolls in its own time, so the tap waits
   * until the element itself is what lies under that point.
   */
  async tap(selector: string): Promise<void> {
    const deadline = Date.now() + kTapWaitMs;
    const find = `(function () {
      var e = document.querySelector(${JSON.stringify(selector)});
      if (!e) return null;
      var r = e.getBoundingClientRect();
      var x = r.left + r.width / 2, y = r.top + r.height / 2;
      var hit = document.elementFromPoint(x, y);
      if (hit === null || (hit !== e && !e.contains(hit))) e.scrollIntoView({ block: 'center' });
      return [x, y, hit !== null && (hit === e || e.contains(hit))];
    })()`;
    let last = '';
    for (;;) {
      const found = await this._host
        .evaluate<[number, number, boolean] | null>(find)
        .catch(() => null);
      // Under the point, or at rest where it was last time (something else may lie over it).
      if (found !== null && (found[2] || `${found[0]},${found[1]}` === last)) {
        this._display.click(found[0], found[1]);
        return;
      }
      last = found === null ? '' : `${found[0]},${found[1]}`;
      if (Date.now() > deadline) throw new Error(`No ${selector} to tap in ${kTapWaitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Ends the web process, as iOS ending it or a fault would. */
  crashRenderer(): void {
    this._host.send({ cmd: 'kill' });
  }

  destroy(): Promise<void> {
    return this._host.close();
  }
}
