// The parts of react-native-webview that the controller touches: the mounted
// view's commands and the fields of its native events.

/** The imperative side of the mounted react-native-webview that the controller uses. */
export interface MountedWebView {
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  /** Android only (react-native-webview's ref has no clearHistory on iOS). */
  clearHistory?(): void;
}

/** The fields of react-native-webview's native events that the controller reads. */
export interface WebViewEventPayload {
  url?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
  progress?: number;
  isTopFrame?: boolean;
  /**
   * Android, through the app's patch: WebResourceRequest.hasGesture (the navigation began with
   * the rider's gesture) and isRedirect (a redirect hop of the navigation under way).
   */
  hasGesture?: boolean;
  isRedirect?: boolean;
  /** Android, through the app's patch: the DownloadListener asks before it saves the file. */
  isDownload?: boolean;
  navigationType?: string;
  code?: number;
  description?: string;
}

export interface NativeEvent<T = WebViewEventPayload> {
  nativeEvent: T;
  preventDefault?: () => void;
}

/** What onShouldStartLoadWithRequest is called with (not wrapped in nativeEvent). */
export type NavigationReport = WebViewEventPayload & { url: string };
