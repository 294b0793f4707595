// The normal form of a userinfo, host or path, for the URI parser in index.ts: normalize, at
// the end, keeps a slice of the text when nothing in it changes, and else hands a short
// component to the loop of shortComponent.ts and reads a long one here, by native passes over
// the whole component and nothing done in JavaScript per character or per escape.
//
// A page can make a URL two megabytes long, and react-native-webview's Android callback waits
// 250 ms for the verdict. On Hermes a JavaScript loop costs about 100 ns a character and a
// replace callback about 2 us a match, while encodeURI, decodeURIComponent, toLowerCase and a
// regular-expression test cost a few ns a character. So a long component is read as:
// - one sticky run of the characters the component never refuses, and the precise search for
//   a defect only when it stops short, or when decoding or encodeURI throws (on a percent sign
//   without hex digits, or an unpaired surrogate);
// - escapes decoded by one decodeURI (decodeURIComponent where it keeps an escape), and what
//   must be escaped escaped again by one encodeURI, which escapes exactly what these
//   components do not allow;
// - the host's ASCII letters lowered by toLowerCase.
// No expression here is global or matched for its parts, so none builds a result that grows
// with the text (Hermes runs out of memory for such results on texts of a few MiB).
//
// Decoding every escape is only right where the component holds no escape of a character that
// encodeURI keeps as it is but the normal form keeps escaped: the sub-delims, ":", "@", "/",
// "?" and "#" (kKeptEscape), whose decoded and literal forms mean different things; where the
// escaped bytes are UTF-8, which decodeURIComponent insists on; and, in a path, where no "["
// or "]" is kept as it is while encodeURI would escape it. A long component with none of these
// is normalised here. One with such escapes that are already in normal form, and nothing else
// to change, stays as it is. The rest, which no native pass can tell apart, go to the loop of
// shortComponent.ts up to kMaxLoopedComponent characters, and are refused beyond (see there).
// So are, beyond it, the shapes whose normal form costs more than the goal whatever writes it:
// characters the normal form escapes but WHATWG keeps (Kind.escapedUnlikeWhatwg), and escapes
// in lower-case hex where the text must be escaped anew (see escapedAgain).

import { type Kind, consistsOf, fail, failAt, holdsOneOf, runEnd } from './components';
import { kMaxLoopedComponent, kShortComponent, normalizeShort } from './shortComponent';

// An escape of a character that encodeURI keeps: ! # $ & ' ( ) * + , / : ; = ? @.
const kKeptEscape = /%(?:2[1346-9A-Ca-cFf]|3[ABDFabdf]|40)/;

// A percent sign that does not begin an escape in normal form: one without two hex digits, one
// with a lower-case hex digit, or one of an unreserved character.
const kEscapeNotNormal = /%(?![0189A-F][0-9A-F]|2[0-9A-CF]|3[A-F]|[46]0|5[B-E]|7[B-DF])/;

// An escape with a hex digit in lower case.
const kLowerCaseHexEscape = /%(?:[a-f][0-9A-Fa-f]|[0-9A-F][a-f])/;

// An upper-case ASCII letter that is not a hex digit of an escape.
const kUpperCaseOutsideEscapes = /[G-Z]|(?<!%[0-9A-F]?)[A-F]/;

const kAsciiRun = /[\x00-\x7f]*/y;
const kNoUpperCaseRun = /[^A-Z]*/y;

// What encodeURI escapes. In a userinfo, host or path without "[" and "]" as they are, these
// are the characters the normal form does not allow, the percent sign included: the ones it
// keeps besides ("/", "?", "#", "@", ":") never reach a component that does not allow them.
const kKeptByEncodeUriRun = /[A-Za-z0-9;,/?:@&=+$\-_.!~*'()#]*/y;

/**
 * In the host, ASCII letters lowered, and nothing else: toLowerCase would lower letters beyond
 * ASCII too. Elsewhere the text as it is.
 */
function lowerHost(text: string, k: Kind): string {
  if (!k.host || consistsOf(kNoUpperCaseRun, text)) return text;
  if (consistsOf(kAsciiRun, text)) return text.toLowerCase();
  // Escaped, every character beyond ASCII is hex digits, which decoding restores whatever
  // their case.
  return decodeURIComponent(encodeURI(text).toLowerCase());
}

/** The loop's normal form of text[start, end), or a refusal when it is too long for one. */
function byLoop(text: string, start: number, end: number, k: Kind): string | null {
  if (end - start <= kMaxLoopedComponent) return normalizeShort(text, start, end, k);
  // Further defect: see the head of this file. (It may hide another, a percent sign without
  // hex digits: the text is malformed either way, and searching would cost a pass.)
  return fail('long component with escapes only a loop can normalise', start);
}

/**
 * normalize (below) for a component of kShortComponent characters or more, with the
 * same result. With `escape` false, a component without escapes keeps the characters that the
 * normal form escapes (see readPath in index.ts).
 */
export function normalizeLong(
  text: string,
  start: number,
  end: number,
  k: Kind,
  escape: boolean,
): string | null {
  const part = text.slice(start, end);
  // Further defect: see kMaxLoopedComponent. A search for one character at a time costs a
  // fiftieth of a pass of a character class.
  if (end - start > kMaxLoopedComponent && holdsOneOf(part, k.escapedUnlikeWhatwg)) {
    return fail('long component with characters to escape that the web view keeps', start);
  }
  if (part.indexOf('%') >= 0) {
    try {
      const decoded = decodedOrUndefined(part, k, start);
      if (decoded !== undefined) return decoded;
    } catch {
      // decodeURI refuses a percent sign without two hex digits and escapes that are not
      // UTF-8, encodeURI an unpaired surrogate: the way below tells which.
    }
  }
  if (consistsOf(k.notRefusedRun, part)) {
    try {
      return normalizeUnrefused(text, start, end, part, k, escape);
    } catch {
      // encodeURI refuses an unpaired surrogate: the search below finds it.
    }
  }
  k.defect.lastIndex = 0;
  const defect = k.defect.exec(part);
  return defect === null ? fail('unpaired surrogate', start) : failAt(part, defect.index, start);
}

// The sub-delims that decodeURI decodes, though the normal form keeps their escapes: ! ' ( ) *.
// decodeURI keeps the escapes of the other characters of kKeptEscape as they are.
const kSubDelimsDecodeUriDecodes = ['!', "'", '(', ')', '*'];
const kSubDelimEscape = /%2[17-9Aa]/;

// "[" and "]", which a path keeps as they are.
const kBrackets = ['[', ']'];

/**
 * normalizeLong of a component with escapes, the usual way: by one decodeURI, one test of the
 * result and, where something must be escaped again, encodeURI. Undefined, or a URIError,
 * where this way cannot tell (the component has a defect, or escapes a loop must normalise):
 * normalizeLong then reads it the precise way. The passes are as few as they can be:
 * - no search for escapes of delimiters: decodeURI keeps most of them, which leaves a "%" in
 *   its result (where "%25" leaves one too), and the five sub-delims it decodes are searched
 *   for only when the result holds one of them, as few paths do;
 * - no search for refused characters or square brackets when nothing is to be escaped again:
 *   every character of the component as it is stays in the decoded text, so a decoded text
 *   of only what encodeURI keeps has none.
 * Null where part is too long to be escaped anew (see escapedAgain).
 */
function decodedOrUndefined(part: string, k: Kind, start: number): string | null | undefined {
  // Escapes in normal form, and nothing else to change: the component stays as it is.
  if (
    !kEscapeNotNormal.test(part) &&
    consistsOf(k.unescapedRun, part) &&
    !(k.host && kUpperCaseOutsideEscapes.test(part))
  ) {
    return part;
  }
  let decoded = decodeURI(part);
  if (decoded.indexOf('%') >= 0) return undefined;
  if (holdsOneOf(decoded, kSubDelimsDecodeUriDecodes)) {
    if (kSubDelimEscape.test(part)) return undefined;
  }
  decoded = lowerHost(decoded, k);
  if (consistsOf(kKeptByEncodeUriRun, decoded)) return decoded;
  // The decoded text holds every character of the component as it is, and is shorter: where
  // it has no refused character, the component has none either.
  const refusesNone = consistsOf(k.notRefusedRun, decoded) || consistsOf(k.notRefusedRun, part);
  if (!refusesNone || (k.keepsBrackets && holdsOneOf(part, kBrackets))) return undefined;
  return escapedAgain(decoded, part, start);
}

/**
 * The normal form of `part`, with escapes, from `decoded`, all of its escapes decoded: escaped
 * again, every decoded byte that must stay escaped is, in upper-case hex, and so is every
 * character the component does not allow as it is. Null where part is longer than
 * kMaxLoopedComponent and holds an escape in lower-case hex, which the normal form writes in
 * upper case: no native pass that writes it is within the goal (see there). Escapes to decode
 * in lower-case hex cost nothing more where nothing is to be escaped again, so there they stay.
 */
function escapedAgain(decoded: string, part: string, start: number): string | null {
  if (part.length > kMaxLoopedComponent && kLowerCaseHexEscape.test(part)) {
    // Further defect: see kMaxLoopedComponent.
    return fail('long component with escapes in lower-case hex to write anew', start);
  }
  return encodeURI(decoded);
}

/**
 * normalizeLong of a component without a character it refuses. Throws a URIError where an
 * unpaired surrogate makes it malformed: every way with a character beyond ASCII ends in
 * encodeURI, which refuses one natively, where a search for one costs a pass of an expression
 * with look-arounds, the slowest kind on Hermes.
 */
function normalizeUnrefused(
  text: string,
  start: number,
  end: number,
  part: string,
  k: Kind,
  escape: boolean,
): string | null {
  // encodeURI escapes "[" and "]", which a path keeps: where the path holds them as they are,
  // escaping cannot be left to it.
  if (part.indexOf('%') < 0) {
    const out = lowerHost(part, k);
    if (consistsOf(k.unescapedRun, out)) return out;
    if (k.keepsBrackets && holdsOneOf(part, kBrackets)) return byLoop(text, start, end, k);
    // Left unescaped, the text is still checked for unpaired surrogates.
    const escaped = encodeURI(out);
    return escape ? escaped : out;
  }

  // With escapes, decodedOrUndefined has found that the component is not in normal form.
  if (kKeptEscape.test(part) || (k.keepsBrackets && holdsOneOf(part, kBrackets))) {
    return byLoop(text, start, end, k);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(part);
  } catch {
    // A percent sign without two hex digits, or escapes that are not UTF-8.
    return byLoop(text, start, end, k);
  }
  decoded = lowerHost(decoded, k);
  return consistsOf(kKeptByEncodeUriRun, decoded) ? decoded : escapedAgain(decoded, part, start);
}

/**
 * Normal form of the userinfo, host or path text[start, end): escaped unreserved characters
 * decoded, other escapes in upper-case hex, characters that are not allowed escaped as UTF-8
 * (unless `escape` is false, see readPath in index.ts), and in the host ASCII letters lowered.
 * Null, with the reason in the fail slot, on a defect:
 * - Further defect: a backslash. WHATWG takes it for "/" in http(s) URLs, so
 *   https://evil.example\@H/ is host H to RFC 3986 but evil.example to the web view.
 * - Further defect: a control character, U+0000 to U+001F or U+007F. WHATWG deletes tabs and
 *   line breaks anywhere (so "%2<tab>e" becomes the dot "%2e") and strips other controls at
 *   the ends; escaping them would judge a text the web view never reads.
 * - Further defect: a percent sign not followed by two hex digits. WHATWG keeps it as it is in
 *   a path and refuses it in a host; escaping it as %25 would be a guess at what was meant.
 * - Further defect: an unpaired surrogate, which is no character and has no UTF-8 form.
 * - Further defect: a long component that only a loop could normalise (see the head of this
 *   file).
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
  if (end - start < kShortComponent) return normalizeShort(text, start, end, k);
  return normalizeLong(text, start, end, k, escape);
}
