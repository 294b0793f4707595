/*
 * Checks the URI parser first against tables of examples, then against generated texts. The tables
 * fix how a text splits into components, how it is written out in normal form, which texts are
 * malformed, and how dot segments go from a path. The property tests hold the entry points against
 * one another: parseLenient, parseStrict, parseHead, readPath and normalFormOf must agree on what
 * they refuse and on what they read. Dot segment removal is also compared with a slow
 * transcription of the RFC's algorithm. The tests share constants and generators but no changing
 * state, so they can run in any order.
 */
import * as fc from 'fast-check';

import {
  type Uri,
  UriSyntaxError,
  isDotSegmentRefused,
  kMaxUriLength,
  normalFormOf,
  parseHead,
  parseLenient,
  parseStrict,
  readPath,
  removeDotSegments,
  serializeUri,
  withoutDotSegmentsUnlessRefused,
} from '.';
import { kMaxLoopedComponent } from './shortComponent';

/**
 * The keys are held to those of Uri, so a misspelt component name in a row does not compile. The
 * values are unknown, so a value of the wrong type, such as 8443 for 8443n, shows up only when
 * toEqual runs.
 */
type Parts = Partial<Record<keyof Uri, unknown>>;

const kNone: Uri = {
  scheme: '',
  userInfo: null,
  hasAuthority: false,
  host: '',
  port: null,
  path: '',
  query: null,
  fragment: null,
};

/**
 * Copies the eight components into a plain object, so that comparisons rest on these values and
 * not on anything else a parse result may carry. Null passes through, which lets two refused
 * parses compare as equal.
 */
function components(uri: Uri | null): Uri | null {
  if (uri === null) return null;
  const { scheme, userInfo, hasAuthority, host, port, path, query, fragment } = uri;
  return { scheme, userInfo, hasAuthority, host, port, path, query, fragment };
}

describe('parseLenient splits a URI reference into its components', () => {
  it.each<[string, Parts]>([
    [
      'https://pellor.quenmar.ph/pellor/',
      { scheme: 'https', hasAuthority: true, host: 'pellor.quenmar.ph', path: '/pellor/' },
    ],
    [
      'https://rider:pw@example.org:8443/a/b?q=1&r=/x?#top/y?',
      {
        scheme: 'https',
        userInfo: 'rider:pw',
        hasAuthority: true,
        host: 'example.org',
        port: 8443n,
        path: '/a/b',
        query: 'q=1&r=/x?',
        fragment: 'top/y?',
      },
    ],
    ['tel:+63281234567', { scheme: 'tel', path: '+63281234567' }],
    ['mailto:help@example.org', { scheme: 'mailto', path: 'help@example.org' }],
    ['geo:14.5995,120.9842?q=stop', { scheme: 'geo', path: '14.5995,120.9842', query: 'q=stop' }],
    [
      'intent://scan/#Intent;scheme=zxing;end',
      {
        scheme: 'intent',
        hasAuthority: true,
        host: 'scan',
        path: '/',
        fragment: 'Intent;scheme=zxing;end',
      },
    ],
    ['localhost:8080', { scheme: 'localhost', path: '8080' }],
    ['a:b:c', { scheme: 'a', path: 'b:c' }],
    ['x+y-z.1:/p', { scheme: 'x+y-z.1', path: '/p' }],
    ['//example.org/p', { hasAuthority: true, host: 'example.org', path: '/p' }],
    ['/pellor/', { path: '/pellor/' }],
    ['pellor/x:y', { path: 'pellor/x:y' }],
    ['?q#f', { query: 'q', fragment: 'f' }],
    ['#', { fragment: '' }],
    ['https:?', { scheme: 'https', query: '' }],
    ['', {}],
    ['https://example.org', { scheme: 'https', hasAuthority: true, host: 'example.org' }],
    ['https:///pellor/', { scheme: 'https', hasAuthority: true, path: '/pellor/' }],
    ['https:/pellor/', { scheme: 'https', path: '/pellor/' }],
    [
      'https://@example.org/',
      { scheme: 'https', userInfo: '', hasAuthority: true, host: 'example.org', path: '/' },
    ],
    [
      'https://example.org:/',
      { scheme: 'https', hasAuthority: true, host: 'example.org', path: '/' },
    ],
    [
      'https://a@b/@h/',
      { scheme: 'https', userInfo: 'a', hasAuthority: true, host: 'b', path: '/@h/' },
    ],
    [
      'https://[2001:db8::7]:8080/',
      { scheme: 'https', hasAuthority: true, host: '[2001:db8::7]', port: 8080n, path: '/' },
    ],
  ])('%j', (text, parts) => {
    // The row's parts come last and override kNone, so a component the row leaves out is asserted
    // to be empty rather than ignored. For "https:?" that also checks that hasAuthority is false
    // and the fragment null.
    expect(components(parseLenient(text))).toEqual({ ...kNone, ...parts });
  });
});

describe('the normal form', () => {
  // The row "#%5B[%22\"%25" guards the order of steps in normalizeTail. encodeURI gives
  // "%255B%5B%2522%22%2525"; undoing "[" and the quote gives "%255B[%2522\"%2525", and undoing
  // "%25" last restores the text as given. Were "%25" undone first, the "%5B" the page wrote would
  // look like an escape of encodeURI's and turn into "[" as well.
  it.each([
    // Scheme and host: ASCII letters lower-cased, decoded ones too.
    ['HTTPS://PELLOR.Quenmar.PH/Pellor/', 'https://pellor.quenmar.ph/Pellor/'],
    ['https://%70ellor.quenmar.ph/', 'https://pellor.quenmar.ph/'],
    ['https://%50ELLOR.quenmar.ph/', 'https://pellor.quenmar.ph/'],
    ['https://pellor%2equenmar%2Eph/', 'https://pellor.quenmar.ph/'],
    ['https://%7e%2D%5F.example/', 'https://~-_.example/'],
    // Host: other escapes stay, in upper-case hex; what the syntax does not allow is escaped.
    ['https://a%2fb%40c/', 'https://a%2Fb%40c/'],
    ['https://b%c3%bccher.de/', 'https://b%C3%BCcher.de/'],
    ['https://bücher.de/', 'https://b%C3%BCcher.de/'],
    ['https://ＥＸ.example/', 'https://%EF%BC%A5%EF%BC%B8.example/'],
    ['https://𝔭.example/', 'https://%F0%9D%94%AD.example/'],
    ['https://a b{c}/', 'https://a%20b%7Bc%7D/'],
    ["https://a!$&'()*+,;=b/", "https://a!$&'()*+,;=b/"],
    ['https://pellor.quenmar.ph./', 'https://pellor.quenmar.ph./'],
    ['https://[::FFFF:1.2.3.4]/', 'https://[::ffff:1.2.3.4]/'],
    // Port: empty and default ports go, however written; others stay, without leading zeros.
    ['https://h:/', 'https://h/'],
    ['https://h:443/', 'https://h/'],
    ['https://h:0443/', 'https://h/'],
    ['https://h:00000000000000000443/', 'https://h/'],
    ['http://h:80/', 'http://h/'],
    ['HTTP://h:0080/', 'http://h/'],
    ['https://h:80/', 'https://h:80/'],
    ['http://h:443/', 'http://h:443/'],
    ['wss://h:443/', 'wss://h:443/'],
    ['https://h:0444/', 'https://h:444/'],
    ['https://h:0/', 'https://h:0/'],
    ['https://h:000/', 'https://h:0/'],
    ['https://h:70000/', 'https://h:70000/'],
    ['https://h:9223372036854775807/', 'https://h:9223372036854775807/'],
    ['https://h:09223372036854775807/', 'https://h:9223372036854775807/'],
    // Path: escaped unreserved decoded, other escapes kept (in upper case), the rest escaped.
    ['https://h/%7e%41%2d%2e%5f%30', 'https://h/~A-._0'],
    ['https://h/pellor%2Fx', 'https://h/pellor%2Fx'],
    ['https://h/pellor%2fx', 'https://h/pellor%2Fx'],
    ['https://h/%25%3f%23%c3%a9', 'https://h/%25%3F%23%C3%A9'],
    // What Chromium escapes in a path, "^" and "|" included, and what it keeps: "[" and "]"
    // (see e2e/chromiumEscapes.test.ts).
    ['https://h/a b"<>^`{|}[]', 'https://h/a%20b%22%3C%3E%5E%60%7B%7C%7D[]'],
    ['https://h/é/😀', 'https://h/%C3%A9/%F0%9F%98%80'],
    ["https://h/:@!$&'()*+,;=", "https://h/:@!$&'()*+,;="],
    // Dot segments go from the path of a URL with an authority, as resolving it would do.
    ['https://h/a/./b/../c', 'https://h/a/c'],
    ['https://h/x/.well-known/../y', 'https://h/x/y'],
    ['https://h/pellor/%2e%2E/x', 'https://h/x'],
    ['https://h/..//x', 'https://h//x'],
    ['//h/a/../b', '//h/b'],
    ['https:/..//x', 'https:/..//x'],
    ['tel:a/../b', 'tel:a/../b'],
    ['../a/./b', '../a/./b'],
    ['https://h', 'https://h'],
    ['tel:+63 2 8123', 'tel:+63%202%208123'],
    // User information.
    ['https://%7erider%3a:p%20w d@h/', 'https://~rider%3A:p%20w%20d@h/'],
    ['https://[x]@h/', 'https://%5Bx%5D@h/'],
    // Query and fragment: as given, escapes and every printable character included, so hash
    // routers and odd queries load as the page wrote them.
    ['https://h/pellor/#/route?x=1#top', 'https://h/pellor/#/route?x=1#top'],
    ['https://h/pellor/#a#b', 'https://h/pellor/#a#b'],
    ['https://h/pellor/?q=100%', 'https://h/pellor/?q=100%'],
    ['https://h/?%7e%2f=%zz&%c3%A9', 'https://h/?%7e%2f=%zz&%c3%A9'],
    ['https://h/?"<>[\\]^`{|}#"<>[\\]^`{|}', 'https://h/?"<>[\\]^`{|}#"<>[\\]^`{|}'],
    ['https://h/?%25%#%2525%', 'https://h/?%25%#%2525%'],
    ['https://h/#%5B[%22"%25', 'https://h/#%5B[%22"%25'],
    // ... but for what a URL cannot carry: controls and spaces, and anything beyond ASCII.
    ['https://h/?a b\tc\u0000d\u001fe\u007ff', 'https://h/?a%20b%09c%00d%1Fe%7Ff'],
    ['https://h/#a\nb\rc', 'https://h/#a%0Ab%0Dc'],
    ['https://h/?é#😀', 'https://h/?%C3%A9#%F0%9F%98%80'],
    ['https://h/?\u0085\u00a0\u3000x', 'https://h/?%C2%85%C2%A0%E3%80%80x'],
    ['https://h/?%zz é[%41]', 'https://h/?%zz%20%C3%A9[%41]'],
    ['https://h/?\ud800x', 'https://h/?%EF%BF%BDx'],
    ['https://h/#\udc00', 'https://h/#%EF%BF%BD'],
    ['https://h/#\udc00\ud800"%', 'https://h/#%EF%BF%BD%EF%BF%BD"%'],
  ])('%j is written out as %j', (text, normal) => {
    // The normal form can be had in two ways, by parsing and serializing or straight from the text
    // with normalFormOf. Each row is held against both, so that a change to one that the other
    // does not follow fails here.
    expect(serializeUri(parseStrict(text))).toBe(normal);
    expect(normalFormOf(text)).toBe(normal);
  });

  it('keeps a port up to 2^63 - 1 as an exact integer', () => {
    // Ports are bigints because a number is exact only up to 2^53 - 1. As a number this port would
    // round up to 9223372036854775808, which is 2^63 and is refused as malformed in the table
    // below.
    expect(parseStrict('https://h:9223372036854775807/').port).toBe(9223372036854775807n);
    // Beyond 2^53 a number can hold only even integers up to 2^54, so this odd port would come
    // back as 12345678901234568 if it passed through a number on the way.
    expect(parseStrict('https://h:12345678901234567/').port).toBe(12345678901234567n);
  });
});

describe('malformed text: parseLenient gives null and parseStrict throws', () => {
  it.each([
    // Schemes.
    [':x', 'empty scheme'],
    ['1abc:x', 'scheme starting with a digit'],
    ['+a:x', 'scheme starting with a plus'],
    ['ht tp://h/', 'space in the scheme'],
    ['ht_tp://h/', 'underscore in the scheme'],
    [' https://h/', 'white space before the scheme'],
    ['\u200bhttps://h/', 'zero-width space before the scheme'],
    ['ｈttps://h/', 'non-ASCII letter in the scheme'],
    // Ports.
    ['https://h:abc/', 'port of letters'],
    ['https://h:-1/', 'negative port'],
    ['https://h:4 43/', 'space in the port'],
    ['https://h:44a3/', 'letter in the port'],
    ['https://h:443:443/', 'second colon in the port'],
    ['https://h:12345678901234567890/', 'port of twenty digits'],
    ['https://h:9223372036854775808/', 'port of 2^63'],
    ['https://h:99999999999999999999999999/', 'port far beyond 64 bits'],
    ['https://h:0009223372036854775808/', 'port of 2^63 with leading zeros'],
    // IP literals.
    ['https://[1::2::3]/', 'two elisions'],
    ['https://[:1]/', 'single leading colon'],
    ['https://[1:]/', 'single trailing colon'],
    ['https://[:::]/', 'three colons'],
    ['https://[1:2:3:4:5:6:7:8:9]/', 'nine groups'],
    ['https://[1:2:3:4:5:6:7]/', 'seven groups without elision'],
    ['https://[1:2:3:4:5:6:7:8::]/', 'eight groups and an elision'],
    ['https://[12345::]/', 'group of five digits'],
    ['https://[g::]/', 'group that is not hex'],
    ['https://[::1.2.3]/', 'IPv4 of three parts'],
    ['https://[::1.2.3.4.5]/', 'IPv4 of five parts'],
    ['https://[::256.1.1.1]/', 'IPv4 part above 255'],
    ['https://[::01.1.1.1]/', 'IPv4 part with a leading zero'],
    ['https://[::1.2.3.4:5]/', 'group after IPv4'],
    ['https://[1:2:3:4:5:6:7:1.2.3.4]/', 'IPv4 as a ninth and tenth group'],
    ['https://[1.2.3.4]/', 'IPv4 alone in brackets'],
    ['https://[fe80::1%25eth0]/', 'zone identifier'],
    ['https://[]/', 'empty brackets'],
    ['https://[::1/', 'no closing bracket'],
    ['https://[::1]x/', 'text after the closing bracket'],
    ['https://[::1]:x/', 'bad port after an IP literal'],
    // RFC 3986's IPvFuture, which WHATWG knows no host for, well-formed or not.
    ['https://[v1.x]/', 'IPvFuture'],
    ['https://[V1F.a:b!$]:8443/', 'IPvFuture in upper case, with a port'],
    ['https://[vABC.~-._]/', 'IPvFuture of unreserved characters'],
    ['https://[v1]/', 'IPvFuture without a dot'],
    ['https://[v.x]/', 'IPvFuture without a version'],
    ['https://[vg.x]/', 'IPvFuture with a non-hex version'],
    ['https://[v1.]/', 'IPvFuture with nothing after the dot'],
    ['https://[v1.x/y]/', 'IPvFuture with a slash'],
    // Further defects, refused because the web view would read them differently.
    ['https://evil.example\\@h/pellor/', 'backslash in the user information'],
    ['https://h\\evil/', 'backslash in the host'],
    ['https://h/pellor\\..\\x', 'backslash in the path'],
    ['tel:1\\2', 'backslash in a path without authority'],
    ['https://h/pel\tlor/', 'tab in the path'],
    ['https://h/pellor/%2\te', 'tab inside an escape'],
    ['https://h/\n', 'line break in the path'],
    ['https://h\r/', 'carriage return in the host'],
    ['https://u\u0000@h/', 'NUL in the user information'],
    ['https://h/\u007f', 'DEL in the path'],
    ['https://h/\u001f', 'unit separator in the path'],
    ['https://h/%', 'lone percent sign in the path'],
    ['https://h/%4', 'percent sign and one hex digit'],
    ['https://h/%zz', 'percent sign and no hex digits'],
    ['https://h%/', 'lone percent sign in the host'],
    ['https://u%g0@h/', 'bad escape in the user information'],
    ['https://h/\ud800', 'unpaired high surrogate in the path'],
    ['https://h/\udc00x', 'unpaired low surrogate in the path'],
    ['https://\ud83dh/', 'unpaired surrogate in the host'],
    ['https://a@b@h/', 'second at sign'],
    ['https://ex[ample/', 'square bracket inside a host'],
    ['https://example]/', 'closing square bracket in a host'],
    // The web view strips spaces and controls at both ends before it reads a URL.
    ['https://h/pellor/ ', 'space at the end'],
    ['https://h/pellor/?q=1 ', 'space at the end of the query'],
    ['https://h/pellor/#f\u0000', 'NUL at the end of the fragment'],
    ['https://h/pellor/?\u001f', 'control at the end of the query'],
    ['tel:1\u0008', 'control at the end of a path'],
    ['\u0000https://h/', 'NUL at the start'],
    [' /pellor/', 'space at the start of a relative reference'],
  ])('%j (%s)', (text) => {
    expect(parseLenient(text)).toBeNull();
    // The call is wrapped in a function because toThrow has to make it itself to catch the error.
    // Naming the class means that a TypeError from a bug in the parser does not pass for a
    // refusal.
    expect(() => parseStrict(text)).toThrow(UriSyntaxError);
    expect(normalFormOf(text)).toBeNull();
  });

  it('refuses a text longer than any URL the web view loads, and reads one just as long', () => {
    const prefix = 'https://h/pellor/';
    // The prefix has 17 characters, so 2,097,135 letters bring the text to exactly 2,097,152, the
    // greatest length still read.
    const longest = prefix + 'a'.repeat(kMaxUriLength - prefix.length);
    // The number is spelt out here so that a change to the constant fails a test; the other
    // assertions are built from the constant and would simply follow it.
    expect(kMaxUriLength).toBe(2 * 1024 * 1024);
    expect(parseLenient(longest)?.path).toBe(longest.slice('https://h'.length));
    // One character too many in the path, as an empty query, and at the front, where it turns the
    // whole text into a query. The limit thus counts the text and not a component, and parseHead
    // must apply it although it does not return the query.
    for (const tooLong of [longest + 'a', longest + '?', '?' + longest]) {
      expect(parseLenient(tooLong)).toBeNull();
      expect(parseHead(tooLong)).toBeNull();
      expect(() => parseStrict(tooLong)).toThrow(UriSyntaxError);
      expect(normalFormOf(tooLong)).toBeNull();
    }
    // A slice is judged by its own length.
    expect(parseHead('  ' + longest + '  ', 2, 2 + longest.length)).not.toBeNull();
  });

  it('reports the reason and offset, but never the text', () => {
    const secret = 'https://h:abc/pellor/?lat=14.5995&lng=120.9842';
    // Hands back what parseStrict threw, or undefined if it threw nothing, in which case the first
    // instance check below fails instead of the test passing unnoticed.
    const error = (() => {
      try {
        parseStrict(secret);
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(UriSyntaxError);
    expect(error).toBeInstanceOf(Error);
    const { reason, offset, message } = error as UriSyntaxError;
    expect(reason).toBe('port is not a number');
    // The offset is that of the port's first character, 10 here, and not that of the colon before
    // it.
    expect(offset).toBe(secret.indexOf('abc'));
    expect(message).not.toContain('14.5995');
  });
});

describe('well-formed IP literals', () => {
  it.each([
    '::',
    '::1',
    '1::',
    '1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7::',
    '::2:3:4:5:6:7:8',
    '1::8',
    '1:2:3::6:7:8',
    'ffff:FFFF:0:00:000:0000:a:B',
    '::ffff:192.168.0.1',
    '::1.2.3.4',
    '1:2:3:4:5:6:1.2.3.4',
    '1:2:3:4:5::1.2.3.4',
    '::0.0.0.0',
    '::255.255.255.255',
  ])('[%s]', (literal) => {
    const uri = parseStrict(`https://[${literal}]:8443/`);
    // Lower-casing is all that happens to an IP literal: zeros are neither dropped nor compressed,
    // so "0:00:000:0000" stays as written. Two spellings of one address therefore give two
    // different hosts, which matters to code that compares them.
    expect(uri.host).toBe(`[${literal.toLowerCase()}]`);
    expect(uri.port).toBe(8443n);
  });
});

describe('removeDotSegments', () => {
  it.each([
    // RFC 3986 section 5.2.4.
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    // The dot-segment parts of the examples of RFC 3986 section 5.4.
    ['/b/c/./g', '/b/c/g'],
    ['/b/c/.', '/b/c/'],
    ['/b/c/./', '/b/c/'],
    ['/b/c/..', '/b/'],
    ['/b/c/../', '/b/'],
    ['/b/c/../g', '/b/g'],
    ['/b/c/../..', '/'],
    ['/b/c/../../', '/'],
    ['/b/c/../../g', '/g'],
    ['/b/c/../../../g', '/g'],
    ['/b/c/../../../../g', '/g'],
    ['/./g', '/g'],
    ['/../g', '/g'],
    ['/b/c/g.', '/b/c/g.'],
    ['/b/c/.g', '/b/c/.g'],
    ['/b/c/g..', '/b/c/g..'],
    ['/b/c/..g', '/b/c/..g'],
    ['/b/c/./../g', '/b/g'],
    ['/b/c/g/./h', '/b/c/g/h'],
    ['/b/c/g/../h', '/b/c/h'],
    // The policy's cases and the edges of the algorithm.
    ['/pellor/..', '/'],
    ['/pellor/../admin', '/admin'],
    ['/x/../pellor/', '/pellor/'],
    ['/pellor//..', '/pellor/'],
    ['/a//../b', '/a/b'],
    ['/..', '/'],
    ['/.', '/'],
    ['.', ''],
    ['..', ''],
    ['./a', 'a'],
    ['../a', 'a'],
    ['a/..', '/'],
    ['a/../b', '/b'],
    ['/a/.../b', '/a/.../b'],
    ['/.well-known/x', '/.well-known/x'],
    ['/%2E%2E/x', '/%2E%2E/x'],
    ['', ''],
    ['//pellor/', '//pellor/'],
    // Long runs of empty segments: as many pieces of output as characters.
    ['/.' + '/'.repeat(1500), '/'.repeat(1500)],
    ['/.' + '/'.repeat(3000), '/'.repeat(3000)],
    ['/..' + '/a'.repeat(2000) + '/.', '/a'.repeat(2000) + '/'],
  ])('%j becomes %j', (path, expected) => {
    expect(removeDotSegments(path)).toBe(expected);
  });

  // RFC 3986 section 5.2.4 as written, with string buffers: quadratic but plainly right.
  function removeDotSegmentsAsWritten(path: string): string {
    let input = path;
    let output = '';
    while (input !== '') {
      // This rule and the next can apply only at the start of a relative path: once a segment has
      // moved to the output, the rest of the input is empty or begins with a slash.
      if (input.startsWith('../')) input = input.slice(3);
      else if (input.startsWith('./')) input = input.slice(2);
      else if (input.startsWith('/./')) input = input.slice(2);
      else if (input === '/.') input = '/';
      else if (input.startsWith('/../') || input === '/..') {
        // A slash is put back in both cases, so a path ending in ".." ends in a slash: "/b/c/.."
        // leaves "/" as input and "/b" as output, giving "/b/".
        input = '/' + input.slice(input === '/..' ? 3 : 4);
        // Drops the last segment of the output with its slash. Without a slash lastIndexOf gives
        // -1, and the bound of 0 then empties the output, so "a/../b" becomes "/b"; slice(0, -1)
        // would take off just one character.
        output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
      } else if (input === '.' || input === '..') input = '';
      else {
        // The search skips a leading slash, which moves along with its segment. Starting at 0
        // would find that same slash, move nothing and loop for ever. In "/pellor//.." the second
        // segment is a lone "/", which ".." then removes, leaving "/pellor/".
        const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
        const end = next < 0 ? input.length : next;
        output += input.slice(0, end);
        input = input.slice(end);
      }
    }
    return output;
  }

  it('agrees with the algorithm as written, for short paths and for long ones', () => {
    // Names such as "...", ".a" and "a." are no dot segments but begin or end like one, and the
    // empty string makes runs of slashes.
    const segment = fc.constantFrom('', '.', '..', '...', 'a', '.a', 'a.', 'bc');
    const path = fc
      .tuple(
        fc.boolean(),
        // Paths of over a thousand characters too, beyond the buffer kept between calls.
        fc.oneof(
          fc.array(segment, { maxLength: 20 }),
          fc.array(segment, { minLength: 700, maxLength: 1500 }),
        ),
        fc.boolean(),
      )
      .map(([rooted, segments, trailing]) => {
        const joined = segments.join('/');
        return (rooted ? '/' : '') + joined + (trailing ? '/' : '');
      });
    fc.assert(
      fc.property(path, (p) => {
        expect(removeDotSegments(p)).toBe(removeDotSegmentsAsWritten(p));
      }),
      { numRuns: 400 },
    );
  });

  // A long path is searched for dot segments once: the parse refuses it with them, and the
  // normal form then writes it as it is.
  it('is searched once in a long path, with the same results as the check and the removal', () => {
    const segment = fc.constantFrom('', '.', '..', 'a', '.a', 'a.', '%2e', 'b.c');
    const path = fc
      .tuple(
        fc.array(segment, { minLength: 1, maxLength: 12 }),
        fc.constantFrom(1, 2, Math.ceil(kMaxLoopedComponent / 8)),
        fc.boolean(),
      )
      .map(([segments, times, trailing]) => {
        // Repeating the segments puts paths on both sides of kMaxLoopedComponent. At the largest
        // count, a single empty segment gives an eighth of that length, while twelve of ".." take
        // 36 characters a round and give four and a half times it.
        const joined = '/' + Array.from({ length: times }, () => segments.join('/')).join('/');
        return joined + (trailing ? '/' : '');
      });
    fc.assert(
      fc.property(path, (p) => {
        // The query "?q" makes the path end before the text does, so readPath is given text.length
        // - 2 as its end.
        const text = `https://h.example${p}?q`;
        // These work on a path in normal form, where "%2e" is ".".
        const normal = readPath(text, 'https://h.example'.length, text.length - 2)!;
        // The result in two steps, a check and then the removal, against which the combined
        // function is measured. Null stands for a refusal, not for a path without dot segments,
        // and the parse must give null for the same paths.
        const expected = isDotSegmentRefused(normal) ? null : removeDotSegments(normal);
        expect(withoutDotSegmentsUnlessRefused(normal)).toBe(expected);
        const uri = parseLenient(text);
        expect(uri === null).toBe(expected === null);
        if (uri !== null) expect(serializeUri(uri)).toBe(`https://h.example${expected}?q`);
      }),
      { numRuns: 60 },
    );
  });
});

// Texts made of the pieces where parsers go wrong, mostly well-formed.
const kPiece = fc.constantFrom(
  'https://',
  'HTTPS://',
  'http://',
  'tel:',
  '//',
  '/',
  '\\',
  '@',
  ':',
  '::',
  '[',
  ']',
  '[::1]',
  '[v1.x]',
  '?',
  '#',
  '%',
  '%2e',
  '%2E',
  '%41',
  '%c3%a9',
  '%zz',
  '.',
  '..',
  'pellor',
  'Example.ORG',
  ':443',
  ':0080',
  ':99999999999999999999',
  ' ',
  '\t',
  'é',
  '😀',
  '\ud800',
  '\u0000',
);
const kText = fc.oneof(
  fc.array(kPiece, { maxLength: 12 }).map((pieces) => pieces.join('')),
  fc.string({ unit: 'binary', maxLength: 40 }),
);

describe('the parse, for any text', () => {
  it('writes out a normal form that parses to the same components', () => {
    fc.assert(
      fc.property(kText, (text) => {
        const uri = parseLenient(text);
        if (uri === null) return;
        const written = serializeUri(uri);
        // The parse leaves dot segments in uri.path and they go on writing out: "//h/a/../b" has
        // the path "/a/../b" but is written "//h/b". The other components must survive unchanged,
        // so a default port has to be gone from the parse already.
        const path = uri.hasAuthority ? removeDotSegments(uri.path) : uri.path;
        expect(components(parseStrict(written))).toEqual({ ...components(uri), path });
        expect(serializeUri(parseStrict(written))).toBe(written);
        // What the web view adapter relies on: the normal form is its own normal form.
        expect(normalFormOf(text)).toBe(written);
        expect(normalFormOf(written)).toBe(written);
      }),
      { numRuns: 3000 },
    );
  });

  it('gives null from parseHead exactly where parseLenient does, and the same head', () => {
    fc.assert(
      fc.property(kText, (text) => {
        const full = parseLenient(text);
        const head = parseHead(text);
        if (full === null) {
          expect(head).toBeNull();
          expect(() => parseStrict(text)).toThrow(UriSyntaxError);
        } else {
          expect(components(head)).toEqual({ ...components(full), query: null, fragment: null });
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a slice of a text as it reads the slice alone', () => {
    fc.assert(
      fc.property(kText, kText, kText, (before, text, after) => {
        const whole = before + text + after;
        const head = parseHead(whole, before.length, before.length + text.length);
        expect(components(head)).toEqual(components(parseHead(text)));
      }),
      { numRuns: 1000 },
    );
  });

  it('gives the path alone through readPath, where the parse has it', () => {
    fc.assert(
      fc.property(kText, (tail) => {
        // The slash ends the authority, so the path starts at offset 9 whatever the tail is.
        // Without it a tail of ":0080" would be read as a port.
        const text = 'https://h' + (tail.startsWith('/') ? tail : '/' + tail);
        const uri = parseHead(text);
        const path = readPath(text, 'https://h'.length, text.length);
        // readPath reads no further than the path, so a text refused for its last character
        // (a control or space there) may still have one.
        if (uri !== null || text.charCodeAt(text.length - 1) > 0x20) {
          expect(path).toBe(uri === null ? null : uri.path);
        }
        // Unescaped, the path is refused alike and escapes to the same normal form.
        const unescaped = readPath(text, 'https://h'.length, text.length, false);
        expect(unescaped === null).toBe(path === null);
        if (unescaped !== null) expect(readPath(unescaped, 0, unescaped.length)).toBe(path);
        // With false as the last argument the path comes as readPath gives it unescaped, while the
        // other components and the refusals stay the same.
        expect(components(parseHead(text, 0, text.length, undefined, false))).toEqual(
          uri === null ? null : { ...components(uri), path: unescaped },
        );
      }),
      { numRuns: 1000 },
    );
  });
});
