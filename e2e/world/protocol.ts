// The few DevTools protocol payloads the shapes read, as Chromium sends them. playwright-core
// types the whole protocol but does not export it from its package.

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  networkId?: string;
  /** Set when the request follows a redirect response. */
  redirectedRequestId?: string;
  /** Set at the response stage. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** Network.requestWillBeSent, for a document. */
export interface DocumentRequestSent {
  requestId: string;
  frameId?: string;
  request: { url: string; urlFragment?: string };
  hasUserGesture?: boolean;
  redirectResponse?: unknown;
}

export interface Frame {
  id: string;
  parentId?: string;
  /** The document's URL without its fragment, which comes apart. */
  url: string;
  urlFragment?: string;
  /** Set when the frame shows Chromium's error page for this URL. */
  unreachableUrl?: string;
}

export interface SameDocumentNavigation {
  frameId: string;
  url: string;
  navigationType: 'fragment' | 'historyApi' | 'other';
}

export interface FailedLoad {
  requestId: string;
  errorText: string;
}
