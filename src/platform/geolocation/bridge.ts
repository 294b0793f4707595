// The app side of the geolocation bridge: takes the page script's requests from the web view's
// onMessage, asks the app's geolocation prompt callback, and answers the page through
// injectJavaScript. Platform-free; the web view adapter wires it to react-native-webview.
//
// Which frame sent a message is known only partly: Android reports the sending frame's origin
// (or, on web views without WEB_MESSAGE_LISTENER, the top page's URL for every frame) and iOS
// the sending frame's URL, and both let every frame post. What sets the top frame apart is the
// token, which only its copy of the page script ever sends; messages without it are dropped.
//
// Which document asked is known from the page script too: each document's copy names itself
// when it starts ('hello'), and the bridge keeps the requests of the last page that did so. So a
// page's watches live exactly as long as its document: a load that fails before it commits, or a
// download, leaves them running, and the next document's hello ends them. The web view adapter
// adds what only it sees, the main frame's committed URL (mainFrameChanged): while that URL is
// not one of the service's own pages nothing is answered at all.

import type { DevicePositions } from '../devicePosition';
import { PageRequests, type GeolocationPromptHandler } from './pageRequests';
import {
  deliveryScript,
  maxMessageLength,
  originOf,
  parsePageMessage,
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
  /**
   * The origin of the main frame's URL while the app judges that URL in-app; null while it does
   * not, and before the first report.
   */
  private _trustedOrigin: string | null = null;

  constructor(options: GeolocationBridgeOptions) {
    this._token = options.token;
    this._maxMessageLength = maxMessageLength(options.token);
    this._injectJavaScript = options.injectJavaScript;
    this._positions = options.positions;
  }

  /**
   * Handles one onMessage event. Returns true when the message was the bridge's (whether or not
   * it was acted on), false when it belongs to someone else.
   *
   * The origin given to `prompt` is `event.url`, the sender as the platform reports it; nothing
   * the message says about itself is trusted.
   */
  handleMessage(event: BridgeMessageEvent, prompt: GeolocationPromptHandler): boolean {
    const data: unknown = event?.data;
    // Longer than anything the page script sends: not ours, and not worth parsing.
    if (typeof data !== 'string' || data.length > this._maxMessageLength) return false;
    const message = parsePageMessage(data, this._token);
    if (message === undefined) return false;
    if (message === null) return true;
    if (message.type === 'hello') {
      this._announce(message.page);
      return true;
    }
    // A page that is no longer shown has no say.
    const page = this._page;
    if (page === null || page.name !== message.page) return true;
    switch (message.type) {
      case 'current':
      case 'watch': {
        const origin = typeof event.url === 'string' ? event.url : '';
        page.add(message.type, message.id, message.highAccuracy, origin, prompt);
        break;
      }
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
   * view adapter cannot always tell them apart). `trusted` is the app's judgement that the URL
   * is one of the service's own pages.
   *
   * While the main frame is not trusted the page's watches are stopped and nothing is answered
   * or injected; its requests are held, and served again, after a fresh prompt, when the same
   * page is trusted again (a page that left its pages by pushState and came back). When a new
   * document commits, its hello ends them instead. A URL whose origin cannot be read counts as
   * not trusted.
   */
  mainFrameChanged(url: string, trusted: boolean): void {
    const origin = trusted ? originOf(url) : null;
    this._trustedOrigin = origin;
    if (origin === null) this._page?.pause();
    else this._page?.serve();
  }

  /**
   * Forgets every page and request and stops every watch, so that nothing more is delivered,
   * until a page announces itself and the main frame is reported anew. Call it when the web
   * view is replaced.
   */
  reset(): void {
    this._page?.close();
    this._page = null;
    this._trustedOrigin = null;
  }

  private _announce(name: string): void {
    // The same page again: the second run of the script on Android, or a return from the
    // back-forward cache.
    if (this._page?.name === name) return;
    this._page?.close();
    const page = new PageRequests(name, this._positions, (answer) => this._deliver(page, answer));
    this._page = page;
    if (this._trustedOrigin !== null) page.serve();
  }

  private _deliver(page: PageRequests, answer: PageAnswer): void {
    const origin = this._trustedOrigin;
    if (origin === null || this._page !== page || answer.ids.length === 0) return;
    const json = JSON.stringify({ page: page.name, ...answer });
    // The web view may already be gone; then so is the page that asked.
    try {
      this._injectJavaScript(deliveryScript(json, page.name, origin));
    } catch {
      // Nothing to tell anyone.
    }
  }
}

/**
 * A fresh token for one bridge and its page script: 128 random bits as 32 hex digits.
 *
 * Web Crypto is used when the runtime has it. Hermes does not provide crypto.getRandomValues
 * without a polyfill, so the fallback is Math.random. That is enough here: the token is never
 * shown to a sub-frame, a wrong guess gets no reply to learn from, and Math.random's state lives
 * in the app's runtime, which no page can observe.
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
