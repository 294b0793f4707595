// The vocabulary of the web view model: which web view, what the server and
// the page do, and what the native side emits to react-native-webview's props.

/**
 * The three native web views the app meets: Android with the app's patch
 * (a late answer cancels), Android in Expo Go (the library's own code: a late
 * answer lets the navigation go ahead), and iOS.
 */
export type ModelPlatform = 'android-patched' | 'android-expo-go' | 'ios';

export const kModelPlatforms: readonly ModelPlatform[] = [
  'android-patched',
  'android-expo-go',
  'ios',
];

/** What the server answers for one request of the main frame. */
export type ServerResponse =
  | { kind: 'page' }
  /** A page served with an error status (404, 500): the web view shows it as any page. */
  | { kind: 'httpError'; status: number }
  | { kind: 'redirect'; to: string }
  | { kind: 'fail' }
  | { kind: 'download' };

/** What a page's own script does once its document has loaded (a router, say). */
export type PageScript = { kind: 'replaceState'; url: string } | { kind: 'pushState'; url: string };

export interface Server {
  respond(url: string, method: 'GET' | 'POST'): ServerResponse;
  /** The page's script run after each load of `url`: a router that rewrites its URL, or nothing. */
  onLoad(url: string): PageScript | null;
}

/** One entry of the back/forward list; entries that share `doc` are one document (pushState). */
export interface HistoryEntry {
  url: string;
  doc: number;
  /** Android: the web view's own error page, committed with the failing URL. */
  errorPage?: boolean;
  /** The page is the answer to a POST: reloading it posts again. */
  posted?: boolean;
}

/** How a main-frame navigation began; it decides which callbacks the native side makes. */
export type NavigationCause =
  /** The app's source prop or loadUrl (Android), loadRequest (iOS). */
  | 'appLoad'
  | 'appReload'
  /** A link the rider tapped. */
  | 'link'
  /** A form submission; POST or GET. */
  | 'form'
  /** location.href = … or window.location.assign from the page's script. */
  | 'script'
  | 'locationReplace'
  /** A move through the back/forward list: the back key (goBack), the iOS swipe. */
  | 'history';

/** One call the native side made to a prop of react-native-webview, with its payload. */
export interface EmittedEvent {
  prop: string;
  payload: Readonly<Record<string, unknown>>;
}

/** The imperative side of the mounted web view that the app calls (react-native-webview's ref). */
export interface ModelViewCommands {
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  injectJavaScript(script: string): void;
  /** Android only: react-native-webview's ref has no clearHistory on iOS (WebViewTypes.ts:25). */
  clearHistory?(): void;
}
