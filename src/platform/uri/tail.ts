// The query and fragment of a URI reference, kept as the web view reported them, for the URI
// parser in index.ts.

import { consistsOf, fail, runEnd, toWellFormed } from './components';
import { kMaxLoopedComponent } from './shortComponent';

// What the query and fragment keep as given: every printable ASCII character.
const kTailPlainRun = /[\x21-\x7e]*/y;
// The printable characters that encodeURI escapes and the query and fragment keep.
const kTailKeptChars = ['"', '<', '>', '[', '\\', ']', '^', '`', '{', '|', '}'];
const kTailKeptClass = '\\' + kTailKeptChars.join('\\');
const kTailKept = new RegExp(`[${kTailKeptClass}]`);
const kNotKeptRun = new RegExp(`[^${kTailKeptClass}]*`, 'y');
const kNoSurrogateRun = /[^\ud800-\udfff]*/y;

// encodeURI refuses an unpaired surrogate natively, where a search for one costs a pass of an
// expression with look-arounds, the slowest kind on Hermes.
function encodedOrNull(part: string): string | null {
  try {
    return encodeURI(part);
  } catch {
    return null;
  }
}

/**
 * Whether normalizeTail gives null for text[start, end); reads nothing of a short one. A long
 * query or fragment is refused when it holds, besides what must be escaped, a character that
 * encodeURI would escape too but that stays (a percent sign, "[", "|"…) or an unpaired
 * surrogate. Only mending encodeURI's output one such character at a time, or a loop, could
 * normalise it, so beyond kMaxLoopedComponent characters it makes the text malformed.
 * Further defect: no web view reports such a URL, since Chromium and WebKit write the space,
 * controls and all beyond ASCII in a query or fragment as escapes.
 */
export function isTailRefused(text: string, start: number, end: number): boolean {
  if (end - start <= kMaxLoopedComponent) return false;
  if (runEnd(kTailPlainRun, text, start, end) === end) return false;
  const part = text.slice(start, end);
  if (!consistsOf(kNotKeptRun, part) || part.indexOf('%') >= 0) return true;
  return !consistsOf(kNoSurrogateRun, part) && encodedOrNull(part) === null;
}

/**
 * The query or fragment text[start, end), as given but for what a URL cannot carry:
 * - U+0000 to U+0020 (the controls and the space) and U+007F, escaped;
 * - characters beyond ASCII, escaped as UTF-8;
 * - unpaired surrogates, which have no UTF-8 form, escaped as U+FFFD is (as WHATWG does).
 * Every printable ASCII character stays as it is, escapes in either case, "%" and "#"
 * included: the policy never judges these parts, the WHATWG parser finds no host or path in
 * them, and a page may mean exactly what it wrote (a hash router's "#/route?x=1#top", a
 * query's "100%"). So a short query never makes a URL malformed (but at the very end of the
 * text, see parseRange), and the policy can skip it; a long one only as isTailRefused says.
 */
export function normalizeTail(text: string, start: number, end: number): string | null {
  const plainEnd = runEnd(kTailPlainRun, text, start, end);
  const part = text.slice(start, end);
  if (plainEnd === end) return part;
  if (end - start > kMaxLoopedComponent) {
    const out = consistsOf(kNotKeptRun, part) && part.indexOf('%') < 0 ? encodedOrNull(part) : null;
    return out ?? fail('long query or fragment to mend', start);
  }
  // encodeURI refuses unpaired surrogates, which are written as U+FFFD is.
  let out = encodedOrNull(part) ?? encodeURI(toWellFormed(part));
  // encodeURI also escapes printable characters that stay: undo its escapes of them. Until the
  // percent sign's, last, every "%" in out begins an escape that encodeURI wrote.
  if (kTailKept.test(part)) {
    for (const c of kTailKeptChars) {
      if (part.indexOf(c) >= 0) out = out.split(encodeURIComponent(c)).join(c);
    }
  }
  if (part.indexOf('%') >= 0) out = out.split('%25').join('%');
  return out;
}
