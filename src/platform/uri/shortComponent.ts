// The normal form of a userinfo, host or path by a loop over its characters, for the URI parser
// in index.ts. Below kShortComponent characters the loop costs less than the native passes of
// longComponent.ts, each of which has a fixed cost of its own; most links have short hosts and
// paths, and take this way. It is also the one way for the few long components that native
// passes cannot normalise (see longComponent.ts), up to kMaxLoopedComponent characters.

import { type Kind, failAt, hexValue, inClass, isUnreserved, runEnd } from './components';

export const kShortComponent = 256;

/**
 * The longest component that is normalised where native passes cannot do it (longComponent.ts,
 * tail.ts), or whose dot segments are removed (index.ts), or whose normal form costs more
 * than the navigation callback may spend: beyond it such a component makes the text
 * malformed. On Hermes a loop takes about 100 ns a character and a replace callback about
 * 2 us a match, so up to 64 Ki characters cost a few milliseconds, where two megabytes would
 * cost most of the 250 ms that Android's web view waits for a verdict. And where the normal
 * form writes a character as an escape that WHATWG keeps as it is ("|" and "^" in a path; the
 * space, '"', "<", ">", "^", "`", "{", "|" and "}" in a path after a scheme and no "/", as in
 * mailto:), or where it escapes the text anew and so writes escapes in lower-case hex in
 * upper case, no native pass writes it in less than three times what the web view's own
 * parser takes for the text: encodeURI alone takes more. Those are found by one native search
 * for each character, and by one test for an escape in lower-case hex, made only before the
 * text is escaped anew (longComponent.ts).
 *
 * What riders lose: nothing that loads anywhere. The shapes refused are long components that
 * only a page can write, by hand: escapes of delimiters in lower-case hex or beside escapes
 * to decode, escapes of bytes that are not UTF-8, "[" or "]" beside characters to escape, dot
 * segments, a host (see index.ts), a query or fragment with both characters to escape and
 * "%" or the printable characters encodeURI would escape, the characters above, and escapes
 * in lower-case hex beside text to escape (text beyond ASCII, or its escapes). Chromium removes dot segments and escapes the space, text beyond ASCII,
 * unpaired surrogates, and "|" and "^" in a path itself (e2e/chromiumEscapes.test.ts), so of
 * these it reports only escapes as the page wrote them, lower-case hex included, and the
 * characters of a path after a scheme and no "/", which it keeps. WebKit escapes "^" in a path
 * but keeps "|", as WHATWG does (its URLParser.cpp: "|" has no PathEncode bit). No server takes
 * a request line near 64 KiB: nginx answers 414 beyond 8 KiB by default
 * (large_client_header_buffers), Apache beyond 8,190 bytes (LimitRequestLine), IIS beyond
 * 16 KiB, and the CDNs in front of most sites between 8 and 32 KiB. A path after a scheme and
 * no "/" goes to no server but to another app: for mailto: it is the list of addresses (the
 * subject and body are in the query, which keeps what the page wrote), for tel: and sms: a
 * number, none of them near 64 KiB.
 */
export const kMaxLoopedComponent = 64 * 1024;

/** What normalizeShort reads of a component's kind. */
export type ShortKind = Pick<Kind, 'plainRun' | 'allowedRun' | 'allowed' | 'escapeRun' | 'host'>;

/** normalize, for a component shorter than kShortComponent: the same result. */
export function normalizeShort(
  text: string,
  start: number,
  end: number,
  k: ShortKind,
): string | null {
  let j = runEnd(k.plainRun, text, start, end);
  // Nothing to change: the component is a slice of the input.
  if (j === end) return text.slice(start, end);

  let out = '';
  let run = start; // text[run, j) is allowed as it is, but for the case of its letters
  while (true) {
    // A run of allowed characters follows, unless the next one already needs a change.
    const next = text.charCodeAt(j);
    if (inClass(next, k.allowed)) j = runEnd(k.allowedRun, text, j, end);
    if (j === end) break;
    const at = j;
    const c = text.charCodeAt(j);
    let replacement: string;
    if (c === 37) {
      const hi = j + 2 < end ? hexValue(text.charCodeAt(j + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(j + 2)) : -1;
      if (lo < 0) return failAt(text, at, 0);
      const b = (hi << 4) | lo;
      j += 3;
      if (isUnreserved(b)) {
        replacement = String.fromCharCode(k.host && b >= 65 && b <= 90 ? b + 32 : b);
      } else if (k.host || text.charCodeAt(at + 1) >= 97 || text.charCodeAt(at + 2) >= 97) {
        replacement = '%' + text.slice(at + 1, j).toUpperCase();
      } else {
        continue; // already in normal form: it stays in the run, uncopied for now
      }
    } else {
      if (c >= 0xd800 && c <= 0xdfff) {
        // A surrogate pair is escaped as the one character it makes up.
        const d = j + 1 < end ? text.charCodeAt(j + 1) : 0;
        if (c > 0xdbff || d < 0xdc00 || d > 0xdfff) return failAt(text, at, 0);
        j += 2;
      } else {
        j = runEnd(k.escapeRun, text, j, end);
        // Not escaped, so refused: the escape run stops only at these.
        if (j === at) return failAt(text, at, 0);
      }
      // encodeURIComponent escapes every character such a run can hold, in upper-case hex and
      // as UTF-8, and natively: many times faster than escaping them one by one.
      replacement = encodeURIComponent(text.slice(at, j));
    }
    const kept = text.slice(run, at);
    out += (k.host ? kept.toLowerCase() : kept) + replacement;
    run = j;
  }
  const rest = text.slice(run, end);
  return out + (k.host ? rest.toLowerCase() : rest);
}
