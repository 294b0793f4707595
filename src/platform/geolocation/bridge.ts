// The app side of the geolocation bridge: takes the page script's requests from the web view's
// onMessage, asks the app's geolocation prompt callback, and answers the page through
// injectJavaScript. Platform-free; the web view adapter wires it to react-native-webview.
//
// Which frame sent a message is known only partly: Android reports the sending frame's origin
// (or, on web views without WEB_MESSAGE_LISTENER, the top page's URL for every frame) and iOS
// the sending frame's URL, and both let every frame post. What sets the top frame apart is the
// token, which only its copy of the page script ever sends; messages without it are dropped.

import type { DevicePositions, PagePosition, PositionWatch } from '../devicePosition';
import type { GeolocationAnswer, GeolocationPrompt } from '../webView/types';
import { jsStringLiteral, kGeolocationChannel, kGeolocationGlobal } from './pageScript';

/** The app's geolocation prompt callback: asked once per request of the page. */
export type GeolocationPromptHandler = (prompt: GeolocationPrompt) => Promise<GeolocationAnswer>;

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

const kPermissionDenied = 1;
const kPositionUnavailable = 2;

type _ErrorCode = typeof kPermissionDenied | typeof kPositionUnavailable;

type _Request =
  | { type: 'current' | 'watch'; page: string; id: number; highAccuracy: boolean }
  | { type: 'clear'; page: string; id: number };

interface _Pending {
  kind: 'current' | 'watch';
  page: string;
  id: number;
  watch: PositionWatch | null;
}

// The page script names its document with lower-case letters and digits.
const kPagePattern = /^[0-9a-z]{1,64}$/;

/** Parses a message: undefined when it is not the bridge's, null when it is but is unusable. */
function _parse(data: unknown, token: string): _Request | null | undefined {
  if (typeof data !== 'string') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  if (m.channel !== kGeolocationChannel) return undefined;
  if (m.token !== token) return null;
  const { type, page, id, highAccuracy } = m;
  if (typeof page !== 'string' || !kPagePattern.test(page)) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (type === 'clear') return { type, page, id };
  if (type !== 'current' && type !== 'watch') return null;
  if (highAccuracy !== undefined && typeof highAccuracy !== 'boolean') return null;
  return { type, page, id, highAccuracy: highAccuracy === true };
}

/** Asks the prompt callback; anything but a clear grant, a rejection included, is a refusal. */
async function _granted(prompt: GeolocationPromptHandler, origin: string): Promise<boolean> {
  try {
    const answer: unknown = await prompt({ origin });
    return (
      typeof answer === 'object' &&
      answer !== null &&
      (answer as Record<string, unknown>).allow === true
    );
  } catch {
    return false;
  }
}

export class GeolocationBridge {
  private readonly _token: string;
  private readonly _injectJavaScript: (js: string) => void;
  private readonly _positions: DevicePositions;
  /** Requests still waiting for an answer and watches still running, by page and id. */
  private readonly _pending = new Map<string, _Pending>();

  constructor(options: GeolocationBridgeOptions) {
    this._token = options.token;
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
    const request = _parse(event?.data, this._token);
    if (request === undefined) return false;
    if (request === null) return true;
    const key = `${request.page}:${request.id}`;
    if (request.type === 'clear') {
      const pending = this._pending.get(key);
      if (pending?.kind === 'watch') {
        this._pending.delete(key);
        _stop(pending);
      }
      return true;
    }
    // A replayed id is not a new request; the first one is answered.
    if (this._pending.has(key)) return true;
    const pending: _Pending = {
      kind: request.type,
      page: request.page,
      id: request.id,
      watch: null,
    };
    this._pending.set(key, pending);
    const origin = typeof event.url === 'string' ? event.url : '';
    void this._serve(key, pending, request.highAccuracy, origin, prompt);
    return true;
  }

  /** The main frame committed `url`; `trusted` when the app keeps that page. */
  mainFrameChanged(_url: string, trusted: boolean): void {
    if (!trusted) this.reset();
  }

  /**
   * Forgets every request and stops every watch, so that nothing more is delivered. Call it when
   * the top frame starts a new page and when the web view is replaced.
   */
  reset(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    pending.forEach(_stop);
  }

  private async _serve(
    key: string,
    pending: _Pending,
    highAccuracy: boolean,
    origin: string,
    prompt: GeolocationPromptHandler,
  ): Promise<void> {
    const granted = await _granted(prompt, origin);
    if (!this._isLive(key, pending)) return;
    if (!granted) {
      this._pending.delete(key);
      this._deliver(pending, { error: kPermissionDenied });
      return;
    }
    if (pending.kind === 'watch') {
      this._startWatch(key, pending, highAccuracy);
      return;
    }
    let answer: { position: PagePosition } | { error: _ErrorCode };
    try {
      answer = { position: await this._positions.current({ highAccuracy }) };
    } catch {
      answer = { error: kPositionUnavailable };
    }
    if (!this._isLive(key, pending)) return;
    this._pending.delete(key);
    this._deliver(pending, answer);
  }

  private _startWatch(key: string, pending: _Pending, highAccuracy: boolean): void {
    try {
      pending.watch = this._positions.watch(
        { highAccuracy },
        (position) => {
          if (this._isLive(key, pending)) this._deliver(pending, { position });
        },
        () => {
          if (this._isLive(key, pending)) this._deliver(pending, { error: kPositionUnavailable });
        },
      );
    } catch {
      this._pending.delete(key);
      this._deliver(pending, { error: kPositionUnavailable });
    }
  }

  private _isLive(key: string, pending: _Pending): boolean {
    return this._pending.get(key) === pending;
  }

  private _deliver(
    pending: _Pending,
    answer: { position: PagePosition } | { error: _ErrorCode },
  ): void {
    const json = JSON.stringify({ page: pending.page, id: pending.id, ...answer });
    // The web view may already be gone; then so is the page that asked.
    try {
      this._injectJavaScript(deliveryScript(json));
    } catch {
      // Nothing to tell anyone.
    }
  }
}

function _stop(pending: _Pending): void {
  const watch = pending.watch;
  pending.watch = null;
  if (watch === null) return;
  try {
    watch.remove();
  } catch {
    // The watch is gone either way.
  }
}

/**
 * The script that hands one answer (JSON text) to the page script in the top frame. It does
 * nothing on a page without the page script, and ends in `true` because iOS's injectJavaScript
 * reports the script's value back and would complain about one it cannot serialise.
 */
export function deliveryScript(json: string): string {
  const global = jsStringLiteral(kGeolocationGlobal);
  return (
    `(function(){var g=window[${global}];` +
    `if(g&&typeof g.deliver==='function'){g.deliver(${jsStringLiteral(json)});}})();true;`
  );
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
