// Our own parser of URI references after RFC 3986, and the normal form the navigation policy
// reads.
//
// Why not the WHATWG `URL` or a URI library: they repair what they read (they strip tabs and
// line breaks anywhere, take a backslash for a slash, decode escapes in the host, fill in "/"
// for an empty path), so the text they judge is not the text we were given. The policy needs
// a parser that keeps the input's meaning and says "malformed" instead of guessing.
//
// The policy judges URLs after RFC 3986, but the web view navigates after the WHATWG URL
// standard, and the two read some texts differently. Wherever a text before the query could
// mean one place to us and another to the web view, the parse refuses it. Those refusals go
// beyond RFC 3986 and are marked "Further defect" below; each makes the policy answer "block"
// (or "not trusted") rather than risk loading a page we did not judge.
//
// The parse runs inside react-native-webview's synchronous navigation callback, on URLs that a
// page can make megabytes long, so its cost per character must stay small whatever the text
// holds. No loop here steps through characters one by one in JavaScript: an engine without a
// JIT (Hermes) pays tens of nanoseconds per step, and even V8 pays more than the native WHATWG
// parser does per character. Instead:
// - runs of characters that need no normalising are skipped with sticky regular expressions
//   of a single character class, which cannot backtrack;
// - a defect is found with one search of an expression without nested quantifiers;
// - characters to escape are escaped by the engine's own encodeURI over the whole component,
//   its few differences from the normal form mended by native split and join;
// - escapes are normalised one step per escape, only when one needs it.
// So a component is a slice of the input unless it has something to normalise, a typical link
// costs a fraction of a microsecond, and a text of megabytes a few native passes.
//
// Texts longer than kMaxUriLength are malformed: Chromium's web view loads no longer URL, so
// no longer text can be a page of the app, and the bound keeps a page from making the
// callback read tens of megabytes.

/**
 * The longest text that the parse reads, in UTF-16 code units: Chromium's kMaxURLChars,
 * 2 * 1024 * 1024, beyond which its web view loads nothing.
 */
export const kMaxUriLength = 2 * 1024 * 1024;

/** A URI reference split into its RFC 3986 components, each in normal form. */
export interface Uri {
  /** Lower case; empty when the text has none (a relative reference). */
  readonly scheme: string;
  /** Null when there is no at sign in the authority. */
  readonly userInfo: string | null;
  /** Whether the text has an authority ("//" after the scheme), possibly an empty one. */
  readonly hasAuthority: boolean;
  /** ASCII letters in lower case; empty when there is no authority or an empty host. */
  readonly host: string;
  /** Null when absent, given empty, or equal to the scheme's default port. */
  readonly port: bigint | null;
  /** Possibly empty. Dot segments stay; `serializeUri` drops them when there is an authority. */
  readonly path: string;
  /** Null when there is no question mark. As given but for a few escapes, see normalizeTail. */
  readonly query: string | null;
  /** Null when there is no number sign. As given but for a few escapes, see normalizeTail. */
  readonly fragment: string | null;
}

/**
 * Thrown by `parseStrict` where `parseLenient` gives null. The message names the defect and
 * its offset but never quotes the text: page URLs carry riders' queries and positions.
 */
export class UriSyntaxError extends Error {
  readonly reason: string;
  readonly offset: number;

  constructor(reason: string, offset: number) {
    super(`Malformed URI: ${reason} at offset ${offset}`);
    this.name = 'UriSyntaxError';
    this.reason = reason;
    this.offset = offset;
  }
}

class ParsedUri implements Uri {
  readonly scheme: string;
  readonly userInfo: string | null;
  readonly hasAuthority: boolean;
  readonly host: string;
  readonly port: bigint | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;

  constructor(
    scheme: string,
    userInfo: string | null,
    hasAuthority: boolean,
    host: string,
    port: bigint | null,
    path: string,
    query: string | null,
    fragment: string | null,
  ) {
    this.scheme = scheme;
    this.userInfo = userInfo;
    this.hasAuthority = hasAuthority;
    this.host = host;
    this.port = port;
    this.path = path;
    this.query = query;
    this.fragment = fragment;
  }
}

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
const kPlainHostRun = new RegExp(charClass(kPlainHostChar) + '*', 'y');
const kSchemeRun = /[A-Za-z][A-Za-z0-9+\-.]*/y;
// A scheme in lower case, its colon and, if "//" follows, the plain start of the host.
const kLowerSchemeAndHost = new RegExp(
  `[a-z][a-z0-9+\\-.]*:(?://${charClass(kPlainHostChar)}*)?`,
  'y',
);
const kUpToQuery = /[^?#]*/y;
// Where text that does not start with a well-formed scheme shows whether it has a scheme.
const kUpToSchemeEnd = /[^:/?#]*/y;
const kDigitRun = /[0-9]*/y;
const kZeroRun = /0*/y;
const kAuthorityRun = /[^/?#]*/y;
const kRegNameRun = /[^:/?#]*/y;

/** End of the run that `run` matches in text from `from`, at most `end`; `from` if none. */
function runEnd(run: RegExp, text: string, from: number, end: number): number {
  run.lastIndex = from;
  // A sticky expression that fails sets lastIndex back to 0, not to where it started.
  if (!run.test(text)) return from;
  const to = run.lastIndex;
  return to < end ? to : end;
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

// "%00" to "%FF", upper-case hex as RFC 3986 section 6.2.2.1 asks.
const kEscape: readonly string[] = Array.from(
  { length: 256 },
  (_, b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'),
);

// ---------------------------------------------------------------------------------------------
// Failure reporting. The scanner returns null and leaves the reason here, so the lenient parse
// allocates nothing on failure and the strict parse can still say what went wrong. JavaScript
// runs one parse at a time, so a module-level slot is safe.

let failReason = '';
let failOffset = 0;
// Where the path that readPath read ended, for parseRange to go on from.
let pathEnd = 0;

function fail(reason: string, offset: number): null {
  failReason = reason;
  failOffset = offset;
  return null;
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
const kLoneSurrogate = new RegExp(kLoneSurrogateSource, 'g');

const kUpperCase = /[A-Z]/;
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
const kUserInfoKind = kind(kUserInfoChars, kUserInfoChars, false, '/?#', () => kShortUserInfoKind);
const kHostKind = kind(kPlainHostChar, kHostChars, true, '/?#', () => kShortHostKind);
const kPathKind = kind(kPathChars, kPathChars, false, '?#', () => kShortPathKind);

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
function normalize(text: string, start: number, end: number, k: Kind): string | null {
  const plainEnd = runEnd(k.plainRun, text, start, end);
  // Nothing to change: the component is a slice of the input.
  if (plainEnd === end) return text.slice(start, end);
  if (end - start < kShortComponent) return normalizeShort(text, start, end, k.short());
  const cleanEnd = runEnd(k.cleanRun, text, plainEnd, end);
  return normalizeRest(text, start, end, k, true, plainEnd, cleanEnd);
}

/** normalize, for a caller that has found where the plain and the clean runs end. */
function normalizeRest(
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

const kShortComponent = 256;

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
const kShortPathKind = shortKind(kPathChars, kPathChars, false);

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
function normalizeShort(text: string, start: number, end: number, k: ShortKind): string | null {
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
function normalizeTail(text: string, start: number, end: number): string {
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

// ---------------------------------------------------------------------------------------------
// Scheme.

const kNoScheme = -1;
const kBadScheme = -2;

/**
 * Index of the colon that ends the scheme of text[start, end), kNoScheme when no colon comes
 * before a slash, question mark or number sign (a relative reference), kBadScheme when there is
 * such a colon but what precedes it is not ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ).
 */
function schemeColon(text: string, start: number, end: number): number {
  const j = runEnd(kSchemeRun, text, start, end);
  if (j > start && j < end && text.charCodeAt(j) === 58) return j;
  // Not a well-formed scheme: the first of ":", "/", "?" and "#" tells which case it is.
  const stop = runEnd(kUpToSchemeEnd, text, j, end);
  if (stop < end && text.charCodeAt(stop) === 58) {
    fail('malformed scheme', start);
    return kBadScheme;
  }
  return kNoScheme;
}

// Whether the five scheme characters at text[start] are "https", in any case: for scheme
// characters "| 32" lowers letters and leaves the rest alone.
function isHttps(text: string, start: number): boolean {
  return (
    (text.charCodeAt(start) | 32) === 104 &&
    (text.charCodeAt(start + 1) | 32) === 116 &&
    (text.charCodeAt(start + 2) | 32) === 116 &&
    (text.charCodeAt(start + 3) | 32) === 112 &&
    (text.charCodeAt(start + 4) | 32) === 115
  );
}

// The common scheme comes back as a shared constant, without a copy.
function lowerScheme(text: string, start: number, colon: number): string {
  if (colon - start === 5 && isHttps(text, start)) return 'https';
  const raw = text.slice(start, colon);
  if (colon - start > 64) return kUpperCase.test(raw) ? raw.toLowerCase() : raw;
  for (let j = start; j < colon; j++) {
    const c = text.charCodeAt(j);
    if (c >= 65 && c <= 90) return raw.toLowerCase();
  }
  return raw;
}

// ---------------------------------------------------------------------------------------------
// Host.

function isIPv4(text: string, start: number, end: number): boolean {
  let parts = 0;
  let j = start;
  while (true) {
    const first = j;
    let value = 0;
    while (j < end && j - first < 4) {
      const c = text.charCodeAt(j);
      if (c < 48 || c > 57) break;
      value = value * 10 + (c - 48);
      j++;
    }
    const digits = j - first;
    // dec-octet: 0 to 255 without leading zeros.
    if (digits === 0 || digits > 3 || value > 255) return false;
    if (digits > 1 && text.charCodeAt(first) === 48) return false;
    parts++;
    if (j === end) return parts === 4;
    if (parts === 4 || text.charCodeAt(j) !== 46) return false;
    j++;
  }
}

/** IPv6address of RFC 3986 section 3.2.2 (no zone identifier). */
function isIPv6(text: string, start: number, end: number): boolean {
  let groups = 0;
  let elided = false;
  let j = start;
  if (j < end && text.charCodeAt(j) === 58) {
    if (j + 1 >= end || text.charCodeAt(j + 1) !== 58) return false;
    elided = true;
    j += 2;
    if (j === end) return true;
  }
  while (j < end) {
    const first = j;
    while (j < end && j - first < 5 && hexValue(text.charCodeAt(j)) >= 0) j++;
    if (j < end && text.charCodeAt(j) === 46) {
      // ls32 as a dotted IPv4 address: only as the last piece, where it fills two groups.
      if (!isIPv4(text, first, end)) return false;
      groups += 2;
      break;
    }
    const digits = j - first;
    if (digits === 0 || digits > 4) return false;
    // Beyond eight groups no address can follow: stop before reading a long literal through.
    if (++groups > 8) return false;
    if (j === end) break;
    if (text.charCodeAt(j) !== 58) return false;
    j++;
    if (j === end) return false; // a single trailing colon
    if (text.charCodeAt(j) === 58) {
      if (elided) return false;
      elided = true;
      j++;
    }
  }
  return elided ? groups <= 7 : groups === 8;
}

// ---------------------------------------------------------------------------------------------
// Port.

const kMaxPort = '9223372036854775807'; // 2^63 - 1, the largest signed 64-bit integer

/**
 * The port of text[start, end) after the colon: null when empty or the scheme's default,
 * undefined when malformed (not all digits, or beyond a signed 64-bit integer). Linear in the
 * length however many leading zeros there are.
 */
function parsePort(
  text: string,
  start: number,
  end: number,
  scheme: string,
): bigint | null | undefined {
  if (start === end) return null;
  let digitsEnd = start;
  let firstSignificant = end;
  if (end - start <= 24) {
    // A port as ports are: a loop costs less than the two searches below.
    for (; digitsEnd < end; digitsEnd++) {
      const c = text.charCodeAt(digitsEnd);
      if (c < 48 || c > 57) break;
      if (firstSignificant === end && c !== 48) firstSignificant = digitsEnd;
    }
  } else {
    digitsEnd = runEnd(kDigitRun, text, start, end);
    firstSignificant = runEnd(kZeroRun, text, start, end);
  }
  if (digitsEnd < end) {
    fail('port is not a number', digitsEnd);
    return undefined;
  }
  const digits = end - firstSignificant;
  // Exact while there are at most 15 significant digits.
  const value = digits <= 15 ? Number(text.slice(firstSignificant, end)) : 0;
  if (digits <= 15) {
    // The default port is dropped (RFC 3986 section 6.2.3) for these two schemes only: the
    // policy makes no other scheme-based change.
    if ((scheme === 'https' && value === 443) || (scheme === 'http' && value === 80)) return null;
    return BigInt(value);
  }
  const significant = digits <= kMaxPort.length ? text.slice(firstSignificant, end) : '';
  if (digits > kMaxPort.length || (digits === kMaxPort.length && significant > kMaxPort)) {
    fail('port too large', start);
    return undefined;
  }
  return BigInt(significant);
}

// ---------------------------------------------------------------------------------------------
// The parse.

function parseRange(
  text: string,
  start: number,
  end: number,
  withTail: boolean,
  rejectScheme: ((scheme: string) => boolean) | undefined,
  escapePath: boolean,
): Uri | null {
  if (end - start > kMaxUriLength) return fail('text too long', start);
  // Further defect: a control character or space at either end. WHATWG strips them from the
  // text before it reads anything, so escaping them would write a URL that the web view reads
  // without them. (A control character inside the text is refused or escaped as its component
  // says.)
  if (end > start) {
    if (text.charCodeAt(start) <= 0x20) return fail('space or control at an end', start);
    if (text.charCodeAt(end - 1) <= 0x20) return fail('space or control at an end', end - 1);
  }
  let i: number;
  let scheme: string;
  let authEnd = -1; // where the plain host run that began the authority stopped
  kLowerSchemeAndHost.lastIndex = start;
  const colon = kLowerSchemeAndHost.test(text) ? text.indexOf(':', start) : -1;
  if (colon >= 0 && colon < end) {
    // The usual case, a scheme already in lower case: the same run has read past "//" and
    // over the part of the host that needs no normalising.
    scheme = colon - start === 5 && isHttps(text, start) ? 'https' : text.slice(start, colon);
    i = colon + 1;
    if (i + 1 < end && text.charCodeAt(i) === 47 && text.charCodeAt(i + 1) === 47) {
      const stop = kLowerSchemeAndHost.lastIndex;
      authEnd = stop < end ? stop : end;
    }
  } else {
    const general = schemeColon(text, start, end);
    if (general === kBadScheme) return null;
    scheme = general >= 0 ? lowerScheme(text, start, general) : '';
    i = general >= 0 ? general + 1 : start;
  }
  if (rejectScheme !== undefined && rejectScheme(scheme)) return fail('scheme refused', start);

  let userInfo: string | null = null;
  let host = '';
  let port: bigint | null = null;
  const hasAuthority = i + 1 < end && text.charCodeAt(i) === 47 && text.charCodeAt(i + 1) === 47;
  if (hasAuthority) {
    const authStart = i + 2;
    // The usual authority is a host in normal form and nothing else.
    if (authEnd < 0) authEnd = runEnd(kPlainHostRun, text, authStart, end);
    const stop = authEnd < end ? text.charCodeAt(authEnd) : 47;
    if (stop === 47 || stop === 63 || stop === 35) {
      host = text.slice(authStart, authEnd);
    } else {
      authEnd = runEnd(kAuthorityRun, text, authEnd, end);
      let hostStart = authStart;
      const at = authEnd > authStart ? text.lastIndexOf('@', authEnd - 1) : -1;
      if (at >= authStart) {
        // Further defect: a second at sign. RFC 3986 allows none in userinfo or host, and
        // WHATWG splits at the last one where a lenient RFC reading splits at the first.
        if (text.indexOf('@', authStart) !== at) return fail('second at sign in the authority', at);
        userInfo = normalize(text, authStart, at, kUserInfoKind);
        if (userInfo === null) return null;
        hostStart = at + 1;
      }
      let portStart = -1;
      if (hostStart < authEnd && text.charCodeAt(hostStart) === 91) {
        const close = text.indexOf(']', hostStart + 1);
        if (close < 0 || close >= authEnd) return fail('IP literal without "]"', hostStart);
        // Only an IPv6 address: RFC 3986's IPvFuture ("[v1.x]") is no host to WHATWG, so the web
        // view could never load what the policy would judge.
        if (!isIPv6(text, hostStart + 1, close)) return fail('invalid IP literal', hostStart);
        host = text.slice(hostStart, close + 1).toLowerCase();
        if (close + 1 < authEnd) {
          if (text.charCodeAt(close + 1) !== 58) return fail('text after IP literal', close + 1);
          portStart = close + 2;
        }
      } else {
        const hostEnd = runEnd(kRegNameRun, text, hostStart, authEnd);
        const normal = normalize(text, hostStart, hostEnd, kHostKind);
        if (normal === null) return null;
        host = normal;
        if (hostEnd < authEnd) portStart = hostEnd + 1;
      }
      if (portStart >= 0) {
        const value = parsePort(text, portStart, authEnd, scheme);
        if (value === undefined) return null;
        port = value;
      }
    }
    i = authEnd;
  }

  // Path, up to the query or fragment.
  const path = readPath(text, i, end, escapePath);
  if (path === null) return null;
  i = pathEnd;

  let query: string | null = null;
  let fragment: string | null = null;
  if (withTail && i < end) {
    if (text.charCodeAt(i) === 63) {
      const queryStart = i + 1;
      i = text.indexOf('#', queryStart);
      if (i < 0 || i > end) i = end;
      query = normalizeTail(text, queryStart, i);
    }
    if (i < end) fragment = normalizeTail(text, i + 1, end);
  }
  return new ParsedUri(scheme, userInfo, hasAuthority, host, port, path, query, fragment);
}

/**
 * The white space that may surround a URL as the web view reports it, and that the navigation
 * policy trims: String.prototype.trim's set and U+0085 (next line), which trim leaves in place.
 * The parse itself trims nothing.
 */
export function isUrlWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Parses a URI reference (RFC 3986 section 4.1) into its components in normal form, or gives
 * null when the text is malformed. No white space is trimmed.
 */
export function parseLenient(text: string): Uri | null {
  return parseRange(text, 0, text.length, true, undefined, true);
}

/** Like `parseLenient`, but throws a `UriSyntaxError` where that gives null. */
export function parseStrict(text: string): Uri {
  const uri = parseRange(text, 0, text.length, true, undefined, true);
  if (uri === null) throw new UriSyntaxError(failReason, failOffset);
  return uri;
}

/**
 * The text's normal form, `serializeUri(parseStrict(text))`, or null where `parseStrict`
 * throws; without building the error. Not trimmed. A text that is its own normal form,
 * `normalFormOf(text) === text`, is what loads when it is loaded as it is: the scheme,
 * authority and path in normal form, the query and fragment as a URL can carry them.
 */
export function normalFormOf(text: string): string | null {
  const uri = parseRange(text, 0, text.length, true, undefined, true);
  return uri === null ? null : serializeUri(uri);
}

/**
 * What the web view is given to load for a URL the navigation policy keeps in the app: its
 * normal form, or null for text that is no URL as it stands. The policy judges the text
 * trimmed, but the untrimmed text is what would load: white space at an end would be escaped
 * into the path (/pellor%20, /pellor%C2%A0), a page the policy never judged.
 */
export function loadableForm(text: string): string | null {
  if (
    text === '' ||
    isUrlWhiteSpace(text.charCodeAt(0)) ||
    isUrlWhiteSpace(text.charCodeAt(text.length - 1))
  ) {
    return null;
  }
  return normalFormOf(text);
}

/**
 * Parses text[start, end) like `parseLenient`, except that the query and fragment are not read
 * and come back null. Since they never make a text malformed, this gives null exactly when
 * `parseLenient` of the same slice does; a caller that only looks at the scheme, authority and
 * path is spared a scan of a query that may be kilobytes long.
 *
 * It also gives null, without reading past the scheme, when `rejectScheme` is given and
 * returns true for the scheme (lower case, '' for a relative reference): a caller that turns
 * such texts away anyway need not pay for a data URL of megabytes.
 *
 * With `escapePath` false the path is left unescaped, as readPath leaves it.
 */
export function parseHead(
  text: string,
  start = 0,
  end = text.length,
  rejectScheme?: (scheme: string) => boolean,
  escapePath = true,
): Uri | null {
  return parseRange(text, start, end, false, rejectScheme, escapePath);
}

/**
 * The path that starts at text[start], up to a question mark, a number sign or `end`, in
 * normal form as the parse would give it; null when it makes the text malformed. Lets a caller
 * that already knows the scheme and authority of a text read its path without the rest.
 *
 * With `escape` false, the characters that the normal form escapes (the space, quotes, angle
 * and square brackets, braces, "|", "^", "`" and all beyond ASCII) may stay as they are: in
 * a long path they do, in a short one, where escaping costs little, they are escaped. Escapes
 * are normalised either way. Escaping cannot change where a segment ends, whether it is a dot
 * segment, or whether the path begins with a base of unreserved characters and slashes, so
 * this form judges alike at a fraction of the cost.
 */
export function readPath(text: string, start: number, end: number, escape = true): string | null {
  const plainEnd = runEnd(kPathKind.plainRun, text, start, end);
  pathEnd = plainEnd;
  if (plainEnd === end) return text.slice(start, end);
  let c = text.charCodeAt(plainEnd);
  if (c === 63 || c === 35) return text.slice(start, plainEnd);
  if (end - start < kShortComponent) {
    // Short enough for the loop, which escapes as it goes.
    pathEnd = runEnd(kUpToQuery, text, plainEnd, end);
    return normalizeShort(text, start, pathEnd, kShortPathKind);
  }
  // The clean run ends the path too, unless a closer look is needed.
  const cleanEnd = runEnd(kPathKind.cleanRun, text, plainEnd, end);
  c = cleanEnd < end ? text.charCodeAt(cleanEnd) : 63;
  pathEnd = c === 63 || c === 35 ? cleanEnd : runEnd(kUpToQuery, text, cleanEnd, end);
  return normalizeRest(text, start, pathEnd, kPathKind, escape, plainEnd, cleanEnd);
}

/**
 * Writes a parsed URL out as text in normal form: what a parse gave, with nothing repaired.
 *
 * The one change: the path of a URL with an authority is written without its dot segments,
 * as resolving the URL would leave it (RFC 3986 section 5.2.2). A reader after the WHATWG
 * standard removes them too, but not every one does it right (Node 20's URL keeps
 * "/x/.a/../y" as it is, where a browser loads "/x/y"), and the web view must load exactly
 * the path the policy judged. Without an authority the path stays as it is: there, removing
 * segments could turn "/..//x" into "//x", which reads as an authority.
 */
export function serializeUri(uri: Uri): string {
  let out = uri.scheme === '' ? '' : uri.scheme + ':';
  if (uri.hasAuthority) {
    out += '//';
    if (uri.userInfo !== null) out += uri.userInfo + '@';
    out += uri.host;
    if (uri.port !== null) out += ':' + uri.port.toString();
    out += removeDotSegments(uri.path);
  } else {
    out += uri.path;
  }
  if (uri.query !== null) out += '?' + uri.query;
  if (uri.fragment !== null) out += '#' + uri.fragment;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Dot segments.

// Whether the segment starting at path[p], a ".", is "." or "..".
function isDotSegmentAt(path: string, p: number): boolean {
  const n = path.length;
  if (p + 1 === n || path.charCodeAt(p + 1) === 47) return true;
  return path.charCodeAt(p + 1) === 46 && (p + 2 === n || path.charCodeAt(p + 2) === 47);
}

// The pieces of the output of removeDotSegments, kept between calls for the usual short
// path so that a call allocates nothing but its result.
const kPieces = new Int32Array(2048);

/** Whether the path has a "." or ".." segment, which removeDotSegments would remove. */
export function hasDotSegment(path: string): boolean {
  // Most paths have no dot at all, and a search for one character is the quickest; then a
  // native search for each "/." (which skips dots inside segments however many, "a.a.a." or
  // "....", and runs of slashes) with a look at the one or two characters after it.
  if (path.length > 256) {
    if (path.indexOf('.') < 0) return false;
    if (path.charCodeAt(0) === 46 && isDotSegmentAt(path, 0)) return true;
    for (let k = path.indexOf('/.'); k >= 0; k = path.indexOf('/.', k + 2)) {
      if (isDotSegmentAt(path, k + 1)) return true;
    }
    return false;
  }
  // A short path: a search for each dot costs less than one of the expression.
  for (let k = path.indexOf('.'); k >= 0; k = path.indexOf('.', k + 1)) {
    if ((k === 0 || path.charCodeAt(k - 1) === 47) && isDotSegmentAt(path, k)) return true;
  }
  return false;
}

/**
 * Removes the "." and ".." segments of a path as in RFC 3986 section 5.2.4: "." vanishes, ".."
 * takes the segment before it along, never above the root. Works on a path in normal form,
 * where "%2E" has already become "."; a path without dot segments comes back as it is.
 *
 * The RFC's input buffer is always a suffix of the path (or a lone "/" at the very end), and
 * each step of its output buffer appends or drops one "/segment" piece, so the pieces are kept
 * as index pairs on a stack: linear time, however many ".." there are.
 */
export function removeDotSegments(path: string): string {
  if (!hasDotSegment(path)) return path;
  const n = path.length;
  // pieces[2k] and pieces[2k + 1] are where the k-th piece of output starts and ends; each
  // piece takes at least one character of the path.
  const pieces = kPieces.length >= 2 * n ? kPieces : new Int32Array(2 * n);
  let top = 0;
  let i = 0;
  while (i < n) {
    const c0 = path.charCodeAt(i);
    if (c0 === 46) {
      // A: drop a leading "./" or "../"; D: the input is "." or ".." alone.
      if (i + 1 === n) break;
      const c1 = path.charCodeAt(i + 1);
      if (c1 === 47) {
        i += 2;
        continue;
      }
      if (c1 === 46 && (i + 2 === n || path.charCodeAt(i + 2) === 47)) {
        i += 3;
        continue;
      }
    } else if (c0 === 47 && i + 1 < n && path.charCodeAt(i + 1) === 46) {
      // B: "/./" becomes "/", and a final "/." becomes "/".
      if (i + 2 === n) {
        pieces[top++] = i;
        pieces[top++] = i + 1;
        break;
      }
      const c2 = path.charCodeAt(i + 2);
      if (c2 === 47) {
        i += 2;
        continue;
      }
      // C: "/../" becomes "/", and a final "/.." becomes "/"; each drops the last piece.
      if (c2 === 46 && (i + 3 === n || path.charCodeAt(i + 3) === 47)) {
        if (top > 0) top -= 2;
        if (i + 3 === n) {
          pieces[top++] = i;
          pieces[top++] = i + 1;
          break;
        }
        i += 3;
        continue;
      }
    }
    // E: move the first segment, with its leading "/" if any, to the output.
    const next = path.indexOf('/', c0 === 47 ? i + 1 : i);
    const segEnd = next < 0 ? n : next;
    pieces[top++] = i;
    pieces[top++] = segEnd;
    i = segEnd;
  }
  // Join, copying runs of pieces that lie next to each other in the path as one slice.
  let out = '';
  for (let k = 0; k < top;) {
    const runStart = pieces[k]!;
    let runEnd = pieces[k + 1]!;
    k += 2;
    while (k < top && pieces[k] === runEnd) {
      runEnd = pieces[k + 1]!;
      k += 2;
    }
    out += path.slice(runStart, runEnd);
  }
  return out;
}
