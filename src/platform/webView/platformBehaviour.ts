/**
 * Where react-native-webview 13 behaves differently on Android and iOS, read from
 * its native sources. The controller consults this table and nothing else, so
 * the screen never branches on the platform.
 */
export interface PlatformWebViewBehaviour {
  /**
   * iOS asks onShouldStartLoadWithRequest for every top-frame navigation,
   * including the ones the app starts itself (source changes, reload), so the
   * adapter must recognise and let through exactly those; so a load that starts
   * with none is a step between entries of one document, which WebKit asks
   * nothing about. Android's loadUrl and reload never reach shouldOverrideUrlLoading.
   */
  ownLoadsReachNavigationCallback: boolean;
  /**
   * iOS reports `isTopFrame`, and so does Android through the app's patch
   * (WebResourceRequest.isForMainFrame). Android calls shouldOverrideUrlLoading
   * for a sub-frame only when its scheme is not http(s) or about: in Expo Go
   * such a report looks like the main frame's.
   */
  reportsFrameOfNavigation: boolean;
  /**
   * Android, through the app's patch: the report carries WebResourceRequest's
   * hasGesture (Chromium's transient user activation of the frame that
   * navigates) and isRedirect. It also puts each download to the app before
   * the DownloadManager gets it.
   */
  reportsNavigationGesture: boolean;
  /**
   * Android in Expo Go: nothing tells a frame's navigation to another app's
   * scheme (tel:, market:, intent:) from the page's, so such a URL is handed
   * over only on a fresh touch of the rider (HandOverGate).
   */
  otherSchemesNeedTouch: boolean;
  /**
   * iOS puts every move through the history to the navigation callback as a
   * 'backforward' navigation: goBack, the swipe, and (through the history
   * shim) a popstate. Android's shouldOverrideUrlLoading never sees one
   * (RNCWebViewClient.java:93-142), so there a step back the app sent shows
   * only in the commit it brings, or in a load that ends with none.
   */
  historyMovesReachNavigationCallback: boolean;
  /**
   * Android: a navigation the app cancels ends with ERR_ABORTED, and
   * AwWebContentsObserver.processFailedLoad sends onPageFinished for its URL,
   * which is not the page shown finishing. WebKit sends no event for a
   * navigation the app refused.
   */
  cancelledNavigationFinishes: boolean;
  /**
   * iOS's decidePolicyForNavigationAction waits for the app's answer with no
   * time limit, so letting an in-app navigation through is safe there, and it
   * keeps what a cancel-and-load would lose: a form's body, a history move, a
   * location.replace. Android's shouldOverrideUrlLoading waits 250 ms and then
   * goes ahead by itself (unless patched to cancel), so there every
   * navigation is cancelled and the in-app ones loaded anew, and one
   * navigation may be reported twice, as a late request and as its commit.
   */
  waitsForNavigationAnswer: boolean;
  /**
   * Whether a navigation the app refused may still commit. Only Android in
   * Expo Go: RNCWebViewClient.shouldOverrideUrlLoading lets a navigation go
   * ahead when the answer takes over 250 ms, and the app's refusal arrives
   * after. The app's own builds carry the patch that cancels instead, and iOS
   * waits for the answer.
   */
  refusedRequestMayCommit: boolean;
  /**
   * Android's web view can drop its back/forward list (react-native-webview's
   * clearHistory, on Android only), so a page taken down by loading an app
   * page after it leaves nothing on the back path. iOS cannot; there a move
   * back to such a page is cancelled when it is put to the app.
   */
  canClearHistory: boolean;
  /**
   * iOS: WKWebView.URL turns to a navigation's URL as soon as it starts, and
   * reload() reloads that: while a navigation is under way the app loads
   * even the page it took for the one shown as a source, never by reload().
   * Android's reload() reloads the committed entry.
   */
  reloadsOnlyAtRest: boolean;
  /**
   * Which event reports the URL the main frame has committed. Android:
   * onLoadStart, from doUpdateVisitedHistory, for a new document, an error
   * page, a history move and a same-document change (pushState,
   * replaceState, a hash). iOS has no commit event: onLoadStart carries the
   * request URL before anything commits and progress carries WKWebView.URL,
   * which may be provisional; only onLoad does, from didFinishNavigation, or
   * with a navigationType from the history shim (pushState, replaceState:
   * 'other'; popstate: 'backforward').
   */
  commitEvent: 'onLoadStart' | 'onLoad';
  /**
   * Android emits onLoadStart from doUpdateVisitedHistory, when a page (an
   * error page too) or a history entry commits, not from onPageStarted. So the
   * adapter also reports a page start when it starts a load itself, before any
   * event of that load can arrive. iOS emits onLoadStart as soon as a top-frame
   * navigation is allowed, the app's own loads included.
   */
  pageStartsOnOwnLoad: boolean;
  /**
   * Android's onReceivedError sends a finish event just before the error of
   * the same failed main-frame load. The adapter holds each finish until the
   * next event shows it was not such a failure.
   */
  finishMayPrecedeItsError: boolean;
  /**
   * After onRenderProcessGone Android's native web view is dead and must be
   * replaced. After webViewWebContentProcessDidTerminate iOS keeps the same
   * WKWebView and its history, but its URL is empty (WebPageProxy resets the
   * page load state when the process exits), and reload() with no URL loads
   * the source prop (RNCWebViewImpl.m:1616-1619), the app's last own load: the
   * page that died is loaded again as a new source instead.
   */
  processGoneRecovery: 'remount' | 'loadAsSource';
  /** Props that only one platform's web view reads. */
  platformProps: Readonly<Record<string, unknown>>;
}

export const kAndroidWebView: PlatformWebViewBehaviour = {
  ownLoadsReachNavigationCallback: false,
  waitsForNavigationAnswer: false,
  refusedRequestMayCommit: false,
  canClearHistory: true,
  reloadsOnlyAtRest: false,
  commitEvent: 'onLoadStart',
  reportsFrameOfNavigation: true,
  reportsNavigationGesture: true,
  otherSchemesNeedTouch: false,
  historyMovesReachNavigationCallback: false,
  cancelledNavigationFinishes: true,
  pageStartsOnOwnLoad: true,
  finishMayPrecedeItsError: true,
  processGoneRecovery: 'remount',
  platformProps: {
    // Keeps the page's file inputs from reaching the device's files through
    // content:// and file:// URLs; the rider web app does not need them.
    allowFileAccess: false,
    // Wide viewport, first shown zoomed out to fit, pinch zoom without the
    // on-screen buttons: the web view's classic defaults, set explicitly.
    scalesPageToFit: true,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
    // One window: target=_blank and window.open then navigate the top frame
    // (Blink's createWindowHelper) and come to shouldOverrideUrlLoading like any
    // navigation. With more, RNCWebChromeClient.onCreateWindow gives the opener
    // a web view of its own, every later navigation of which is an onOpenWindow
    // with no gesture to tell.
    setSupportMultipleWindows: false,
    // Off, as Android's own default since 5.0 (WebViewChromium); the library turns third-party
    // cookies on unless told (WebView.android.tsx), through CookieManager for this web view.
    thirdPartyCookiesEnabled: false,
  },
};

/** Expo Go runs react-native-webview's own native code, without the app's patch. */
export const kAndroidExpoGoWebView: PlatformWebViewBehaviour = {
  ...kAndroidWebView,
  refusedRequestMayCommit: true,
  reportsFrameOfNavigation: false,
  reportsNavigationGesture: false,
  otherSchemesNeedTouch: true,
};

export const kIosWebView: PlatformWebViewBehaviour = {
  ownLoadsReachNavigationCallback: true,
  waitsForNavigationAnswer: true,
  refusedRequestMayCommit: false,
  canClearHistory: false,
  reloadsOnlyAtRest: true,
  commitEvent: 'onLoad',
  reportsFrameOfNavigation: true,
  reportsNavigationGesture: false,
  otherSchemesNeedTouch: false,
  historyMovesReachNavigationCallback: true,
  cancelledNavigationFinishes: false,
  pageStartsOnOwnLoad: false,
  finishMayPrecedeItsError: false,
  processGoneRecovery: 'loadAsSource',
  platformProps: {
    // The location script must also run in sub-frames on iOS, where it turns
    // WebKit's own geolocation off for them.
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    // The edge swipe goes back through the pages, as in Safari; each step is
    // put to the navigation callback as a 'backforward' navigation.
    allowsBackForwardNavigationGestures: true,
    // Camera and microphone requests of the page are refused without a dialog.
    mediaCapturePermissionGrantType: 'deny',
  },
};
