// The app side of the geolocation bridge: takes the page script's requests from the web view's
// onMessage, asks the app's geolocation prompt callback, and answers the page through
// injectJavaScript. Platform-free; the web view adapter wires it to react-native-webview.
//
// Only the document on screen is heard. Every frame can post to the app, and what a message says
// about itself proves nothing, so the bridge goes by the sender as the platform reports it:
// Android's WebMessageListener gives the sending frame's origin, iOS the sending frame's URL
// (WKScriptMessage.frameInfo). A message is read only when that sender has the origin of the
// main frame's last committed URL, as the web view adapter reports it (mainFrameChanged); every
// other message is dropped unread. The token is a filter against stray traffic of the same shape,
// not a proof: a page that learns it (on Android the page script may run after the page's own
// scripts) gains nothing by it. What the sender check cannot tell apart is a frame of the same
// origin as the main frame, which is the service's own content; and on Android web views without
// WebMessageListener react-native-webview reports the main frame's URL for every frame, so there
// the token is all that sets the page script's messages apart.
//
// Which document asked is known from the page script too: each document's copy names itself
// when it starts ('hello'), and the bridge keeps the requests of the last page that did so. So a
// page's watches live exactly as long as its document: a load that fails before it commits, or a
// download, leaves them running, and the next document's hello ends them. A document that
// announced itself before its commit was reported (iOS reports it only when the page has
// loaded) went unheard; when the commit is reported, the bridge asks it to announce itself again
// (resumeScript).
//
// The bridge trusts by origin, as the app's prompt callback does: it serves the page on screen
// while the main frame's committed origin is that page's, whatever the path, and it asks the
// prompt callback, which refuses every origin but the service's, for each request. A page of the
// service's host outside the app's paths (which the commit guard takes off screen, on iOS only
// when it has loaded) is served like the app's own pages while it is shown: it shares their
// origin, and with it their storage and the means to script them, so refusing it the location
// would protect nothing.
//
// The page's Permissions API asks for its geolocation state ('permission'); the bridge reads it
// from `positions.permission` for the page's origin (never a dialog; the app's adapter answers
// `denied` for every origin but the service's, as its prompt callback refuses them) and tells
// it again after each of the page's prompts, before the prompt's answer.

import type { DevicePositions } from '../devicePosition';
import type { GeolocationAnswer } from '../webView/types';
import { PageRequests, type GeolocationPromptHandler } from './pageRequests';
import {
  deliveryScript,
  maxMessageLength,
  originOf,
  parsePageMessage,
  resumeScript,
  type PageAnswer,
} from './protocol';

export type { GeolocationPromptHandler } from './pageRequests';

/** What the bridge reads of react-native-webview's onMessage event (its nativeEvent). */
export interface BridgeMessageEvent {
  data: string;
  /** The sender as the platform reports it: frame origin on Android, frame URL on iOS. */
  url: string;
}

export interface GeolocationBridgeOptions {
  /** The token given to geolocationPageScript; see newBridgeToken. */
  token: string;
  /** Runs a script in the web view's top frame (react-native-webview's injectJavaScript). */
  injectJavaScript: (js: string) => void;
  positions: DevicePositions;
}

export class GeolocationBridge {
  private readonly _token: string;
  private readonly _maxMessageLength: number;
  private readonly _injectJavaScript: (js: string) => void;
  private readonly _positions: DevicePositions;
  /** The requests of the page that announced itself last: the document on screen. */
  private _page: PageRequests | null = null;
  /** The origin of the main frame's last committed URL; null before the first report. */
  private _mainOrigin: string | null = null;
  /** The page that has asked for its permission state, which is told again after its prompts. */
  private _permissionPage: PageRequests | null = null;
  /** The end of the last permission read begun or waiting. */
  private _reads: Promise<void> = Promise.resolve();
  private _readQueued = false;

  constructor(options: GeolocationBridgeOptions) {
    this._token = options.token;
    this._maxMessageLength = maxMessageLength(options.token);
    this._injectJavaScript = options.injectJavaScript;
    this._positions = options.positions;
  }

  /**
   * Handles one onMessage event. Returns true when the message was read as the bridge's (whether
   * or not it was acted on), false when it was dropped unread or belongs to someone else.
   *
   * The origin given to `prompt` is `event.url`, the sender as the platform reports it; nothing
   * the message says about itself is trusted.
   */
  handleMessage(event: BridgeMessageEvent, prompt: GeolocationPromptHandler): boolean {
    const data: unknown = event?.data;
    // Longer than anything the page script sends: not ours, and not worth parsing.
    if (typeof data !== 'string' || data.length > this._maxMessageLength) return false;
    const sender = typeof event.url === 'string' ? event.url : '';
    const origin = originOf(sender);
    if (origin === null || origin !== this._mainOrigin) return false;
    const message = parsePageMessage(data, this._token);
    if (message === undefined) return false;
    if (message === null) return true;
    if (message.type === 'hello') {
      this._announce(message.page, origin);
      return true;
    }
    // A page that is no longer shown has no say.
    const page = this._page;
    if (page === null || page.name !== message.page || page.origin !== origin) return true;
    switch (message.type) {
      case 'permission':
        void this._tellPermission(page);
        break;
      case 'current':
      case 'watch':
        page.add(message.type, message.id, message.highAccuracy, sender, (asked) =>
          this._prompted(page, prompt, asked),
        );
        break;
      case 'cancel':
        page.withdraw('current', message.id);
        break;
      case 'clear':
        page.withdraw('watch', message.id);
        break;
    }
    return true;
  }

  /**
   * The main frame has committed `url`: a new document, or a new URL of the same one (the web
   * view adapter cannot always tell them apart).
   *
   * While the main frame's origin is not the page's, the page's watches are stopped and nothing
   * is answered; its requests are held, and served again, after a fresh prompt, if its origin
   * comes back with the same document (the guard stepped back to it from a page it took down).
   * When a new document commits, its hello ends them instead. A URL whose origin cannot be read
   * is no origin the bridge hears.
   */
  mainFrameChanged(url: string): void {
    const origin = originOf(url);
    this._mainOrigin = origin;
    const page = this._page;
    if (page !== null && page.origin === origin) {
      page.serve();
      return;
    }
    page?.pause();
    if (origin !== null) this._inject(resumeScript(origin));
  }

  /**
   * Forgets every page and request and stops every watch, so that nothing more is delivered,
   * until the main frame is reported anew and a page announces itself. Call it when the web
   * view is replaced.
   */
  reset(): void {
    this._page?.close();
    this._page = null;
    this._permissionPage = null;
    this._mainOrigin = null;
  }

  private _announce(name: string, origin: string): void {
    // The same page again: a second run of the script, a resume, or a return from the
    // back-forward cache.
    if (this._page?.name === name && this._page.origin === origin) return;
    this._page?.close();
    const page = new PageRequests(name, origin, this._positions, (answer) => {
      if (answer.ids.length > 0) this._deliver(page, answer);
    });
    this._page = page;
    page.serve();
  }

  /**
   * Reads the permission for the page's Permissions API and tells it; resolves once it is told
   * (or dropped, for a page no longer shown). Reads run one after another, and at most one more
   * waits behind the one under way, which every ask in between joins: no page can make the app
   * read without bound, and no state is told after a newer one.
   */
  private _tellPermission(page: PageRequests): Promise<void> {
    this._permissionPage = page;
    if (!this._readQueued) {
      this._readQueued = true;
      const positions = this._positions;
      let asked!: PageRequests;
      this._reads = this._reads
        .then(() => {
          this._readQueued = false;
          asked = this._permissionPage ?? page;
          return positions.permission?.(asked.origin);
        })
        .then(undefined, () => undefined)
        .then((state) => {
          this._deliver(asked, {
            permission: state === 'granted' || state === 'denied' ? state : 'prompt',
          });
        });
    }
    return this._reads;
  }

  /**
   * Asks the prompt callback. A prompt may change the permission: a page that has asked for its
   * state is told it before the prompt's answer, as Chromium fires a status's change before it
   * answers the request that made it.
   */
  private _prompted(
    page: PageRequests,
    prompt: GeolocationPromptHandler,
    asked: Parameters<GeolocationPromptHandler>[0],
  ): Promise<GeolocationAnswer> {
    return new Promise<GeolocationAnswer>((resolve) => resolve(prompt(asked))).finally(() =>
      this._permissionPage === page && this._page === page ? this._tellPermission(page) : null,
    );
  }

  /** Hands `answer` to the page, if it is still the one on screen, on its origin. */
  private _deliver(page: PageRequests, answer: PageAnswer | { permission: string }): void {
    if (this._page !== page || page.origin !== this._mainOrigin) return;
    const json = JSON.stringify({ page: page.name, ...answer });
    this._inject(deliveryScript(json, page.name, page.origin));
  }

  private _inject(script: string): void {
    // The web view may already be gone; then so is the page that asked.
    try {
      this._injectJavaScript(script);
    } catch {
      // Nothing to tell anyone.
    }
  }
}

/**
 * A fresh token for one bridge and its page script: 128 random bits as 32 hex digits.
 *
 * Web Crypto is used when the runtime has it. Hermes does not provide crypto.getRandomValues
 * without a polyfill, so the fallback is Math.random. That is enough here: the token only keeps
 * stray messages of the same shape out, and the bridge trusts the sender the platform reports,
 * never the token.
 */
export function newBridgeToken(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => unknown } })
    .crypto;
  if (typeof crypto?.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
