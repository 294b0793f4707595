// The scheme, host and port of a URI reference, for the URI parser in index.ts.

import { fail, hexValue, runEnd } from './components';

// ---------------------------------------------------------------------------------------------
// Scheme.

const kSchemeRun = /[A-Za-z][A-Za-z0-9+\-.]*/y;
// Where text that does not start with a well-formed scheme shows whether it has a scheme.
const kUpToSchemeEnd = /[^:/?#]*/y;

/**
 * Index of the colon that ends the scheme of text[start, end), -1 when no colon comes before a
 * slash, question mark or number sign (a relative reference), null, with the reason in the fail
 * slot, when there is such a colon but what precedes it is not
 * ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ).
 */
export function schemeColon(text: string, start: number, end: number): number | null {
  const j = runEnd(kSchemeRun, text, start, end);
  if (j > start && j < end && text.charCodeAt(j) === 58) return j;
  // Not a well-formed scheme: the first of ":", "/", "?" and "#" tells which case it is.
  const stop = runEnd(kUpToSchemeEnd, text, j, end);
  return stop < end && text.charCodeAt(stop) === 58 ? fail('malformed scheme', start) : -1;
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
export function isIPv6(text: string, start: number, end: number): boolean {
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
const kDigitRun = /[0-9]*/y;
const kZeroRun = /0*/y;

/**
 * The port of text[start, end) after the colon: null when empty or the scheme's default,
 * undefined when malformed (not all digits, or beyond a signed 64-bit integer). Linear in the
 * length however many leading zeros there are.
 */
export function parsePort(
  text: string,
  start: number,
  end: number,
  scheme: string,
): bigint | null | undefined {
  if (start === end) return null;
  const digitsEnd = runEnd(kDigitRun, text, start, end);
  if (digitsEnd < end) {
    fail('port is not a number', digitsEnd);
    return undefined;
  }
  // Leading zeros count for nothing; a port of zeros only keeps its last one.
  const first = Math.min(runEnd(kZeroRun, text, start, end), end - 1);
  const digits = end - first;
  if (
    digits > kMaxPort.length ||
    (digits === kMaxPort.length && text.slice(first, end) > kMaxPort)
  ) {
    fail('port too large', start);
    return undefined;
  }
  const value = BigInt(text.slice(first, end));
  // The default port is dropped (RFC 3986 section 6.2.3) for these two schemes only: the policy
  // makes no other scheme-based change.
  return (scheme === 'https' && value === 443n) || (scheme === 'http' && value === 80n)
    ? null
    : value;
}
