// Character classes of the components before the query, the sticky runs they are read with,
// the failure slot, and what each component keeps, escapes and refuses (its Kind), for the URI
// parser in index.ts. How a component is normalised is in longComponent.ts.
//
// The module's constants stay private where one file reads them: a bundler exports a constant
// through a getter, which costs bytes of its own and a call at each read.
// ---------------------------------------------------------------------------------------------
// Character classes of the ASCII range (RFC 3986 section 2).

const kUnreserved = 1; // ALPHA DIGIT - . _ ~
const kSubDelim = 2; // ! $ & ' ( ) * + , ; =
const kColon = 4;
const kAt = 8;
const kSlash = 16;
// "[" and "]", which RFC 3986 leaves out of a path, but which Chromium keeps in it as they are:
// the normal form keeps them too, so a path the web view reports with them is already in
// normal form. What Chromium 156 escapes, as e2e/chromiumEscapes.test.ts checks, beside what
// the normal form escapes:
//
//   component  Chromium escapes                                   the normal form escapes
//   userinfo   space " ' ; < = > @ [ ] ^ ` { | }, beyond ASCII    space " < > [ ] ^ ` { | }, beyond ASCII
//   host       space *, beyond ASCII as punycode; refuses         space " < > ^ ` { | }, beyond ASCII;
//              % : < > [ ] ^ |                                    refuses [ ]
//   path       space " < > ^ ` { | }, beyond ASCII                the same
//   query      space " ' < >, beyond ASCII                        space, beyond ASCII
//   fragment   space " < > `, beyond ASCII                        space, beyond ASCII
//   opaque     beyond ASCII                                       as in a path
//
// So a path the app loads is reported back as the same text. In the query and fragment the
// normal form keeps what the page wrote (see tail.ts); a reported URL with an escape there
// that the normal form would not write is compared by its normal form instead.
const kBracket = 32;
// A reg-name character the normal form keeps as it is: unreserved or a sub-delim, but not an
// upper-case letter (which the host's normal form lowers).
const kPlainHostChar = 128;

const kUserInfoChars = kUnreserved | kSubDelim | kColon;
const kHostChars = kUnreserved | kSubDelim;
const kPathChars = kUnreserved | kSubDelim | kColon | kAt | kSlash | kBracket;

const kClass = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const isUpper = c >= 65 && c <= 90;
  const isAlnum = isUpper || (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
  let cls = 0;
  if (isAlnum || c === 45 || c === 46 || c === 95 || c === 126) cls |= kUnreserved;
  if ("!$&'()*+,;=".includes(String.fromCharCode(c))) cls |= kSubDelim;
  if ((cls & (kUnreserved | kSubDelim)) !== 0 && !isUpper) cls |= kPlainHostChar;
  if (c === 58) cls |= kColon;
  if (c === 64) cls |= kAt;
  if (c === 47) cls |= kSlash;
  if (c === 91 || c === 93) cls |= kBracket;
  kClass[c] = cls;
}

// The class, as a regular expression, of the ASCII characters whose class meets `mask`,
// built from the table so the two cannot disagree.
function charClass(mask: number): string {
  let chars = '';
  for (let c = 0; c < 128; c++) {
    if (inClass(c, mask)) chars += '\\x' + c.toString(16).padStart(2, '0');
  }
  return `[${chars}]`;
}

/**
 * Whether the run that `run` (a class under a star, sticky) matches covers the whole text. One
 * pass of a sticky run costs a fraction of a search for a character of the opposite class,
 * which tries each position in turn, on V8 and on Hermes alike.
 */
export function consistsOf(run: RegExp, text: string): boolean {
  run.lastIndex = 0;
  run.test(text);
  return run.lastIndex === text.length;
}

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
// Which characters each component keeps as they are, and how it is read.

// A percent sign without two hex digits, or half of a surrogate pair. Without the "u" flag an
// expression reads UTF-16 code units, so a pair is two of them.
const kLoneSurrogateSource =
  '[\\ud800-\\udbff](?![\\udc00-\\udfff])|(?<![\\ud800-\\udbff])[\\udc00-\\udfff]';
const kBadEscapeOrSurrogate = `%(?![0-9A-Fa-f]{2})|${kLoneSurrogateSource}`;
const kLoneSurrogate = new RegExp(kLoneSurrogateSource, 'g');

/** The text with each unpaired surrogate replaced by U+FFFD, as WHATWG writes one out. */
export function toWellFormed(text: string): string {
  return text.replace(kLoneSurrogate, '\ufffd');
}

/** How one of the components before the query is brought into normal form. */
export interface Kind {
  /** Matches a run that stays as it is. */
  readonly plainRun: RegExp;
  /** The class of the characters the component keeps as they are (ASCII letters of any case). */
  readonly allowed: number;
  /** Matches a run of characters that the component never refuses (surrogates included). */
  readonly notRefusedRun: RegExp;
  /** Finds the first defect, searching from its lastIndex. */
  readonly defect: RegExp;
  /** Matches a run of characters the normal form does not escape: allowed ones and "%". */
  readonly unescapedRun: RegExp;
  /** Matches a run of allowed characters: the plain ones and, in the host, upper-case letters. */
  readonly allowedRun: RegExp;
  /** Matches a run of characters to escape as they are, as encodeURIComponent does. */
  readonly escapeRun: RegExp;
  /** The host: ASCII letters lowered, and square brackets refused. */
  readonly host: boolean;
  /** The path: "[" and "]" kept as they are. */
  readonly keepsBrackets: boolean;
  /**
   * The printable characters that the normal form escapes here but a WHATWG parser keeps as
   * they are: beyond kMaxLoopedComponent characters, a component with one is refused (see
   * shortComponent.ts).
   */
  readonly escapedUnlikeWhatwg: readonly string[];
}

// The class of the code units that are neither controls (U+0000 to U+001F, U+007F) nor in
// `refused` (printable ASCII characters, in ascending order), as ranges: V8 reads a run of such
// a class a third faster than one of its negation.
function classWithout(refused: readonly number[]): string {
  const hex = (c: number) => '\\u' + c.toString(16).padStart(4, '0');
  let ranges = '';
  let from = 0x20;
  for (const c of refused.concat(0x7f, 0x10000)) {
    if (c > from) ranges += c - 1 > from ? `${hex(from)}-${hex(c - 1)}` : hex(from);
    from = c + 1;
  }
  return `[${ranges}]`;
}

function kind(
  plain: number,
  allowed: number,
  host: boolean,
  escapedUnlikeWhatwg: readonly string[],
): Kind {
  // Controls, the backslash and, in the host, square brackets.
  const notRefused = classWithout(host ? [91, 92, 93] : [92]);
  const allowedChars = charClass(allowed).slice(1, -1);
  // Left out of an escape run: what is allowed, percent signs, surrogates (which need pairing
  // up), and what is refused.
  const escapeStops = `${allowedChars}%\\ud800-\\udfff\\x00-\\x1f\\x7f\\\\${host ? '\\[\\]' : ''}`;
  return {
    plainRun: new RegExp(charClass(plain) + '*', 'y'),
    allowed,
    notRefusedRun: new RegExp(notRefused + '*', 'y'),
    defect: new RegExp(`[^${notRefused.slice(1)}|${kBadEscapeOrSurrogate}`, 'g'),
    unescapedRun: new RegExp(`[${allowedChars}%]*`, 'y'),
    allowedRun: new RegExp(`[${allowedChars}]*`, 'y'),
    escapeRun: new RegExp(`[^${escapeStops}]*`, 'y'),
    host,
    keepsBrackets: (allowed & kBracket) !== 0,
    escapedUnlikeWhatwg,
  };
}

// WHATWG escapes in a userinfo every printable character that the normal form escapes there.
export const kUserInfoKind = kind(kUserInfoChars, kUserInfoChars, false, []);
// A host is never read beyond kMaxLoopedComponent characters (see index.ts); the list is the
// characters WHATWG lets through its domain check, for the record.
export const kHostKind = kind(kPlainHostChar, kHostChars, true, ['"', '`', '{', '}']);
// A path after an authority or a "/": WHATWG escapes the space, '"', "<", ">", "`", "{" and
// "}" there, but keeps "^" and "|".
export const kPathKind = kind(kPathChars, kPathChars, false, ['^', '|']);
// A path after a scheme and no "/" (mailto:, tel:), which WHATWG calls opaque: it escapes only
// controls and what is beyond ASCII there, and keeps every printable character.
export const kOpaquePathKind = kind(kPathChars, kPathChars, false, [
  ' ',
  '"',
  '<',
  '>',
  '^',
  '`',
  '{',
  '|',
  '}',
]);

/**
 * Whether text holds one of `chars`, such as Kind.escapedUnlikeWhatwg: a native search for each
 * costs a fraction of a pass of a character class.
 */
export function holdsOneOf(text: string, chars: readonly string[]): boolean {
  for (let k = 0; k < chars.length; k++) if (text.indexOf(chars[k]!) >= 0) return true;
  return false;
}

/** Whether the code unit is an ASCII character whose class meets `mask`. */
export function inClass(c: number, mask: number): boolean {
  return c < 128 && (kClass[c]! & mask) !== 0;
}

/** Whether the code unit is an unreserved character (RFC 3986 section 2.3). */
export function isUnreserved(c: number): boolean {
  return inClass(c, kUnreserved);
}

/** Fails at text[at], a defect that the search of Kind.defect found, with the reason for it. */
export function failAt(text: string, at: number, offset: number): null {
  const c = text.charCodeAt(at);
  if (c === 37) return fail('percent sign without two hex digits', offset + at);
  if (c >= 0xd800 && c <= 0xdfff) return fail('unpaired surrogate', offset + at);
  if (c === 92) return fail('backslash', offset + at);
  // Further defect: "[" or "]" in a reg-name. They only delimit an IP literal; WHATWG
  // refuses them elsewhere in a host, and escaping would invent a host nobody asked for.
  if (c === 91 || c === 93) return fail('square bracket', offset + at);
  return fail('control character', offset + at);
}
