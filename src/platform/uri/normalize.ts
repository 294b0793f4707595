// The normal form of a userinfo, host or path: a slice of the text when nothing in it changes,
// else a loop over a short component, native passes over a long one.

import { type Kind, runEnd } from './components';
import { normalizeLong } from './longComponent';
import { kShortComponent, normalizeShort, shortKindOf } from './shortComponent';

/**
 * Normal form of the userinfo, host or path text[start, end): escaped unreserved characters
 * decoded, other escapes in upper-case hex, characters that are not allowed escaped as UTF-8
 * (unless `escape` is false, see readPath in parse.ts), and in the host ASCII letters lowered.
 * Null, with the reason in the fail slot, on a defect:
 * - Further defect: a backslash. WHATWG takes it for "/" in http(s) URLs, so
 *   https://evil.example\@H/ is host H to RFC 3986 but evil.example to the web view.
 * - Further defect: a control character, U+0000 to U+001F or U+007F. WHATWG deletes tabs and
 *   line breaks anywhere (so "%2<tab>e" becomes the dot "%2e") and strips other controls at
 *   the ends; escaping them would judge a text the web view never reads.
 * - Further defect: a percent sign not followed by two hex digits. WHATWG keeps it as it is in
 *   a path and refuses it in a host; escaping it as %25 would be a guess at what was meant.
 * - Further defect: an unpaired surrogate, which is no character and has no UTF-8 form.
 * - Further defect: a long component that only a loop could normalise (see longComponent.ts).
 *
 * `plainEnd`, when the caller knows it, is where the run that stays as it is ends.
 */
export function normalize(
  text: string,
  start: number,
  end: number,
  k: Kind,
  escape = true,
  plainEnd = runEnd(k.plainRun, text, start, end),
): string | null {
  // Nothing to change: the component is a slice of the input.
  if (plainEnd === end) return text.slice(start, end);
  if (end - start < kShortComponent) return normalizeShort(text, start, end, shortKindOf(k));
  return normalizeLong(text, start, end, k, escape);
}
