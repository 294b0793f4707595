/** What the app answers when the web view asks before following a navigation. */
export type NavigationDecision = 'navigate' | 'prevent';

/** A navigation the web view is about to make by itself, put to the app. */
export interface NavigationRequest {
  /** The URL exactly as the web view reported it. */
  url: string;
  /** Always true for the requests that reach the app: sub-frame ones are dropped before. */
  isMainFrame: true;
}

/** A failed load, as the web view reports it. */
export interface WebResourceError {
  isForMainFrame: boolean;
  errorCode: number;
  description: string;
}

/** What the adapter does after the page on screen was lost. */
export type PageRecovery =
  /** A page the app keeps is loading again (the same page, or the last in-app one). */
  | 'reloading'
  /** It kept failing: the web view shows nothing until the app loads a page. */
  | 'stopped';

/** Why the web view's content process went away, once the adapter has dealt with it. */
export type ProcessGoneRecovery = PageRecovery;

/** The callbacks through which the web view reports navigations and page loads. */
export interface NavigationHooks {
  /** Answers synchronously: react-native-webview on Android waits only 250 ms for it. */
  onNavigationRequest?: (request: NavigationRequest) => NavigationDecision;
  /**
   * Whether the policy keeps a URL in the app, acting on nothing: for the
   * reports that must open no other app (a second report of one navigation, a
   * move back through the history, what follows the app's own restores).
   */
  keepsInApp?: (url: string) => boolean;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  /** Load progress in percent, 0 to 100. */
  onProgress?: (progress: number) => void;
  onWebResourceError?: (error: WebResourceError) => void;
  /** The page's content process crashed or was killed by the system. */
  onProcessGone?: (recovery: ProcessGoneRecovery) => void;
  /**
   * The main frame committed a page the policy does not keep in the app (the
   * web view went ahead without the app's answer, or never asked), and the
   * adapter took it down.
   */
  onPageRejected?: (recovery: PageRecovery) => void;
}

export interface GeolocationPrompt {
  /** Origin of the frame that asks, as the platform reports it; never what the page claims. */
  origin: string;
}

export interface GeolocationAnswer {
  allow: boolean;
  remember: boolean;
}

export interface GeolocationPromptCallbacks {
  onShowPrompt?: (prompt: GeolocationPrompt) => Promise<GeolocationAnswer>;
  onHidePrompt?: () => void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface LoadRequestParams {
  method?: 'GET';
  headers?: Readonly<Record<string, string>>;
}
