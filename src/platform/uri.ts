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
// The scanner goes once, left to right. Runs of characters that need no normalising are
// skipped with sticky regular expressions of a single character class: they cannot
// backtrack, so they stay linear, and they run as native code several times faster than a
// charCodeAt loop. Components are slices of the input unless they have something to
// normalise, so a typical link costs a fraction of a microsecond and a megabyte-long one
// stays linear.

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
  /** Null when there is no question mark. */
  readonly query: string | null;
  /** Null when there is no number sign. */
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
const kQuestion = 32;
const kSchemeChar = 64; // ALPHA DIGIT + - .
// A reg-name character the normal form keeps as it is: unreserved or a sub-delim, but not an
// upper-case letter (which the host's normal form lowers).
const kPlainHostChar = 128;

const kUserInfoChars = kUnreserved | kSubDelim | kColon;
const kHostChars = kUnreserved | kSubDelim;
const kPathChars = kUnreserved | kSubDelim | kColon | kAt | kSlash;
const kQueryChars = kPathChars | kQuestion;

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
  if (c === 63) cls |= kQuestion;
  kClass[c] = cls;
}

function classOf(c: number): number {
  return c < 128 ? kClass[c]! : 0;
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

/** How one component is brought into normal form. */
interface Kind {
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
  /** Refuse instead of escaping: the parts before the query, see normalize. */
  readonly strict: boolean;
  /** A reg-name, where stray square brackets are malformed. */
  readonly host: boolean;
}

function kind(plain: number, allowed: number, strict: boolean, host: boolean): Kind {
  // Left out of an escape run: what is allowed, percent signs, surrogates (which need pairing
  // up) and, where they are refused, controls, backslashes and square brackets.
  let stops = charClass(allowed).slice(1, -1) + '%\\ud800-\\udfff';
  if (strict) stops += '\\x00-\\x1f\\x7f\\\\';
  if (host) stops += '\\[\\]';
  return {
    plainRun: new RegExp(charClass(plain) + '*', 'y'),
    allowedRun: new RegExp(charClass(allowed) + '*', 'y'),
    allowed,
    escapeRun: new RegExp(`[^${stops}]*`, 'y'),
    lower: plain !== allowed,
    strict,
    host,
  };
}

const kUserInfoKind = kind(kUserInfoChars, kUserInfoChars, true, false);
const kHostKind = kind(kPlainHostChar, kHostChars, true, true);
const kPathKind = kind(kPathChars, kPathChars, true, false);
const kQueryKind = kind(kQueryChars, kQueryChars, false, false);

/**
 * Normal form of text[start, end): escaped unreserved characters decoded, other escapes in
 * upper-case hex, characters that are not allowed escaped as UTF-8, and in the host ASCII
 * letters lowered. Null, with the reason in the fail slot, on a defect, which only a strict
 * kind finds.
 *
 * Strict kinds are the userinfo, host and path, where the web view must read what we read:
 * - Further defect: a backslash. WHATWG takes it for "/" in http(s) URLs, so
 *   https://evil.example\@H/ is host H to RFC 3986 but evil.example to the web view.
 * - Further defect: a control character, U+0000 to U+001F or U+007F. WHATWG deletes tabs and
 *   line breaks anywhere (so "%2<tab>e" becomes the dot "%2e") and strips other controls at
 *   the ends; escaping them would judge a text the web view never reads.
 * - Further defect: a percent sign not followed by two hex digits. WHATWG keeps it as it is in
 *   a path and refuses it in a host; escaping it as %25 would be a guess at what was meant.
 * - Further defect: an unpaired surrogate, which is no character and has no UTF-8 form.
 * In the query and fragment, which decide nothing, the parse is lenient instead: such
 * characters are escaped (an unpaired surrogate as U+FFFD, as WHATWG does), so the query never
 * makes a URL malformed and the policy can skip it.
 */
function normalize(text: string, start: number, end: number, k: Kind): string | null {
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
        if (k.strict) return fail('percent sign without two hex digits', j);
        replacement = '%25';
        j += 1;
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
      } else if (k.strict) {
        return fail('unpaired surrogate', j);
      } else {
        replacement = utf8Escapes(0xfffd);
        j += 1;
      }
    } else {
      j = runEnd(k.escapeRun, text, j, end);
      if (j === at) {
        // Not escaped, so refused: the escape run stops only at these.
        if (c === 92) return fail('backslash', at);
        if (c < 32 || c === 127) return fail('control character', at);
        // Further defect: "[" or "]" in a reg-name. They only delimit an IP literal; WHATWG
        // refuses them elsewhere in a host, and escaping would invent a host nobody asked for.
        return fail('square bracket', at);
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
  for (let k = j; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c === 58) {
      fail('malformed scheme', start);
      return kBadScheme;
    }
    if (c === 47 || c === 63 || c === 35) break;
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
    groups++;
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

/** IPvFuture = "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" ) */
function isIPvFuture(text: string, start: number, end: number): boolean {
  if ((text.charCodeAt(start) | 32) !== 118) return false;
  let j = start + 1;
  while (j < end && hexValue(text.charCodeAt(j)) >= 0) j++;
  if (j === start + 1 || j >= end - 1 || text.charCodeAt(j) !== 46) return false;
  for (j++; j < end; j++) {
    if ((classOf(text.charCodeAt(j)) & kUserInfoChars) === 0) return false;
  }
  return true;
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
  let firstSignificant = end;
  let value = 0; // exact while there are at most 15 significant digits
  for (let j = start; j < end; j++) {
    const c = text.charCodeAt(j);
    if (c < 48 || c > 57) {
      fail('port is not a number', j);
      return undefined;
    }
    if (firstSignificant === end && c !== 48) firstSignificant = j;
    value = value * 10 + (c - 48);
  }
  if (start === end) return null;
  const digits = end - firstSignificant;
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
): Uri | null {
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
        const first = text.charCodeAt(hostStart + 1) | 32;
        const valid =
          first === 118
            ? isIPvFuture(text, hostStart + 1, close)
            : isIPv6(text, hostStart + 1, close);
        if (!valid) return fail('invalid IP literal', hostStart);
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
  const path = readPath(text, i, end);
  if (path === null) return null;
  i = pathEnd;

  let query: string | null = null;
  let fragment: string | null = null;
  if (withTail && i < end) {
    if (text.charCodeAt(i) === 63) {
      const queryStart = i + 1;
      i = text.indexOf('#', queryStart);
      if (i < 0 || i > end) i = end;
      query = normalize(text, queryStart, i, kQueryKind);
    }
    if (i < end) fragment = normalize(text, i + 1, end, kQueryKind);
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
  return parseRange(text, 0, text.length, true, undefined);
}

/** Like `parseLenient`, but throws a `UriSyntaxError` where that gives null. */
export function parseStrict(text: string): Uri {
  const uri = parseRange(text, 0, text.length, true, undefined);
  if (uri === null) throw new UriSyntaxError(failReason, failOffset);
  return uri;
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
 */
export function parseHead(
  text: string,
  start = 0,
  end = text.length,
  rejectScheme?: (scheme: string) => boolean,
): Uri | null {
  return parseRange(text, start, end, false, rejectScheme);
}

/**
 * The path that starts at text[start], up to a question mark, a number sign or `end`, in
 * normal form as the parse would give it; null when it makes the text malformed. Lets a caller
 * that already knows the scheme and authority of a text read its path without the rest.
 */
export function readPath(text: string, start: number, end: number): string | null {
  pathEnd = runEnd(kPathKind.plainRun, text, start, end);
  if (pathEnd === end) return text.slice(start, end);
  const c = text.charCodeAt(pathEnd);
  if (c === 63 || c === 35) return text.slice(start, pathEnd);
  pathEnd = runEnd(kUpToQuery, text, pathEnd, end);
  return normalize(text, start, pathEnd, kPathKind);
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

function hasDotSegment(path: string): boolean {
  // A search for the one character is native and quick; most paths have no dot at all.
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
