// The navigation policy: which URLs the web view may open inside the app, which go to the
// phone's other apps, and which are dropped.
//
// The public functions are called from react-native-webview's synchronous Android callback,
// which gives up after 250 ms, so they never throw, and their cost per character stays a small
// constant whatever the text holds: the text is trimmed and parsed in place, and a text longer
// than any URL the web view loads is refused unread. decideNavigation gives the verdict alone:
// it reads the path without escaping what the normal form would escape (which changes no
// verdict), and a query only when it is long enough to make the text malformed.
// judgeNavigation gives the verdict with the normal form that the web view loads or the
// launcher is given, from the same one parse, for the screen's navigation callback.

import { kHomeUrl } from './config';
import {
  type Uri,
  hasDotSegment,
  isLongPathRefused,
  isTailRefusedFrom,
  isUrlWhiteSpace,
  kMaxUriLength,
  normalFormOf,
  parseHead,
  parseLenient,
  parseStrict,
  pathEndOf,
  pathWithoutDotSegments,
  rememberNormalForm,
  serializeUri,
} from './platform/uri';

/** The policy's verdict on a URL. */
export class NavDecision {
  /** The URL is part of the app: the web view is to load it. */
  static readonly inApp = new NavDecision(0, 'inApp');
  /** The URL belongs to another site or app: hand it to the phone, do not navigate. */
  static readonly external = new NavDecision(1, 'external');
  /** The URL is to be opened nowhere: do not navigate, do nothing else. */
  static readonly block = new NavDecision(2, 'block');

  /** All verdicts in index order. */
  static readonly values: readonly NavDecision[] = Object.freeze([
    NavDecision.inApp,
    NavDecision.external,
    NavDecision.block,
  ]);

  private constructor(
    readonly index: number,
    readonly name: 'inApp' | 'external' | 'block',
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `NavDecision.${this.name}`;
  }
}
Object.freeze(NavDecision);

// The home address is a constant of the build, so it is parsed once, when the app starts; a
// malformed one throws here, at start-up, rather than at the first link.
const kHome: Uri = parseStrict(kHomeUrl);

const kApiPublicPath = '/api/public';

// The parser's bound, read once: a bundler exports a constant through a getter, which trim
// would otherwise call for every text.
const kMaxLength = kMaxUriLength;

// Relative text, and the schemes whose URLs are opened nowhere: they run script or show
// content in the web view's own origin, or reach the phone's files.
function isNoOrBlockedScheme(scheme: string): boolean {
  return (
    scheme === '' ||
    scheme === 'javascript' ||
    scheme === 'data' ||
    scheme === 'blob' ||
    scheme === 'file' ||
    scheme === 'about'
  );
}

function isNotHttps(scheme: string): boolean {
  return scheme !== 'https';
}

/** Whether `candidate` is on the reference's origin: https, the same host, the default port. */
function _sameOrigin(candidate: Uri, reference: Uri): boolean {
  if (candidate.scheme !== 'https') return false;
  // Both hosts are in normal form: ASCII letters already lower case, anything else escaped
  // with upper-case hex, so comparing them as they are is comparing them lower-cased.
  if (candidate.host !== reference.host) return false;
  // The parse drops an explicit 443 from an https URL, so in effect any explicit port fails.
  return candidate.port === null || candidate.port === 443n;
}

/**
 * Whether `path` is `base` (with or without a trailing slash) or lies below it, compared
 * character by character and case-sensitively. Reads both in place, without building
 * `base + '/'`.
 */
function _underPath(path: string, base: string): boolean {
  // B is the base with one trailing slash; stem is B without it.
  const stem =
    base.length > 0 && base.charCodeAt(base.length - 1) === 47 ? base.length - 1 : base.length;
  if (path.length < stem) return false;
  for (let k = 0; k < stem; k++) {
    if (path.charCodeAt(k) !== base.charCodeAt(k)) return false;
  }
  return path.length === stem || path.charCodeAt(stem) === 47;
}

// The fast ways in decide. The web view reports the URLs it has already parsed, so nearly
// every text is in normal form; these expressions recognise such texts on the home origin
// without building any component. None has a quantifier inside a repeated group, so none can
// backtrack, and each costs one native pass at most.

// An expression that matches the text as it is: all but ASCII letters and digits escaped.
function literal(text: string): string {
  return text.replace(
    /[^a-z0-9]/gi,
    (ch) => '\\x' + ch.charCodeAt(0).toString(16).padStart(2, '0'),
  );
}

// The home path as _underPath reads it: without its trailing slash (the API's path has none).
const kHomeStem = kHome.path.endsWith('/') ? kHome.path.slice(0, -1) : kHome.path;

// "https://" and the home host exactly as the normal form spells them, then a base as
// _underPath reads it. Such a text has scheme https, no userinfo, the home host and no port:
// _sameOrigin holds.
const kHomeBaseSource = `${literal('https://' + kHome.host)}(?:${literal(kHomeStem)}|${literal(kApiPublicPath)})`;
const kHomeBase = new RegExp(kHomeBaseSource, 'y');
const kHomeOriginLength = 'https://'.length + kHome.host.length;

// RFC 3986 pchar but percent escapes: what a path in normal form may hold unescaped. A segment
// that starts with a dot is left out, so a matched path has no "." or ".." to remove.
const kPchar = "[A-Za-z0-9\\-._~!$&'()*+,;=:@]";
const kPcharButDot = "[A-Za-z0-9\\-_~!$&'()*+,;=:@]";
const kSegmentAfterSlash = `/(?:${kPcharButDot}${kPchar}*)?`;

// The home origin, a base, and path segments that need no normalising and no dot-segment
// removal. When it matches up to the end of the path, _underPath holds for that base: the path
// is the base's stem followed by nothing or by "/" and more. One pass, the quickest way for the
// texts links are, but it takes a step per segment: texts longer than kShortText, which may be
// nothing but slashes, are left to the searches below.
const kPlainInApp = new RegExp(`${kHomeBaseSource}(?:${kSegmentAfterSlash})*`, 'y');
const kShortText = 64 * 1024;

// Anything but printable ASCII and the space: a superset of the controls and unpaired
// surrogates that the parse refuses in a path, left to the parse to tell apart. (A class of
// one range is searched about twice as fast as one of several.)
const kNotPrintable = /[^\x20-\x7e]/;

// A cheap first test before either expression: the first character of the host.
const kHomeHostAt = 'https://'.length;
const kHomeHostFirst = kHome.host.charCodeAt(0);

function judgePath(path: string): NavDecision {
  if (_underPath(path, kHome.path) || _underPath(path, kApiPublicPath)) return NavDecision.inApp;
  return NavDecision.external;
}

// The white space that isUrlWhiteSpace accepts, as a run at the start of a text.
const kLeadingWhiteSpace =
  /[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*/y;

// Where the text begins and ends once white space around it is trimmed, left here by trim():
// JavaScript runs one call at a time, so module-level slots are safe and allocate nothing.
let trimmedStart = 0;
let trimmedEnd = 0;

/** Finds the trimmed range; false when the text cannot be a URL whatever else it holds. */
function trim(text: string): boolean {
  // No web view loads a longer URL; reading one would only cost time.
  if (text.length > kMaxLength) return false;
  // White space around the text is trimmed; none inside it. Most texts have none.
  let start = 0;
  if (isUrlWhiteSpace(text.charCodeAt(0))) {
    kLeadingWhiteSpace.lastIndex = 0;
    kLeadingWhiteSpace.test(text);
    start = kLeadingWhiteSpace.lastIndex;
  }
  let end = text.length;
  if (isUrlWhiteSpace(text.charCodeAt(end - 1))) {
    // String.prototype.trimEnd strips, natively, the same set but U+0085; the loop then goes on
    // only where a U+0085 stopped it.
    end = text.trimEnd().length;
    while (end > start && isUrlWhiteSpace(text.charCodeAt(end - 1))) end--;
    if (end < start) end = start;
  }
  trimmedStart = start;
  trimmedEnd = end;
  // The parse refuses a control character at an end (the web view would strip it); the fast
  // ways below do not look so far.
  return !(end > start && text.charCodeAt(end - 1) <= 0x20);
}

/**
 * Where the path of a text on the home origin ends, when it is in normal form, needs no
 * dot-segment removal and lies under the home path or /api/public; -1 otherwise. The query
 * and fragment are not read.
 */
function plainInAppPathEnd(text: string, start: number, end: number): number {
  if (end - start > kShortText || text.charCodeAt(start + kHomeHostAt) !== kHomeHostFirst) {
    return -1;
  }
  kPlainInApp.lastIndex = start;
  if (!kPlainInApp.test(text)) return -1;
  // In the app if the match is the whole path: up to the end, a query or a fragment.
  const matchEnd = kPlainInApp.lastIndex;
  const c = matchEnd < end ? text.charCodeAt(matchEnd) : -1;
  return matchEnd === end || c === 63 || c === 35 ? matchEnd : -1;
}

function decide(text: string): NavDecision {
  if (!trim(text)) return NavDecision.block;
  const start = trimmedStart;
  const end = trimmedEnd;

  // Nearly every request is for the app's own pages, spelt the way the web view spells them.
  const plainEnd = plainInAppPathEnd(text, start, end);
  if (plainEnd >= 0) {
    return isTailRefusedFrom(text, plainEnd, end) ? NavDecision.block : NavDecision.inApp;
  }
  if (text.charCodeAt(start + kHomeHostAt) === kHomeHostFirst) {
    kHomeBase.lastIndex = start;
    if (kHomeBase.test(text)) {
      // The base's stem must be followed by "/" or by the end of the path, and the rest of the
      // path need no normalising and hold no dot segment: then _underPath holds for the base.
      const baseEnd = kHomeBase.lastIndex;
      const c = baseEnd < end ? text.charCodeAt(baseEnd) : -1;
      if (c === -1 || c === 47 || c === 63 || c === 35) {
        // Without a percent sign the path has no escape to decode, and the characters that
        // the normal form would escape change no verdict (see readPath): the path as given
        // is judged, if the parse would not refuse it. Native searches for single characters
        // cost far less than a pass of a character class.
        const pathStop = pathEndOf(text, baseEnd, end);
        const path = text.slice(start + kHomeOriginLength, pathStop);
        if (
          path.indexOf('%') < 0 &&
          path.indexOf('\\') < 0 &&
          !kNotPrintable.test(path) &&
          !hasDotSegment(path) &&
          !isLongPathRefused(path)
        ) {
          return isTailRefusedFrom(text, pathStop, end) ? NavDecision.block : NavDecision.inApp;
        }
      }
    }
  }

  // Malformed text, relative text and the blocked schemes all get "block", so the parse may
  // stop at the scheme for the last two, before the rest (a data URL of megabytes) is read.
  const uri = parseHead(text, start, end, isNoOrBlockedScheme, false);
  if (uri === null) return NavDecision.block;
  if (!_sameOrigin(uri, kHome)) return NavDecision.external;
  return judgePath(pathWithoutDotSegments(uri));
}

/** The verdict on a URL, and the normal form that carries it out (see NavJudgement). */
export interface NavJudgement {
  readonly decision: NavDecision;
  /**
   * For `inApp`, what the web view loads (`loadableForm`); for `external`, what the launcher
   * is given (`normalFormOf`, as the strict parse writes it out); null when there is none, and
   * always for `block`.
   */
  readonly normalForm: string | null;
}

const kBlocked: NavJudgement = Object.freeze({ decision: NavDecision.block, normalForm: null });

// What the printable ASCII of a query and fragment in normal form may hold: all of it.
const kPlainTail = /[\x21-\x7e]*/y;

function judge(text: string): NavJudgement {
  if (!trim(text)) return kBlocked;
  if (trimmedStart !== 0 || trimmedEnd !== text.length) {
    // The verdict is the trimmed text's, but the text as given is what would load or open:
    // in the app it is not loaded at all (see loadableForm), and another app is given the
    // strict parse of it, white space and all, which is a second text to parse.
    const decision = decide(text);
    if (decision === NavDecision.block) return kBlocked;
    return { decision, normalForm: decision === NavDecision.inApp ? null : normalFormOf(text) };
  }
  const end = text.length;

  // The app's own pages as the web view reports them: their own normal form, but for a
  // query or fragment with something to escape.
  const plainEnd = plainInAppPathEnd(text, 0, end);
  if (plainEnd >= 0) {
    kPlainTail.lastIndex = plainEnd;
    if (plainEnd === end || (kPlainTail.test(text) && kPlainTail.lastIndex === end)) {
      return { decision: NavDecision.inApp, normalForm: text };
    }
  }

  // One parse of the whole text gives both the verdict and the normal form.
  const uri = parseLenient(text, isNoOrBlockedScheme);
  if (uri === null) return kBlocked;
  let decision: NavDecision;
  let normalForm: string;
  if (_sameOrigin(uri, kHome)) {
    const path = pathWithoutDotSegments(uri);
    decision = judgePath(path);
    normalForm = serializeUri(uri, path);
  } else {
    decision = NavDecision.external;
    normalForm = serializeUri(uri);
  }
  return { decision, normalForm };
}

/**
 * The verdict on a URL the web view is about to open, white space around it trimmed: `inApp`
 * for https on the home host, default port, under the home path or /api/public; `block` for
 * malformed and relative text and for the javascript, data, blob, file and about schemes;
 * `external` for everything else. Never throws.
 */
export function decideNavigation(text: string): NavDecision {
  // The type says string, but the text comes from native code; and a parse of a huge text
  // can still fail for want of memory while escaping it. Either way the safe answer is block.
  if (typeof text !== 'string') return NavDecision.block;
  try {
    return decide(text);
  } catch {
    return NavDecision.block;
  }
}

/**
 * The verdict of `decideNavigation`, and the normal form that carries it out, from one parse
 * of the text: what the web view loads for `inApp`, what the launcher is given for
 * `external`. Never throws.
 */
export function judgeNavigation(text: string): NavJudgement {
  if (typeof text !== 'string') return kBlocked;
  let judgement: NavJudgement;
  try {
    judgement = judge(text);
  } catch {
    return kBlocked;
  }
  // The web view adapter asks for the form to load (loadableForm) or to open right after the
  // verdict: the form is kept, and for a text of another app even the want of one. A text in
  // the app with white space around has none here, and loadableForm does not ask for it.
  const { decision, normalForm } = judgement;
  if (normalForm !== null || decision === NavDecision.external) {
    rememberNormalForm(text, normalForm);
  }
  return judgement;
}

/**
 * Whether a page's origin, as the web view reports it, is the service's own: https, the home
 * host, the default port, any path. The text is not trimmed. Never throws.
 */
export function isTrustedOrigin(text: string): boolean {
  if (typeof text !== 'string') return false;
  try {
    // Only https can be trusted, so the parse may stop at any other scheme.
    const uri = parseHead(text, 0, text.length, isNotHttps, false);
    return uri !== null && _sameOrigin(uri, kHome);
  } catch {
    return false;
  }
}
