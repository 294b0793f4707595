// Our own parser of URI references after RFC 3986, and the normal form the navigation policy
// reads: the module's public face, and the parse itself; the other files of the folder hold
// the parts it is made of. (A file of re-exports in front would cost the bundle a getter for
// each name, and a call of one at each use.)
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
// holds. Short components (most links) are read by a loop, which costs least there; long ones
// by native passes only (longComponent.ts), since an engine without a JIT (Hermes) pays about
// 100 ns for each step of a loop in JavaScript and a few ns a character for a native pass:
// - runs of characters that need no normalising are skipped with sticky regular expressions
//   of a single character class, which cannot backtrack;
// - a defect is found with one test of a character class, and searched for precisely only
//   when that test finds one;
// - escapes are decoded by decodeURIComponent, and what must be escaped is escaped by encodeURI,
//   each over the whole component;
// - no expression is global or matched for its parts, so no result grows with the text.
// So a component is a slice of the input unless it has something to normalise, a typical link
// costs a fraction of a microsecond, and a text of megabytes a few native passes.
//
// Texts longer than kMaxUriLength are malformed: Chromium's web view loads no longer URL, so
// no longer text can be a page of the app, and the bound keeps a page from making the
// callback read tens of megabytes.

import {
  type Kind,
  fail,
  holdsOneOf,
  kHostKind,
  kOpaquePathKind,
  kPathKind,
  kUserInfoKind,
  lastFailure,
  runEnd,
} from './components';
import { hasDotSegment, removeDotSegments } from './dotSegments';
import { isIPv6, parsePort, schemeColon } from './head';
import { normalize } from './longComponent';
import { kMaxLoopedComponent } from './shortComponent';
import { isTailRefused, normalizeTail } from './tail';

export { hasDotSegment, removeDotSegments } from './dotSegments';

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
  constructor(
    readonly scheme: string,
    readonly userInfo: string | null,
    readonly hasAuthority: boolean,
    readonly host: string,
    readonly port: bigint | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}
}

// Sticky runs of the authority, possibly empty. Each is a single character class under a star,
// so none of them can backtrack. The host's plain run is the part that needs no normalising.
const kPlainHostRun = kHostKind.plainRun;
// A scheme in lower case, its colon and, if "//" follows, the plain start of the host: runs in
// a row, each of which stops at a character the next one begins with, so it cannot backtrack
// either.
const kLowerSchemeAndHost = new RegExp(`[a-z][a-z0-9+\\-.]*:(?://${kPlainHostRun.source})?`, 'y');
const kAuthorityRun = /[^/?#]*/y;
const kRegNameRun = /[^:/?#]*/y;

// Where the path that readPath read ended, for parseRange to go on from. JavaScript runs one
// parse at a time, so a module-level slot is safe.
let pathEnd = 0;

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
  let authEnd = -1; // in the usual case, where the run of the scheme and plain host stopped
  kLowerSchemeAndHost.lastIndex = start;
  const colon = kLowerSchemeAndHost.test(text) ? text.indexOf(':', start) : -1;
  if (colon >= 0 && colon < end) {
    // The usual case, a scheme already in lower case: the same run has read past "//", where
    // it follows, and over the part of the host that needs no normalising.
    scheme = text.slice(start, colon);
    i = colon + 1;
    authEnd = kLowerSchemeAndHost.lastIndex;
  } else {
    const general = schemeColon(text, start, end);
    if (general === null) return null;
    scheme = general >= 0 ? text.slice(start, general).toLowerCase() : '';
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
    else if (authEnd > end) authEnd = end;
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
        // Further defect: a host longer than kMaxLoopedComponent. The DNS resolves no name of
        // more than 253 characters (RFC 1035), some 3 KiB when escaped as UTF-8, so only a host
        // made mostly of what the name mapping drops (soft hyphens, zero-width joiners) could
        // be so long and still name a server: no link a rider follows.
        if (hostEnd - hostStart > kMaxLoopedComponent) return fail('host too long', hostStart);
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

  // Path, up to the query or fragment. After a scheme, without an authority or a "/", the
  // path is opaque to WHATWG, which escapes less there.
  const opaque = !hasAuthority && scheme !== '' && (i >= end || text.charCodeAt(i) !== 47);
  const path = readPath(text, i, end, escapePath, opaque ? kOpaquePathKind : kPathKind);
  if (path === null) return null;
  if (hasAuthority && isDotSegmentRefused(path)) return fail('long path with dot segments', i);
  i = pathEnd;

  let query: string | null = null;
  let fragment: string | null = null;
  if (withTail && i < end) {
    let queryEnd = i;
    if (text.charCodeAt(i) === 63) {
      queryEnd = text.indexOf('#', i + 1);
      if (queryEnd < 0 || queryEnd > end) queryEnd = end;
      query = normalizeTail(text, i + 1, queryEnd);
      if (query === null) return null;
    }
    if (queryEnd < end) {
      fragment = normalizeTail(text, queryEnd + 1, end);
      if (fragment === null) return null;
    }
  } else if (isTailRefusedFrom(text, i, end)) {
    return null;
  }
  return new ParsedUri(scheme, userInfo, hasAuthority, host, port, path, query, fragment);
}

/**
 * Whether the dot segments of a path, in normal form, make its text malformed: removing them
 * takes a step in JavaScript for each segment, so beyond kMaxLoopedComponent characters they
 * are refused (see shortComponent.ts). Further defect: no web view reports such a path, since
 * it removes dot segments before it reports a URL.
 */
export function isDotSegmentRefused(path: string): boolean {
  return path.length > kMaxLoopedComponent && hasDotSegment(path);
}

/**
 * The path, in normal form, without its dot segments, or null where they make the text
 * malformed (isDotSegmentRefused): the same as both, with one search of a long path for dot
 * segments instead of two.
 */
export function withoutDotSegmentsUnlessRefused(path: string): string | null {
  if (path.length <= kMaxLoopedComponent) return removeDotSegments(path);
  return hasDotSegment(path) ? null : path;
}

/**
 * The path of a parsed URL as serializeUri writes it: without its dot segments when it has an
 * authority. A long one has none, since the parse refuses them there (isDotSegmentRefused),
 * so it is not searched again.
 */
export function pathWithoutDotSegments(uri: Uri): string {
  if (!uri.hasAuthority) return uri.path;
  const { path } = uri;
  return path.length > kMaxLoopedComponent && uri instanceof ParsedUri
    ? path
    : removeDotSegments(path);
}

/**
 * Whether the query and fragment that text[from, end) holds (from is at "?", "#" or `end`)
 * make the text malformed, without normalising them: only a long one can (see tail.ts).
 */
export function isTailRefusedFrom(text: string, from: number, end: number): boolean {
  if (end - from <= kMaxLoopedComponent) return false;
  let queryEnd = from;
  if (text.charCodeAt(from) === 63) {
    queryEnd = text.indexOf('#', from + 1);
    if (queryEnd < 0 || queryEnd > end) queryEnd = end;
    if (isTailRefused(text, from + 1, queryEnd)) {
      fail('long query to mend', from + 1);
      return true;
    }
  }
  if (queryEnd < end && isTailRefused(text, queryEnd + 1, end)) {
    fail('long fragment to mend', queryEnd + 1);
    return true;
  }
  return false;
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
 *
 * It also gives null, without reading past the scheme, when `rejectScheme` is given and
 * returns true for the scheme (see parseHead).
 */
export function parseLenient(text: string, rejectScheme?: (scheme: string) => boolean): Uri | null {
  return parseRange(text, 0, text.length, true, rejectScheme, true);
}

/** Like `parseLenient`, but throws a `UriSyntaxError` where that gives null. */
export function parseStrict(text: string): Uri {
  const uri = parseLenient(text);
  if (uri === null) {
    const { reason, offset } = lastFailure();
    throw new UriSyntaxError(reason, offset);
  }
  return uri;
}

// The last normal form that the navigation policy built while judging a text, so that the
// load or launch that carries out its verdict does not parse the same text again. One slot,
// taken by the first ask: the web view adapter asks for the form right after the verdict,
// within the same call, and a form of megabytes is not kept beyond that.
let rememberedText: string | null = null;
let rememberedForm: string | null = null;

/** Keeps `form`, which is `normalFormOf(text)`, for the next call of normalFormOf. */
export function rememberNormalForm(text: string, form: string | null): void {
  rememberedText = text;
  rememberedForm = form;
}

/**
 * The text's normal form, `serializeUri(parseStrict(text))`, or null where `parseStrict`
 * throws; without building the error. Not trimmed. A text that is its own normal form,
 * `normalFormOf(text) === text`, is what loads when it is loaded as it is: the scheme,
 * authority and path in normal form, the query and fragment as a URL can carry them.
 */
export function normalFormOf(text: string): string | null {
  if (text === rememberedText) {
    const form = rememberedForm;
    rememberedText = rememberedForm = null;
    return form;
  }
  const uri = parseLenient(text);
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
 *
 * `k` is kOpaquePathKind for a path that WHATWG reads as opaque (see parseRange): the two
 * differ only in which long paths they refuse.
 */
export function readPath(
  text: string,
  start: number,
  end: number,
  escape = true,
  k: Kind = kPathKind,
): string | null {
  const plainEnd = runEnd(k.plainRun, text, start, end);
  pathEnd = plainEnd;
  if (plainEnd === end) return text.slice(start, end);
  const c = text.charCodeAt(plainEnd);
  if (c === 63 || c === 35) return text.slice(start, plainEnd);
  pathEnd = pathEndOf(text, plainEnd, end);
  return normalize(text, start, pathEnd, k, escape, plainEnd);
}

/**
 * Whether a path after an authority, without escapes, makes its text malformed for its length:
 * beyond kMaxLoopedComponent characters, one with a character that the normal form escapes but
 * WHATWG keeps (see shortComponent.ts). Lets a caller judge such a path as given, as readPath
 * would.
 */
export function isLongPathRefused(path: string): boolean {
  return path.length > kMaxLoopedComponent && holdsOneOf(path, kPathKind.escapedUnlikeWhatwg);
}

/**
 * Where the path that goes on at text[from] ends: at the first "?" or "#", or at `end`. Two
 * native searches for one character each cost a fraction of one pass of a character class
 * over a long path.
 */
export function pathEndOf(text: string, from: number, end: number): number {
  const query = text.indexOf('?', from);
  const stop = query >= 0 && query < end ? query : end;
  const fragment = text.indexOf('#', from);
  return fragment >= 0 && fragment < stop ? fragment : stop;
}

/**
 * Writes a parsed URL out as text in normal form: what a parse gave, with nothing repaired.
 *
 * The one change: the path of a URL with an authority is written without its dot segments,
 * as resolving the URL would leave it (RFC 3986 section 5.2.2). A reader after the WHATWG
 * standard removes them too, but not every one does it right (Node 20's URL keeps
 * "/x/.a/../y" as it is, where a browser loads "/x/y"), and the web view must load exactly
 * the path the policy judged. Without an authority the path stays as it is: there, removing
 * segments could turn "/..//x" into "//x", which reads as an authority. A caller that has
 * removed the dot segments already passes the result as `withoutDotSegments`.
 */
export function serializeUri(uri: Uri, withoutDotSegments = pathWithoutDotSegments(uri)): string {
  let out = uri.scheme === '' ? '' : uri.scheme + ':';
  if (uri.hasAuthority) {
    out += '//';
    if (uri.userInfo !== null) out += uri.userInfo + '@';
    out += uri.host;
    if (uri.port !== null) out += ':' + uri.port;
    out += withoutDotSegments;
  } else {
    out += uri.path;
  }
  if (uri.query !== null) out += '?' + uri.query;
  if (uri.fragment !== null) out += '#' + uri.fragment;
  return out;
}
