// What the page script and the bridge say to each other, in both directions, and the limits they
// share. The page script (pageScript/) writes its messages by hand in exactly the shape
// `requestText` describes; the bridge (bridge.ts) reads them with `parsePageMessage` and answers
// through `deliveryScript`.

import type { PagePosition } from '../devicePosition';
import { parseHead } from '../uri';

/** Tag on every message the page script posts, so the bridge can tell its messages apart. */
export const kGeolocationChannel = 'pellor.geolocation';

/** Global through which the app delivers answers to the top frame: `window[key].deliver(json)`. */
export const kGeolocationGlobal = '__pellorGeolocation';

/**
 * How many getCurrentPosition calls, and how many watches, one page may have open at the app at
 * once. The rider web app needs one or two of each; a page that opens more gets
 * POSITION_UNAVAILABLE at once from the page script, and the bridge ignores whatever goes beyond,
 * so that no page can make the app hold, prompt or fix without bound.
 */
export const kMaxOpenCurrent = 64;
export const kMaxOpenWatches = 64;

/**
 * Request ids are positive and fit a WebIDL `long`, so that clearWatch's conversion of its
 * argument (modulo 2^32, signed) can reach every watch id, as in browsers.
 */
export const kMaxRequestId = 2 ** 31 - 1;

/** The page script names its document with this many lower-case letters and digits. */
export const kPageNameLength = 24;
const kPagePattern = /^[0-9a-z]{24}$/;

export const kPermissionDenied = 1;
export const kPositionUnavailable = 2;
export type AnswerError = typeof kPermissionDenied | typeof kPositionUnavailable;

/**
 * What the page script posts. `hello` announces a new document (and a document brought back
 * from the back-forward cache); `permission` asks for the state its Permissions API gives for
 * geolocation; `cancel` withdraws a getCurrentPosition the page has stopped waiting for (its
 * timeout fired) and `clear` a watch (clearWatch).
 */
export type PageMessage =
  | { type: 'hello' | 'permission'; page: string }
  | { type: 'current' | 'watch'; page: string; id: number; highAccuracy: boolean }
  | { type: 'cancel' | 'clear'; page: string; id: number };

/**
 * The text of a message, as the page script writes it: the fields in this order, no white
 * space. `channel` and `token` come first and are the same in every message of a page script.
 */
export function requestText(token: string, message: PageMessage): string {
  const fields: Record<string, unknown> = {
    channel: kGeolocationChannel,
    token,
    type: message.type,
    page: message.page,
  };
  if ('id' in message) fields.id = message.id;
  if (message.type === 'current' || message.type === 'watch') {
    fields.highAccuracy = message.highAccuracy;
  }
  return JSON.stringify(fields);
}

/**
 * The length of the longest message the page script with this token can send: a
 * getCurrentPosition request ('current' is the longest type, `false` the longer flag) with the
 * largest id. With the app's 32-digit tokens it is 163 characters. Anything longer is not the
 * page script's and is dropped before it is parsed, so a frame flooding the message bridge with
 * large texts costs the app a length check per message.
 */
export function maxMessageLength(token: string): number {
  return requestText(token, {
    type: 'current',
    page: 'z'.repeat(kPageNameLength),
    id: kMaxRequestId,
    highAccuracy: false,
  }).length;
}

function _isId(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= kMaxRequestId
  );
}

/**
 * Reads a message: undefined when it is not the bridge's (not JSON, or of another channel), null
 * when it is but carries another token or is malformed. Call it on texts no longer than
 * `maxMessageLength` only.
 */
export function parsePageMessage(data: string, token: string): PageMessage | null | undefined {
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
  if (type === 'hello' || type === 'permission') return { type, page };
  if (!_isId(id)) return null;
  if (type === 'cancel' || type === 'clear') return { type, page, id };
  if (type !== 'current' && type !== 'watch') return null;
  if (typeof highAccuracy !== 'boolean') return null;
  return { type, page, id, highAccuracy };
}

/**
 * An answer of the app to some of one page's requests, all of them answered alike:
 * - `granted`: the rider has let them have the location; their timeouts start now;
 * - `position`: a fix. `kept` marks the device watch's latest fix, handed to watches that join
 *   it; each takes it only if its maximumAge allows, as a browser gives a kept position;
 * - `error`: PERMISSION_DENIED (a request that is over) or POSITION_UNAVAILABLE.
 * The page's Permissions API state comes on its own, as `{ page, permission }` (bridge.ts).
 */
export type PageAnswer =
  | { ids: number[]; granted: true }
  | { ids: number[]; position: PagePosition; kept?: true }
  | { ids: number[]; error: AnswerError };

/**
 * The origin a document at `url` has, as its `location.origin` gives it: scheme, host and the
 * port unless it is the scheme's default. Null for anything but an http(s) URL with a host,
 * whose origin the app never trusts. The host comes out as the parser's normal form (ASCII
 * letters lowered), which is what location.origin shows for the ASCII host names the service
 * uses; a host in another form simply never matches, and nothing is delivered.
 */
export function originOf(url: string): string | null {
  if (typeof url !== 'string') return null;
  const uri = parseHead(url, 0, url.length, (scheme) => scheme !== 'https' && scheme !== 'http');
  if (uri === null || !uri.hasAuthority || uri.host === '') return null;
  return `${uri.scheme}://${uri.host}${uri.port === null ? '' : `:${uri.port.toString()}`}`;
}

/**
 * The start of every script the app runs in the top frame for the bridge: it checks that the
 * top document's origin is `origin`, and finds the page script's global. `location` and its
 * `origin` are unforgeable: a page can neither redefine them nor shadow `location` with a
 * global declaration of its own. A foreign document that has defined `window.__pellorGeolocation`
 * itself, before the page script could, gets nothing.
 */
function _topFrameScript(origin: string, body: string): string {
  return (
    `(function(){if(location.origin!==${jsStringLiteral(origin)})return;` +
    `var g=window[${jsStringLiteral(kGeolocationGlobal)}];if(!g)return;${body}})();true;`
  );
}

/**
 * The script that hands one answer (JSON text) to page `page` in the top frame, run there through
 * the web view's injectJavaScript. Besides the origin it checks that the document there is the
 * page that asked: a document of the service's origin that came after it has another page name.
 * It ends in `true` because iOS's injectJavaScript reports the script's value back and would
 * complain about one it cannot serialise.
 */
export function deliveryScript(json: string, page: string, origin: string): string {
  return _topFrameScript(
    origin,
    `if(g.page!==${jsStringLiteral(page)})return;` +
      `var d=g.deliver;if(typeof d==='function')d(${jsStringLiteral(json)});`,
  );
}

const kResumeCall = `var r=g.resume;if(typeof r==='function')r();`;

/**
 * The script that asks the page script in the top frame to announce its document again and post
 * what it still waits for, when the app learns that a document of `origin` is on screen before
 * it has heard that document (iOS reports the commit only when the page has loaded). It carries
 * no token: the page script's own closure writes the messages.
 */
export function resumeScript(origin: string): string {
  return _topFrameScript(origin, kResumeCall);
}

/**
 * The page script's second run, in the main frame after the page's own scripts (react-native-
 * webview's injectedJavaScript). It carries no token, and only asks the first run's script, if
 * it is there, to announce itself again: a document whose first messages the app did not hear
 * is heard now.
 */
export const kGeolocationResumeScript = `(function(){var g=window[${jsStringLiteral(kGeolocationGlobal)}];if(!g)return;${kResumeCall}})();true;`;

/**
 * A JavaScript string literal for `text`. JSON.stringify escapes quotes, backslashes and control
 * characters; U+2028 and U+2029 are escaped too because JavaScript engines older than ES2019
 * treat them as line ends inside string literals.
 */
export function jsStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
