// Character classes and the normal form of the components before the query, and of the query
// and fragment, for the URI parser in parse.ts: the part of the parse that reads characters.
// ---------------------------------------------------------------------------------------------
// Character classes of the ASCII range (RFC 3986 section 2).

const kUnreserved = 1; // ALPHA DIGIT - . _ ~
const kSubDelim = 2; // ! $ & ' ( ) * + , ; =
const kColon = 4;
const kAt = 8;
const kSlash = 16;
const kSchemeChar = 64; // ALPHA DIGIT + - .
// Characters RFC 3986 leaves out of a path that the WHATWG parser, and so the web views, keep
// in it as they are: "[", "]", "^" and "|". The normal form keeps them too, so the path of a
// URL the web view reports is already in normal form and long runs of them cost no escaping.
const kWebPathChar = 32;
// A reg-name character the normal form keeps as it is: unreserved or a sub-delim, but not an
// upper-case letter (which the host's normal form lowers).
const kPlainHostChar = 128;

const kUserInfoChars = kUnreserved | kSubDelim | kColon;
const kHostChars = kUnreserved | kSubDelim;
const kPathChars = kUnreserved | kSubDelim | kColon | kAt | kSlash | kWebPathChar;

const kClass = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const isUpper = c >= 65 && c <= 90;
  const isAlnum = isUpper || (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
  let cls = 0;
  if (isAlnum || c === 45 || c === 46 || c === 95 || c === 126) cls |= kUnreserved;
  if ("!$&'()*+,;=".includes(String.fromCharCode(c))) cls |= kSubDelim;
  if (isAlnum || c === 43 || c === 45 || c === 46) cls |= kSchemeChar;
  if ((cls & (kUnreserved | kSubDelim)) !== 0 && !isUpper) cls |= kPlainHostChar;
  if (c === 58) cls |= kColon;
  if (c === 64) cls |= kAt;
  if (c === 47) cls |= kSlash;
  if (c === 91 || c === 93 || c === 94 || c === 124) cls |= kWebPathChar;
  kClass[c] = cls;
}

// The class, as a regular expression, of the ASCII characters whose class meets `mask`,
// built from the table so the two cannot disagree.
function charClass(mask: number): string {
  let chars = '';
  for (let c = 0; c < 128; c++) {
    if ((kClass[c]! & mask) !== 0) {
      chars += '\\x' + c.toString(16).padStart(2, '0');
    }
  }
  return `[${chars}]`;
}

// Sticky expressions for runs, possibly empty (more under Component normalisation). Each is a
// single character class under a star, so none of them can backtrack.
export const kPlainHostRun = new RegExp(charClass(kPlainHostChar) + '*', 'y');
export const kSchemeRun = /[A-Za-z][A-Za-z0-9+\-.]*/y;
// A scheme in lower case, its colon and, if "//" follows, the plain start of the host.
export const kLowerSchemeAndHost = new RegExp(
  `[a-z][a-z0-9+\\-.]*:(?://${charClass(kPlainHostChar)}*)?`,
  'y',
);
export const kUpToQuery = /[^?#]*/y;
// Where text that does not start with a well-formed scheme shows whether it has a scheme.
export const kUpToSchemeEnd = /[^:/?#]*/y;
export const kDigitRun = /[0-9]*/y;
export const kZeroRun = /0*/y;
export const kAuthorityRun = /[^/?#]*/y;
export const kRegNameRun = /[^:/?#]*/y;

/** End of the run that `run` matches in text from `from`, at most `end`; `from` if none. */
export function runEnd(run: RegExp, text: string, from: number, end: number): number {
  run.lastIndex = from;
  // A sticky expression that fails sets lastIndex back to 0, not to where it started.
  if (!run.test(text)) return from;
  const to = run.lastIndex;
  return to < end ? to : end;
}

export function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

// "%00" to "%FF", upper-case hex as RFC 3986 section 6.2.2.1 asks.
export const kEscape: readonly string[] = Array.from(
  { length: 256 },
  (_, b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'),
);

// ---------------------------------------------------------------------------------------------
// Failure reporting. The scanner returns null and leaves the reason here, so the lenient parse
// allocates nothing on failure and the strict parse can still say what went wrong. JavaScript
// runs one parse at a time, so a module-level slot is safe.

let failReason = '';
let failOffset = 0;

export function fail(reason: string, offset: number): null {
  failReason = reason;
  failOffset = offset;
  return null;
}

/** What the last failed parse left: the defect and its offset. */
export function lastFailure(): { reason: string; offset: number } {
  return { reason: failReason, offset: failOffset };
}

// ---------------------------------------------------------------------------------------------
// Component normalisation.

// The escape of each byte in normal form, as the userinfo and path have it: an escaped
// unreserved character decoded, anything else in upper-case hex. The host's table lowers the
// decoded letters too.
const kEscapeNormal: readonly string[] = kEscape.map((escape, b) =>
  b < 128 && (kClass[b]! & kUnreserved) !== 0 ? String.fromCharCode(b) : escape,
);
const kHostEscapeNormal: readonly string[] = kEscapeNormal.map((normal) =>
  normal.length === 1 ? normal.toLowerCase() : normal,
);

// An escape that the normal form changes: one with a lower-case hex digit, or one of an
// unreserved character in upper-case hex (the first two alternatives catch lower-case ones).
const kEscapeToChange =
  /%(?:[0-9A-Fa-f][a-f]|[a-f][0-9A-F]|2[DE]|3[0-9]|4[1-9A-F]|5[0-9AF]|6[1-9A-F]|7[0-9AE])/;

// A percent sign without two hex digits, or half of a surrogate pair. Without the "u" flag an
// expression reads UTF-16 code units, so a pair is two of them.
const kLoneSurrogateSource =
  '[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';
const kBadEscapeOrSurrogate = `%(?![0-9A-Fa-f]{2})|${kLoneSurrogateSource}`;
export const kLoneSurrogate = new RegExp(kLoneSurrogateSource, 'g');

export const kUpperCase = /[A-Z]/;
const kUpperCaseRuns = /[A-Z]+/g;
const kNonAscii = /[^\x00-\x7f]/;
const lowerCase = (run: string): string => run.toLowerCase();

/** How one of the components before the query is brought into normal form. */
interface Kind {
  /** Matches a run that stays as it is. */
  readonly plainRun: RegExp;
  /**
   * Matches a run without a defect, an escape or a surrogate, up to the component's end at
   * the latest: one quick pass over what needs escaping, or at least no closer look.
   */
  readonly cleanRun: RegExp;
  /** Finds the first defect, searching from its lastIndex. */
  readonly defect: RegExp;
  /** Finds a character that the normal form escapes (neither allowed nor "%"), from lastIndex. */
  readonly toEscape: RegExp;
  /** The host: ASCII letters lowered, and square brackets refused. */
  readonly host: boolean;
  /** The same component, for normalizeShort. */
  readonly short: () => ShortKind;
}

function kind(
  plain: number,
  allowed: number,
  host: boolean,
  ends: string,
  short: () => ShortKind,
): Kind {
  const refused = '\\x00-\\x1f\\x7f\\\\' + (host ? '\\[\\]' : '');
  return {
    plainRun: new RegExp(charClass(plain) + '*', 'y'),
    cleanRun: new RegExp(`[^${ends}${refused}%\\ud800-\\udfff]*`, 'y'),
    defect: new RegExp(`[${refused}]|${kBadEscapeOrSurrogate}`, 'g'),
    toEscape: new RegExp(`[^${charClass(allowed).slice(1, -1)}%]`, 'g'),
    host,
    short,
  };
}

// The path ends at "?" or "#"; the userinfo and host end, at the latest, with the authority.
export const kUserInfoKind = kind(
  kUserInfoChars,
  kUserInfoChars,
  false,
  '/?#',
  () => kShortUserInfoKind,
);
export const kHostKind = kind(kPlainHostChar, kHostChars, true, '/?#', () => kShortHostKind);
export const kPathKind = kind(kPathChars, kPathChars, false, '?#', () => kShortPathKind);

function failAt(text: string, at: number, offset: number): null {
  const c = text.charCodeAt(at);
  if (c === 37) return fail('percent sign without two hex digits', offset + at);
  if (c >= 0xd800 && c <= 0xdfff) return fail('unpaired surrogate', offset + at);
  if (c === 92) return fail('backslash', offset + at);
  // Further defect: "[" or "]" in a reg-name. They only delimit an IP literal; WHATWG
  // refuses them elsewhere in a host, and escaping would invent a host nobody asked for.
  if (c === 91 || c === 93) return fail('square bracket', offset + at);
  return fail('control character', offset + at);
}

/**
 * Each escape of a text whose percent signs all start an escape, in normal form after the
 * table. One step per escape, and an escape takes three characters.
 */
function normalizeEscapes(text: string, table: readonly string[]): string {
  const parts = text.split('%');
  for (let k = 1; k < parts.length; k++) {
    const part = parts[k]!;
    const normal = table[(hexValue(part.charCodeAt(0)) << 4) | hexValue(part.charCodeAt(1))]!;
    parts[k] = part.length === 2 ? normal : normal + part.slice(2);
  }
  return parts.join('');
}

/**
 * Normal form of the userinfo, host or path text[start, end): escaped unreserved characters
 * decoded, other escapes in upper-case hex, characters that are not allowed escaped as UTF-8
 * (unless `escape` is false, see readPath), and in the host ASCII letters lowered. Null, with
 * the reason in the fail slot, on a defect:
 * - Further defect: a backslash. WHATWG takes it for "/" in http(s) URLs, so
 *   https://evil.example\@H/ is host H to RFC 3986 but evil.example to the web view.
 * - Further defect: a control character, U+0000 to U+001F or U+007F. WHATWG deletes tabs and
 *   line breaks anywhere (so "%2<tab>e" becomes the dot "%2e") and strips other controls at
 *   the ends; escaping them would judge a text the web view never reads.
 * - Further defect: a percent sign not followed by two hex digits. WHATWG keeps it as it is in
 *   a path and refuses it in a host; escaping it as %25 would be a guess at what was meant.
 * - Further defect: an unpaired surrogate, which is no character and has no UTF-8 form.
 */
export function normalize(text: string, start: number, end: number, k: Kind): string | null {
  const plainEnd = runEnd(k.plainRun, text, start, end);
  // Nothing to change: the component is a slice of the input.
  if (plainEnd === end) return text.slice(start, end);
  if (end - start < kShortComponent) return normalizeShort(text, start, end, k.short());
  const cleanEnd = runEnd(k.cleanRun, text, plainEnd, end);
  return normalizeRest(text, start, end, k, true, plainEnd, cleanEnd);
}

/** normalize, for a caller that has found where the plain and the clean runs end. */
export function normalizeRest(
  text: string,
  start: number,
  end: number,
  k: Kind,
  escape: boolean,
  plainEnd: number,
  cleanEnd: number,
): string | null {
  const part = text.slice(start, end);
  // Only past the clean run can there be a defect or an escape.
  let hasEscapes = false;
  if (cleanEnd < end) {
    k.defect.lastIndex = cleanEnd - start;
    const defect = k.defect.exec(part);
    if (defect !== null) return failAt(part, defect.index, start);
    hasEscapes = part.indexOf('%', cleanEnd - start) >= 0;
  }

  let out = part;
  if (k.host && kUpperCase.test(part)) {
    // toLowerCase would lower letters beyond ASCII too, which the normal form escapes as
    // they are.
    out = kNonAscii.test(part) ? part.replace(kUpperCaseRuns, lowerCase) : part.toLowerCase();
  }
  // The lowered host has lower-case hex.
  if (hasEscapes && (k.host || kEscapeToChange.test(out))) {
    out = normalizeEscapes(out, k.host ? kHostEscapeNormal : kEscapeNormal);
  }
  k.toEscape.lastIndex = plainEnd - start;
  if (escape && k.toEscape.test(part)) {
    // encodeURI escapes, natively, exactly the characters that the normal form escapes here
    // (what it keeps besides, "#", "?", "/", ":" and "@", never reaches a component that does
    // not allow it), but also the percent sign, as "%25". After the decoding above every "%"
    // begins an escape to keep, and encodeURI writes "%25" for nothing else.
    out = encodeURI(out);
    if (hasEscapes) out = out.split('%25').join('%');
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Short components. Below kShortComponent characters a loop over the characters costs less
// than the native passes of normalize, each of which has a fixed cost of its own; most links
// have short hosts and paths, and take this way.

export const kShortComponent = 256;

/** How normalizeShort brings one of the components before the query into normal form. */
interface ShortKind {
  /** Matches a run that stays as it is. */
  readonly plainRun: RegExp;
  /** Matches a run of allowed characters: the plain ones and, in the host, upper-case letters. */
  readonly allowedRun: RegExp;
  /** The class of the allowed characters. */
  readonly allowed: number;
  /** Matches a run of characters to escape as they are, as encodeURIComponent does. */
  readonly escapeRun: RegExp;
  /** Lower-case ASCII letters: the host. */
  readonly lower: boolean;
}

function shortKind(plain: number, allowed: number, host: boolean): ShortKind {
  // Left out of an escape run: what is allowed, percent signs, surrogates (which need pairing
  // up), and what is refused: controls, backslashes and, in the host, square brackets.
  let stops = charClass(allowed).slice(1, -1) + '%\\ud800-\\udfff\\x00-\\x1f\\x7f\\\\';
  if (host) stops += '\\[\\]';
  return {
    plainRun: new RegExp(charClass(plain) + '*', 'y'),
    allowedRun: new RegExp(charClass(allowed) + '*', 'y'),
    allowed,
    escapeRun: new RegExp(`[^${stops}]*`, 'y'),
    lower: plain !== allowed,
  };
}

const kShortUserInfoKind = shortKind(kUserInfoChars, kUserInfoChars, false);
const kShortHostKind = shortKind(kPlainHostChar, kHostChars, true);
export const kShortPathKind = shortKind(kPathChars, kPathChars, false);

function utf8Escapes(cp: number): string {
  if (cp < 0x800) return kEscape[0xc0 | (cp >> 6)]! + kEscape[0x80 | (cp & 0x3f)]!;
  if (cp < 0x10000) {
    return (
      kEscape[0xe0 | (cp >> 12)]! +
      kEscape[0x80 | ((cp >> 6) & 0x3f)]! +
      kEscape[0x80 | (cp & 0x3f)]!
    );
  }
  return (
    kEscape[0xf0 | (cp >> 18)]! +
    kEscape[0x80 | ((cp >> 12) & 0x3f)]! +
    kEscape[0x80 | ((cp >> 6) & 0x3f)]! +
    kEscape[0x80 | (cp & 0x3f)]!
  );
}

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
    if (next < 128 && (kClass[next]! & k.allowed) !== 0) j = runEnd(k.allowedRun, text, j, end);
    if (j === end) break;
    const at = j;
    const c = text.charCodeAt(j);
    let replacement: string;
    if (c === 37) {
      const hi = j + 2 < end ? hexValue(text.charCodeAt(j + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(j + 2)) : -1;
      if (lo < 0) {
        return fail('percent sign without two hex digits', j);
      } else {
        const b = (hi << 4) | lo;
        j += 3;
        if (b < 128 && (kClass[b]! & kUnreserved) !== 0) {
          replacement = String.fromCharCode(k.lower && b >= 65 && b <= 90 ? b + 32 : b);
        } else if (k.lower || text.charCodeAt(at + 1) >= 97 || text.charCodeAt(at + 2) >= 97) {
          replacement = kEscape[b]!;
        } else {
          continue; // already in normal form: it stays in the run, uncopied for now
        }
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const d = j + 1 < end ? text.charCodeAt(j + 1) : 0;
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
        replacement = utf8Escapes(((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000);
        j += 2;
      } else {
        return fail('unpaired surrogate', j);
      }
    } else {
      j = runEnd(k.escapeRun, text, j, end);
      if (j === at) {
        // Not escaped, so refused: the escape run stops only at these.
        if (c === 92) return fail('backslash', at);
        if (c < 32 || c === 127) return fail('control character', at);
        return fail('square bracket', at); // see failAt
      }
      // encodeURIComponent escapes every character such a run can hold, in upper-case hex and
      // as UTF-8, and natively: many times faster than escaping them one by one.
      replacement = encodeURIComponent(text.slice(at, j));
    }
    const kept = text.slice(run, at);
    out += (k.lower ? kept.toLowerCase() : kept) + replacement;
    run = j;
  }
  const rest = text.slice(run, end);
  return out + (k.lower ? rest.toLowerCase() : rest);
}
