// The query and fragment of a URI reference, kept as the web view reported them, for the URI
// parser in parse.ts.

import { kEscape, kLoneSurrogate, runEnd } from './components';

// What the query and fragment keep as given: every printable ASCII character.
const kTailPlainRun = /[\x21-\x7e]*/y;
// The printable characters that encodeURI escapes and the query and fragment keep.
const kTailKeptChars = ['"', '<', '>', '[', '\\', ']', '^', '`', '{', '|', '}'];
const kTailKept = new RegExp(`[${kTailKeptChars.map((c) => '\\' + c).join('')}]`);

/**
 * The query or fragment text[start, end), as given but for what a URL cannot carry:
 * - U+0000 to U+0020 (the controls and the space) and U+007F, escaped;
 * - characters beyond ASCII, escaped as UTF-8;
 * - unpaired surrogates, which have no UTF-8 form, escaped as U+FFFD is (as WHATWG does).
 * Every printable ASCII character stays as it is, escapes in either case, "%" and "#"
 * included: the policy never judges these parts, the WHATWG parser finds no host or path in
 * them, and a page may mean exactly what it wrote (a hash router's "#/route?x=1#top", a
 * query's "100%"). So the query never makes a URL malformed (but at the very end of the
 * text, see parseRange), and the policy can skip it.
 */
export function normalizeTail(text: string, start: number, end: number): string {
  const plainEnd = runEnd(kTailPlainRun, text, start, end);
  const part = text.slice(start, end);
  if (plainEnd === end) return part;
  let out: string;
  try {
    out = encodeURI(part);
  } catch {
    // encodeURI refuses unpaired surrogates.
    out = encodeURI(part.replace(kLoneSurrogate, '\ufffd'));
  }
  // encodeURI also escapes printable characters that stay: undo its escapes of them. Until the
  // percent sign's, last, every "%" in out begins an escape that encodeURI wrote.
  if (kTailKept.test(part)) {
    for (const c of kTailKeptChars) {
      if (part.indexOf(c) >= 0) out = out.split(kEscape[c.charCodeAt(0)]!).join(c);
    }
  }
  if (part.indexOf('%') >= 0) out = out.split('%25').join('%');
  return out;
}
