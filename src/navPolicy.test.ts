/*
 * Checks the navigation verdicts in three ways: tables of fixed URLs, properties over generated
 * text, and a timing ratio for very long texts. Generated text is put together from good and bad
 * URL pieces in `kUrlish`, mixed with random and very deep texts in `kAnyText`, and handed to the
 * properties. There `decidedStepByStep` gives a second, plain reading of the policy to compare
 * with, and Node's URL class gives an outside reading of what would be loaded. Counters make sure
 * enough samples reach the verdicts, because a property that skips its samples passes without
 * testing anything.
 */
import * as fc from 'fast-check';
import { URL as WhatwgUrl } from 'node:url';

import { kHomeUrl } from './config';
import { NavDecision, decideNavigation, isTrustedOrigin, judgeNavigation } from './navPolicy';
import {
  UriSyntaxError,
  isUrlWhiteSpace,
  kMaxUriLength,
  normalFormOf,
  parseLenient,
  parseStrict,
  removeDotSegments,
  serializeUri,
} from './platform/uri';

// The global URL under jest-expo is React Native's; the web view reads URLs as Node's does.
const H = new WhatwgUrl(kHomeUrl).hostname;
/**
 * A host that must differ from H: the tables expect its `/pellor/` page to be external, and put it
 * before or after an `@` to show which side of that sign names the host.
 */
const O = 'transit.example.org';
/**
 * The verdicts are shared frozen objects, so the tests compare them by identity with `toBe` and
 * can use them as Map keys.
 */
const { inApp, external, block } = NavDecision;

describe('NavDecision', () => {
  it('has the three verdicts in order, each with its index, name and text form', () => {
    expect(NavDecision.values).toEqual([inApp, external, block]);
    expect(NavDecision.values.map((v) => [v.index, v.name, String(v)])).toEqual([
      [0, 'inApp', 'NavDecision.inApp'],
      [1, 'external', 'NavDecision.external'],
      [2, 'block', 'NavDecision.block'],
    ]);
    expect(`${block}`).toBe('NavDecision.block');
  });

  it('cannot be changed', () => {
    // Freezing is shallow: a frozen `NavDecision` would still allow changes inside its list or
    // inside a verdict, so each level is checked by itself.
    expect(Object.isFrozen(inApp)).toBe(true);
    expect(Object.isFrozen(NavDecision.values)).toBe(true);
    expect(Object.isFrozen(NavDecision)).toBe(true);
    try {
      // The casts only get the assignments past the type checker; at run time the frozen objects
      // have to refuse them.
      (NavDecision as unknown as { inApp: unknown }).inApp = block;
      (inApp as unknown as { index: number }).index = 2;
    } catch {
      // Whether the attempt throws depends on strict mode; either way nothing changes.
    }
    // Read through `NavDecision` again: had either write taken effect, the index here would be 2.
    expect([NavDecision.inApp.index, NavDecision.inApp.name]).toEqual([0, 'inApp']);
  });
});

describe('decideNavigation', () => {
  // Many rows are near pairs that differ in one detail. `/pellor/a/b` stays in and `/pellorx`
  // leaves, because the base must end at a slash or at the end of the path. `/x/../pellor/`
  // resolves to `/pellor/` and stays, while `/pellor/../admin` resolves to `/admin` and leaves.
  // Ports written `:`, `:443` and `:0443` all count as the default, `:444` is another origin, and
  // `:abc` is malformed and blocked. `localhost:8080` is external because the text before its
  // colon reads as a scheme.
  it.each<[string, NavDecision]>([
    [`https://${H}/pellor/`, inApp],
    [`https://${H}/pellor`, inApp],
    [`https://${H}/pellor/a/b?q=1#f`, inApp],
    [`https://${H}/pellorx`, external],
    [`https://${H}/Pellor/`, external],
    [`https://${H}/pellor/..`, external],
    [`https://${H}/pellor/../admin`, external],
    [`https://${H}/x/../pellor/`, inApp],
    [`https://${H}/pellor/%2e%2e/x`, external],
    [`https://${H}/%70ellor/`, inApp],
    [`https://${H}/pellor%2Fx`, external],
    [`https://${H}`, external],
    [`https://${H}/`, external],
    [`https://${H}/?next=/pellor/`, external],
    [`https://${H}/#/pellor/`, external],
    [`https://${H}//pellor/`, external],
    ['https:/pellor/', external],
    ['https:///pellor/', external],
    [`https://${H}/api/public`, inApp],
    [`https://${H}/api/public/`, inApp],
    [`https://${H}/api/public/x`, inApp],
    [`https://${H}/api/publicity`, external],
    [`https://${H}/api`, external],
    [`https://${H}/api/public/../private`, external],
    [`HTTPS://${H}/pellor/`, inApp],
    [`HTTPS://${H.toUpperCase()}/pellor/`, inApp],
    [`https://${H}:443/pellor/`, inApp],
    [`https://${H}:0443/pellor/`, inApp],
    [`https://${H}:/pellor/`, inApp],
    [`https://${H}:444/pellor/`, external],
    [`https://${H}:80/pellor/`, external],
    [`https://${H}:abc/pellor/`, block],
    [`https://${H}:12345678901234567890/pellor/`, block],
    [`http://${H}/pellor/`, external],
    [`https://${O}/pellor/`, external],
    [`https://x${H}/pellor/`, external],
    [`https://${H}.${O}/pellor/`, external],
    [`https://${H}./pellor/`, external],
    [`https://rider@${H}/pellor/`, inApp],
    [`https://rider:secret@${H}/pellor/`, inApp],
    [`https://${H}@${O}/pellor/`, external],
    ['tel:+63281234567', external],
    [`mailto:help@${O}`, external],
    ['sms:+63281234567?body=hi', external],
    ['geo:14.5995,120.9842', external],
    ['market://details?id=ph.quenmar.pellor', external],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', external],
    ['localhost:8080', external],
    ['javascript:alert(1)', block],
    ['JAVASCRIPT:alert(1)', block],
    ['about:blank', block],
    ['data:text/html,<b>hi</b>', block],
    [`blob:https://${H}/0b6c8a1e-5d3f-4c4e-9a57-3f1c2b7d9e10`, block],
    ['file:///etc/hosts', block],
    [`//${H}/pellor/`, block],
    ['/pellor/', block],
    ['pellor/x', block],
    ['', block],
    [' \t\n\u00a0', block],
    ['1abc:x', block],
    [':x', block],
    [` https://${H}/pellor/ `, inApp],
    [`\t\thttps://${H}/pellor/\t`, inApp],
    [`\r\nhttps://${H}/pellor/\r\n`, inApp],
    [`\u00a0https://${H}/pellor/\u00a0`, inApp],
    [`\u200bhttps://${H}/pellor/`, block],
    // A bracketed host must be an IPv6 address: IPvFuture has no URL.
    [`https://[v1.x]/pellor/`, block],
    [`https://[V1F.a:b!$]/pellor/`, block],
    [`https://[vABC.~-._]:443/pellor/`, block],
    [`https://[v1.x]@${H}/pellor/`, inApp],
    [`https://[::1]/pellor/`, external],
    // A control that the trim leaves at an end, where the web view would strip it.
    [`https://${H}/pellor/\u0001`, block],
    [`https://${H}/pellor/?q=1\u0000`, block],
    [`https://${H}/pellor/#top\u001f`, block],
  ])('%j is %s', (text, verdict) => {
    expect(decideNavigation(text)).toBe(verdict);
  });

  describe('judges no text longer than any URL the web view loads', () => {
    const home = `https://${H}/pellor/`;
    // Pads with "a" to exactly `size` UTF-16 units. `size` must not be less than the text's
    // length, since `repeat` throws on a negative count.
    const fill = (text: string, size: number) => text + 'a'.repeat(size - text.length);
    it.each<[string, string, NavDecision]>([
      ['in the app', home, inApp],
      ['on another host', `https://${O}/`, external],
      ['in the query', `${home}?`, inApp],
    ])('%s: reads one of 2 MiB, blocks a longer one', (_, prefix, verdict) => {
      const longest = fill(prefix, kMaxUriLength);
      expect(decideNavigation(longest)).toBe(verdict);
      // One unit more turns even the external row into block, so length overrules whatever the
      // text says.
      expect(decideNavigation(longest + 'a')).toBe(block);
      expect(decideNavigation(fill(prefix, 3 * kMaxUriLength))).toBe(block);
    });

    // Long components that only a loop could normalise, or whose normal form costs too much to
    // write, are malformed beyond 64 KiB (see src/platform/uri/shortComponent.ts); every way
    // the policy reads a text must agree.
    it.each<[string, string, string]>([
      ['dot segments in the path', `${home}`, 'a/./'],
      ['dot segments in a path it reads without its base', `https://${H}/x/`, 'a/../'],
      ['escaped slashes in lower-case hex', `${home}`, 'a%2f'],
      ['a query to mend', `${home}?`, '% '],
      ['a fragment to mend', `${home}#`, '[é'],
      ['"|" in the path, which has no escape', `${home}`, 'a|'],
      ['"^" in a path it reads without its base', `https://${H}/x/`, '^'],
      ['escapes in lower-case hex to write anew', `${home}`, '%c3%a9'],
      ['a space in an opaque path', 'mailto:', 'a '],
    ])('%s: reads them up to 64 KiB, blocks them beyond', (_, prefix, unit) => {
      // The closing "x" matters for units that end in a space, such as "% ": without it the trim
      // would remove the last space and the text judged would not be the one built.
      const text = (size: number) => prefix + unit.repeat(Math.floor(size / unit.length)) + 'x';
      // 60 and 70 KiB lie on either side of the 64 KiB bound. The last size leaves 1024 units for
      // the prefix and the "x", so the whole text stays within the overall limit and the refusal
      // comes from the long component.
      for (const [size, fits] of [
        [60 * 1024, true],
        [70 * 1024, false],
        [kMaxUriLength - 1024, false],
      ] as const) {
        const verdict = decideNavigation(text(size));
        // Compares blocked with not blocked, because the rows that fit do not share a verdict: the
        // `/pellor/` rows stay in the app, the `/x/` and `mailto:` rows go outside.
        expect(verdict === block).toBe(!fits);
        expect(judgeNavigation(text(size)).decision).toBe(verdict);
      }
    });

    it('counts the white space around the text too', () => {
      // Trimming first would leave the home page and give inApp; block shows that the length is
      // taken before the trim.
      expect(decideNavigation(' '.repeat(kMaxUriLength) + home)).toBe(block);
      expect(isTrustedOrigin(fill(`https://${H}/`, kMaxUriLength + 1))).toBe(false);
      expect(isTrustedOrigin(fill(`https://${H}/`, kMaxUriLength))).toBe(true);
    });
  });

  describe('trims exactly the white space of the policy, at both ends only', () => {
    const kWhiteSpace = [
      ...'\u0009\u000a\u000b\u000c\u000d\u0020\u0085\u00a0\u1680',
      ...'\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a',
      ...'\u2028\u2029\u202f\u205f\u3000\ufeff',
    ];
    // Close to white space, or stripped by other trims, but not in the set.
    const kNotWhiteSpace = [...'\u0000\u0008\u000e\u001c\u001f\u180e\u200b\u200c\u2060\ufffe'];

    // The cases are named by code point in four hex digits, since the characters themselves are
    // invisible in a test report.
    it.each(kWhiteSpace.map((c) => [c.charCodeAt(0).toString(16).padStart(4, '0'), c]))(
      'U+%s',
      (_, c) => {
        // Two characters at one end check that the trim repeats until none is left, not that it
        // removes a single one.
        expect(decideNavigation(`${c}https://${H}/pellor/${c}${c}`)).toBe(inApp);
        expect(decideNavigation(`${c}${c}https://${O}/${c}`)).toBe(external);
        // White space alone trims to the empty text, which has no scheme and is blocked.
        expect(decideNavigation(c.repeat(3))).toBe(block);
      },
    );

    it.each(kNotWhiteSpace.map((c) => [c.charCodeAt(0).toString(16).padStart(4, '0'), c]))(
      'not U+%s',
      (_, c) => {
        // A character that is not trimmed stays where the scheme should begin, so no scheme can be
        // read.
        expect(decideNavigation(`${c}https://${H}/pellor/`)).toBe(block);
      },
    );

    it.each([
      [`https://${H}/pel lor/`, external],
      [`https://${H} /pellor/`, external],
      [`https://${H}/pel\tlor/`, block],
    ])('keeps white space inside: %j is %s', (text, verdict) => {
      // With a space inside, the text can still be read but does not name the app's page, so it
      // goes outside. A tab is different: the URL standard drops tabs, so the web view would read
      // `/pel\tlor/` as `/pellor/`, and the text is blocked.
      expect(decideNavigation(text)).toBe(verdict);
    });
  });

  describe('refuses what the web view would read differently', () => {
    // For https, the URL standard reads a backslash as a slash. In the first row the web view
    // would therefore end the host at `evil.example.com`, where a reader that gives the backslash
    // no meaning would take H after the `@`. Tabs and line feeds are dropped, so `%2\te%2e` turns
    // into `%2e%2e` and climbs out of `/pellor/`. Blocking such text avoids having to choose
    // between two readings.
    it.each([
      `https://evil.example.com\\@${H}/pellor/`,
      `https://${H}\\@evil.example.com/pellor/`,
      `https://${H}/pellor\\..\\..\\admin`,
      `https://a@b@${H}/pellor/`,
      `https://${H}/pellor/%2\te%2e/x`,
      `https://${H}/pellor/\n../x`,
      `https://${H}/pel%lor/`,
      `https://${H}/pellor/\ud800`,
      `https://ex[${H}]/pellor/`,
    ])('%j', (text) => {
      expect(decideNavigation(text)).toBe(block);
      expect(isTrustedOrigin(text)).toBe(false);
    });
  });

  // An escaped dot counts as a dot, so `/pellor/%2E%2E/x` resolves to `/x`. Decoding happens once:
  // `%252e` becomes the plain characters `%2e` and does not climb.
  // `/api/public/%2e%2e/%2e%2e/pellor` climbs twice and lands on `/pellor`, so it stays in. In the
  // host, `%2e` equals a dot, but `%40` does not become the `@` that would split off user
  // information, which makes that host a different one.
  it.each<[string, NavDecision]>([
    [`https://${H}/pellor/%2E%2E/x`, external],
    [`https://${H}/pellor/.%2e/x`, external],
    [`https://${H}/pellor/%2e./x`, external],
    [`https://${H}/pellor/%2e/x`, inApp],
    [`https://${H}/x/%2E%2E/pellor/`, inApp],
    [`https://${H}/pellor/%252e%252e/x`, inApp],
    [`https://${H}/pellor/.well-known`, inApp],
    [`https://${H}/pellor/.../x`, inApp],
    [`https://${H}/api/public/%2e%2e/%2e%2e/pellor`, inApp],
    [`https://${H.replace(/\./g, '%2e')}/pellor/`, inApp],
    [`https://${H.replace(/^./, (c) => '%' + c.charCodeAt(0).toString(16))}/pellor/`, inApp],
    [`https://${H}%40${O}/pellor/`, external],
    [`https://${H}%2F${O}/pellor/`, external],
  ])('reads dots and escapes in every spelling: %j is %s', (text, verdict) => {
    expect(decideNavigation(text)).toBe(verdict);
  });

  // Not every entry is an array, so Jest passes each one whole. The last value is thus an array
  // whose string form is the home page, and it must still be blocked: a judge that converted its
  // argument to text would let it in.
  it.each([null, undefined, 42, {}, [`https://${H}/pellor/`]])(
    'gives block, without throwing, for %p from native code',
    (value) => {
      expect(decideNavigation(value as unknown as string)).toBe(block);
      expect(isTrustedOrigin(value as unknown as string)).toBe(false);
    },
  );
});

describe('isTrustedOrigin', () => {
  // Unlike `decideNavigation`, this check looks at scheme, host and port and ignores the path, so
  // `/pellor/../..` is accepted. It does not trim either: a single space at either end gives
  // false. The text `null` is how browsers write an opaque origin.
  it.each<[string, boolean]>([
    [`https://${H}`, true],
    [`https://${H}/`, true],
    [`https://${H}/any/path?q`, true],
    [`https://${H}/pellor/../..`, true],
    [`HTTPS://${H}`, true],
    [`https://${H}:443`, true],
    [`https://${H.toUpperCase()}:0443/`, true],
    [`http://${H}`, false],
    [`https://${H}:444`, false],
    [`https://${O}`, false],
    [`https://${H}.`, false],
    [`https://${H}@${O}`, false],
    [`https://${H}:x`, false],
    ['https://[v1.x]', false],
    [`https://[v1.x]@${H}`, true],
    ['', false],
    ['null', false],
    [` https://${H}`, false],
    [`https://${H} `, false],
  ])('%j is %p', (origin, trusted) => {
    expect(isTrustedOrigin(origin)).toBe(trusted);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties over adversarial text.

const kWhiteSpaceSet = new Set([
  ...'\u0009\u000a\u000b\u000c\u000d\u0020\u0085\u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff',
  ...'\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a',
]);

/**
 * Walks inwards from both ends, one UTF-16 unit at a time, which is enough because each character
 * in the set is a single unit. The built-in `trim` would not do, as it leaves U+0085 in place. For
 * text that is all white space the first loop brings `start` to `end`, the second does nothing,
 * and the result is empty.
 */
function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && kWhiteSpaceSet.has(text[start]!)) start++;
  while (end > start && kWhiteSpaceSet.has(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/**
 * Takes the base with or without its final slash. For `/pellor/`, the path `/pellor` matches by
 * equality and `/pellor/a` by prefix, while `/pellorx` matches neither.
 */
function underPath(path: string, base: string): boolean {
  const b = base.endsWith('/') ? base : base + '/';
  return path === b.slice(0, -1) || path.startsWith(b);
}

// The policy's steps one by one, on the plain parse, without the shortcuts decideNavigation
// takes for speed: both must agree on every text.
const kHome = parseStrict(kHomeUrl);
/**
 * The order of the checks matters: malformed text and the blocked schemes are settled first, so
 * that the next test can send every other scheme but https outside. User information is not
 * consulted, which is why `rider@` does not change a verdict.
 */
function decidedStepByStep(text: string): NavDecision {
  const uri = parseLenient(trim(text));
  if (uri === null || uri.scheme === '') return block;
  if (['blob', 'data', 'javascript', 'file', 'about'].includes(uri.scheme)) return block;
  if (uri.scheme !== 'https') return external;
  // Dot segments are resolved before the comparison; otherwise `/pellor/../admin` would pass as a
  // path under `/pellor/`.
  const path = removeDotSegments(uri.path);
  // A port of null means none or the default one, so `:443` passes here and `:444` does not.
  if (uri.host !== kHome.host || uri.port !== null) return external;
  return underPath(path, kHome.path) || underPath(path, '/api/public') ? inApp : external;
}

// Escapes some of the host's characters, in either case of hex.
const kEscapedHost = fc
  .array(fc.nat(3), { minLength: H.length, maxLength: H.length })
  .map((choices) =>
    Array.from(H, (c, k) => {
      // Of the four choices, 0 writes the escape in lower-case hex, 1 in upper case, and 2 and 3
      // keep the character. A dot, 0x2e, comes out as `%2e`, `%2E` or itself.
      const hex = c.charCodeAt(0).toString(16);
      return choices[k] === 0 ? '%' + hex : choices[k] === 1 ? '%' + hex.toUpperCase() : c;
    }).join(''),
  );

/**
 * Moves the letters a to z to their full-width forms, "a" (0x61) to U+FF41 and so on. The host
 * mapping of the URL standard folds these back to ASCII, so the web view would read this as H
 * although the characters differ.
 */
const kFullWidthHost = Array.from(H, (c) =>
  /[a-z]/.test(c) ? String.fromCharCode(c.charCodeAt(0) - 0x61 + 0xff41) : c,
).join('');

// Each piece of a URL, as texts that keep it in the app and as texts that may not.
const kPieces = {
  lead: {
    good: ['', '', ' ', '\t', '\n', '\u00a0', '\u0085', '\u3000', '\ufeff'],
    bad: ['\u200b', '\u0000', '\u001f', '\u180e'],
  },
  scheme: {
    good: ['https', 'HTTPS', 'HtTpS'],
    bad: ['http', 'javascript', 'blob', 'tel', '', 'ht\ttps', 'h ttps', '1https', 'https\\'],
  },
  separator: { good: ['://'], bad: [':/', ':', ':///', ':\\\\', '://\\', ':/\\'] },
  userInfo: {
    good: [
      '',
      '',
      '',
      'rider@',
      'rider:pw@',
      `${O}@`,
      `${O}:443@`,
      'evil.example.com%5C@',
      '%40@',
      ':@',
      '@',
      '[::1]@',
    ],
    bad: [`${H}\\@`, 'evil.example.com\\@', 'a@b@', 'a\tb@', 'a%zz@'],
  },
  host: {
    good: [H, H.toUpperCase(), H.replace(/\./g, '%2e'), H.replace(/\./g, '%2E')],
    bad: [
      `${H}.`,
      `x${H}`,
      `${H}.${O}`,
      O,
      kFullWidthHost,
      `${H}%00`,
      `${H}%2F`,
      `${H}%40${O}`,
      `${H}\\`,
      `${H}\t`,
      '[::1]',
      '[V1.x]',
      '[::ffff:127.0.0.1]',
      '[1::2::3]',
      '[::1',
      '127.0.0.1',
      '0x7f.1',
      '',
    ],
  },
  port: {
    good: ['', '', '', ':', ':443', ':0443', ':00000000000000000443'],
    bad: [
      ':444',
      ':80',
      ':abc',
      ':12345678901234567890',
      ':9223372036854775807',
      ':9223372036854775808',
      ': 443',
    ],
  },
  base: {
    good: ['/pellor', '/pellor/', '/api/public', '/api/public/', '/x/../pellor', '/%70ellor'],
    bad: ['', '/', '/x/..', '/api', '//pellor', '/Pellor', '/pellorx'],
  },
  trail: {
    good: ['', '', ' ', '\t', '\n', '\u00a0', '\u0085', '\u3000', '\ufeff'],
    bad: ['\u0000', '\u001f'],
  },
};
type PieceName = keyof typeof kPieces;
/**
 * The order of these names is also the slot number used in `kUrlish`: `lead` is slot 0 and `trail`
 * slot 7.
 */
const kPieceNames = Object.keys(kPieces) as PieceName[];

function piecesOf(kind: 'good' | 'bad'): fc.Arbitrary<Record<PieceName, string>> {
  const record = {} as Record<PieceName, fc.Arbitrary<string>>;
  // `constantFrom` draws evenly from its arguments, so a text listed more than once, such as the
  // empty port, is drawn more often.
  for (const name of kPieceNames) record[name] = fc.constantFrom(...kPieces[name][kind]);
  // Adds hosts escaped at random places to the fixed spellings. All of them must still be read as
  // H.
  if (kind === 'good') record.host = fc.oneof(record.host, kEscapedHost);
  return fc.record(record);
}

/**
 * None of these climbs, so a path under a good base remains under it. The empty segment yields a
 * double slash, and `%2F` is an escaped slash that does not separate segments.
 */
const kGoodSegment = fc.constantFrom(
  ...['trips', 'r12', 'x', 'pellor', 'public', '', 'app.js', '.well-known', '...', '%70ellor'],
  ...['é', '@', ':', ';a=1', '%c3%a9', '%2F', '%252e', '%2e', '.'],
);
/**
 * The first group climbs at least one level, plainly or through escapes: `a/../..` goes down one
 * and up two. The second holds characters and broken escapes that may make the text malformed.
 */
const kBadSegment = fc.constantFrom(
  ...['..', '%2e%2e', '%2E%2e', '.%2e', '%2e.', '.%2E', '../..', 'a/../..'],
  ...['%', '%zz', '%2', '\ud800', ' \t', '\\', '\n', '\u0000', 'x\\..'],
);

const kUrlish = fc
  .record({
    good: piecesOf('good'),
    bad: piecesOf('bad'),
    segments: fc.array(fc.tuple(kGoodSegment, kBadSegment), { maxLength: 6 }),
    tail: fc.constantFrom(
      ...['', '', '?q=1', '?next=/pellor/', '?a\\b', '?%zz', '?\t', '#f', '#/pellor/'],
      ...['?x=/../#y', '#\\', '?\ud800', '?@evil.example.com'],
    ),
    // Clean, with one defect, or with defects anywhere.
    mode: fc.constantFrom('clean', 'clean', 'one', 'one', 'any'),
    pick: fc.integer({ min: 0, max: 0x7fffffff }),
    stray: fc.tuple(
      fc.nat(),
      fc.constantFrom('\\', '\t', '\n', '%', '@', '.', '/', ':', '#', '?', '[', '\ud800', 'é', ' '),
    ),
  })
  .map(({ good, bad, segments, tail, mode, pick, stray }) => {
    // One slot for each piece, one for each segment, and a last one for the stray character. With
    // 2 segments there are 11: 0 to 7 for the pieces, 8 and 9 for the segments, 10 for the stray.
    const slots = kPieceNames.length + segments.length + 1;
    // In mode `one`, the remainder picks a single slot: with 11 slots, a `pick` of 21 gives 10,
    // the stray. In mode `any`, each slot reads its own bit of `pick`; at most 15 slots exist, so
    // no two share one. In mode `clean` the answer is false for all.
    const defective = (slot: number): boolean =>
      mode === 'one' ? pick % slots === slot : mode === 'any' && ((pick >> (slot % 31)) & 1) === 1;
    const piece = (name: PieceName): string =>
      defective(kPieceNames.indexOf(name)) ? bad[name] : good[name];
    const path = segments
      .map(([fine, broken], k) => '/' + (defective(kPieceNames.length + k) ? broken : fine))
      .join('');
    const text =
      piece('lead') +
      piece('scheme') +
      piece('separator') +
      piece('userInfo') +
      piece('host') +
      piece('port') +
      piece('base') +
      path +
      tail +
      piece('trail');
    if (!defective(slots - 1)) return text;
    // The extra 1 lets the stray character land after the last character as well as before the
    // first.
    const at = stray[0] % (text.length + 1);
    return text.slice(0, at) + stray[1] + text.slice(at);
  });

/**
 * Most samples are nearly valid URLs, because purely random text would seldom get past the scheme.
 * The last kind puts hundreds or thousands of segments after the first `/pellor`; a URL without
 * that text is left as it was.
 */
const kAnyText = fc.oneof(
  { weight: 8, arbitrary: kUrlish },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  {
    weight: 1,
    // Very long texts: deep paths of every kind of segment.
    arbitrary: fc
      .tuple(
        kUrlish,
        fc.array(fc.oneof(kGoodSegment, kBadSegment), { minLength: 500, maxLength: 3000 }),
      )
      .map(([url, segments]) => url.replace(/\/pellor/, '/pellor/' + segments.join('/'))),
  },
);

describe('for any text', () => {
  it('both functions answer without throwing, and decideNavigation follows the steps', () => {
    // Each verdict starts at 0, so the lookups below find a number even for one that did not come
    // up.
    const seen = new Map<NavDecision, number>(NavDecision.values.map((v) => [v, 0]));
    fc.assert(
      fc.property(kAnyText, (text) => {
        const verdict = decideNavigation(text);
        seen.set(verdict, seen.get(verdict)! + 1);
        expect(verdict).toBe(decidedStepByStep(text));
        const origin = parseLenient(text);
        // The origin is parsed from the text as given, without `trim`, because `isTrustedOrigin`
        // does not trim.
        expect(isTrustedOrigin(text)).toBe(
          origin !== null &&
            origin.scheme === 'https' &&
            origin.host === kHome.host &&
            origin.port === null,
        );
      }),
      { numRuns: 4000 },
    );
    // Otherwise the properties below would hold for want of examples.
    const runs = [...seen.values()].reduce((a, b) => a + b, 0);
    expect(seen.get(inApp)! / runs).toBeGreaterThan(0.2);
    expect(seen.get(external)! / runs).toBeGreaterThan(0.05);
    expect(seen.get(block)! / runs).toBeGreaterThan(0.05);
  });

  it('loads, for a text judged inApp, a URL the web view reads as the same page', () => {
    let judgedInApp = 0;
    fc.assert(
      fc.property(kAnyText, (text) => {
        // Other verdicts have nothing to check here and pass at once, which is why the samples
        // that go on are counted.
        if (decideNavigation(text) !== inApp) return;
        judgedInApp++;
        // The text as judged, trimmed; what the app loads is its normal form.
        const judged = trim(text);
        const uri = parseStrict(judged);
        const loaded = new WhatwgUrl(serializeUri(uri));
        expect(loaded.protocol).toBe('https:');
        expect(loaded.hostname).toBe(H);
        // The URL class reports its scheme's default port as the empty string, so this holds for
        // `:443` and for no port alike.
        expect(loaded.port).toBe('');
        const path = loaded.pathname;
        // The web view's path has to equal the one the policy compared; if it resolved or escaped
        // anything further, the verdict would be about another page.
        expect(path).toBe(removeDotSegments(uri.path));
        expect(
          path === '/pellor' ||
            path.startsWith('/pellor/') ||
            path === '/api/public' ||
            path.startsWith('/api/public/'),
        ).toBe(true);
        // Read as it is, the judged text names the same origin to the web view too.
        const asGiven = new WhatwgUrl(judged);
        expect([asGiven.protocol, asGiven.hostname, asGiven.port]).toEqual(['https:', H, '']);
      }),
      { numRuns: 4000 },
    );
    // The same one-fifth share as above: 800 of 4000 runs.
    expect(judgedInApp).toBeGreaterThan(800);
  });

  it('gives with the verdict, from judgeNavigation, the normal form that carries it out', () => {
    // What the screen did before, with a parse of its own: the strict parse's normal form of
    // the text as given, for the launcher; for the web view, none when white space surrounds it.
    const strictForm = (text: string): string | null => {
      try {
        return serializeUri(parseStrict(text));
      } catch {
        return null;
      }
    };
    // The empty text is excluded first, as it has no character at either end to look at.
    const surrounded = (text: string) =>
      text !== '' &&
      (isUrlWhiteSpace(text.charCodeAt(0)) || isUrlWhiteSpace(text.charCodeAt(text.length - 1)));
    fc.assert(
      fc.property(kAnyText, (text) => {
        const { decision, normalForm } = judgeNavigation(text);
        expect(decision).toBe(decideNavigation(text));
        // Callers depend on these nulls. An in-app verdict is about the trimmed text while
        // `strictForm` reads it untrimmed, so with white space at an end no form is given;
        // `_inAppPage` in the app then returns null and the link is not loaded. For an external
        // URL, `_openExternal` opens nothing when the form is null.
        if (decision === block) expect(normalForm).toBeNull();
        else if (decision === inApp)
          expect(normalForm).toBe(surrounded(text) ? null : strictForm(text));
        else expect(normalForm).toBe(strictForm(text));
        // The form kept for the web view adapter is the one it would build itself.
        expect(normalFormOf(text)).toBe(strictForm(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('has a strict parse that throws only where the lenient one gives null', () => {
    fc.assert(
      fc.property(kAnyText, (text) => {
        const lenient = parseLenient(text);
        // The parse is wrapped in a function so that `expect` can catch the error. When the
        // lenient parse succeeds, both must write out the same text, so callers may use either.
        if (lenient === null) expect(() => parseStrict(text)).toThrow(UriSyntaxError);
        else expect(serializeUri(parseStrict(text))).toBe(serializeUri(lenient));
      }),
      { numRuns: 2000 },
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Linear time. Each shape is judged at two sizes, four times apart: a linear judge takes about
// four times as long for the larger, a quadratic one sixteen. No time limit is asserted, only
// the ratio of the two, each the best of several runs since interference only ever slows.

// The larger text stays within the longest text judged, which is refused unread past that.
const kSmall = Math.floor((kMaxUriLength - 1024) / 4);
/**
 * Derived from the small size so that the factor is exactly four even after rounding down. For a
 * limit of 2097152 units the sizes are 524032 and 2096128, which leaves at least 1024 units for
 * what `fill` adds beyond the size asked for.
 */
const kLarge = 4 * kSmall;

/**
 * Rounds the number of units up, so the text can pass `size` by less than one unit. With a prefix
 * of 20, a suffix of 1, a size of 100 and a unit of 5, 79 / 5 rounds up to 16 repeats and the text
 * has 101 units.
 */
function fill(prefix: string, unit: string, suffix: string, size: number): string {
  return (
    prefix + unit.repeat(Math.ceil((size - prefix.length - suffix.length) / unit.length)) + suffix
  );
}

/**
 * Gives the nanoseconds of the fastest of three batches, each of `repeats` calls. It is the time
 * of a whole batch, so two results can be compared only when they used the same `repeats`.
 */
function bestTime(work: () => void, repeats: number): number {
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    const started = process.hrtime.bigint();
    for (let k = 0; k < repeats; k++) work();
    best = Math.min(best, Number(process.hrtime.bigint() - started));
  }
  return best;
}

describe('judging takes time linear in the length of the text', () => {
  // Each row is prefix, repeated unit and suffix. Where the suffix decides the verdict, as with
  // the backslash at the end of a long path, the defect comes last and the judge may have to read
  // everything before it.
  it.each<[string, string, string, string]>([
    ['a long path', `https://${H}/pellor/`, 'trips/r12/', ''],
    ['a long query', `https://${H}/pellor/?`, 'stop=Quezon%20City&', ''],
    ['a long fragment', `https://${H}/pellor/#`, 'a/b?c', ''],
    ['many dot segments', `https://${H}/pellor/`, 'a/../', 'x'],
    ['many dot segments, escaped', `https://${H}/pellor/`, 'a/%2E%2e/', 'x'],
    ['many dot segments climbing', `https://${H}/pellor/`, '../', 'x'],
    ['many single dots', `https://${H}/pellor/`, './', 'x'],
    ['many percent escapes', `https://${H}/pellor/`, '%41%c3%a9%2F', ''],
    ['many characters to escape', `https://${H}/pellor/`, 'é ', ''],
    ['a long path on another host', `https://${O}/`, 'x/', ''],
    ['a long path, malformed at its end', `https://${H}/pellor/`, 'a/', '\\'],
    ['long user information', 'https://', 'rider', `@${H}/pellor/`],
    ['a long host', 'https://', 'a.', '/pellor/'],
    ['a long upper-case host', 'HTTPS://', 'A.', '/pellor/'],
    ['a long port of leading zeros', `https://${H}:`, '0', '443/pellor/'],
    ['a long IPv6 literal', 'https://[', '1:', ']/'],
    ['many at signs', 'https://', '@', '/'],
    ['leading white space', '', ' \u00a0', `https://${H}/pellor/`],
    ['a long scheme', '', 'a', ':x'],
    ['a long relative reference', '', 'pellor', ''],
    ['a long data URL', 'data:text/plain;base64,', 'QUJD', ''],
    // What was once slowest per character: a character to escape next to one to keep, which
    // Chromium's canonical URLs keep as they are, so the web view reports them so.
    ['brackets and colons in the path', `https://${H}/pellor/`, '[:', ''],
    ['letters and brackets on another host', `https://${O}/`, 'a[', ''],
    ['letters and closing brackets on another host', `https://${O}/`, 'a]', ''],
    ["letters and bars in another host's query", `https://${O}/x?`, 'a|', ''],
    ['carets in the path', `https://${H}/pellor/`, '^', ''],
    ['letters and braces in the path', `https://${H}/pellor/`, 'a{', ''],
    ['letters and backticks in the path', `https://${H}/pellor/`, 'a`', ''],
    ['letters and spaces in the path', `https://${H}/pellor/`, 'a ', 'x'],
    ['letters beyond ASCII in the path', `https://${H}/pellor/`, 'aé', ''],
    ['dots in the path', `https://${H}/pellor/`, '.', ''],
    ['letters and dots on another host', `https://${O}/`, 'a.', ''],
    ['slashes in the path', `https://${H}/pellor/`, '/', ''],
    ['percent signs in the query', `https://${H}/pellor/?`, 'a%', ''],
    ['bad escapes in the fragment', `https://${H}/pellor/#`, '%zz', ''],
    ['brackets in the fragment', `https://${H}/pellor/#`, 'a[', ''],
    ['backslashes in the query', `https://${H}/pellor/?`, 'a\\', ''],
    ['spaces in the fragment', `https://${H}/pellor/#`, 'a ', 'x'],
    ['letters beyond ASCII in the query', `https://${H}/pellor/?`, 'é', ''],
    ['unpaired surrogates in the query', `https://${H}/pellor/?`, '\ud800a', ''],
    ['many escapes to normalise', `https://${H}/pellor/`, '%7e%c3%a9', ''],
  ])(
    '%s',
    (_, prefix, unit, suffix) => {
      const small = fill(prefix, unit, suffix, kSmall);
      const large = fill(prefix, unit, suffix, kLarge);
      // Every step of the navigation callback: the verdict, then the strict parse and the
      // normal form written out, for the load or the launcher.
      const judge = (text: string) => () => {
        decideNavigation(text);
        isTrustedOrigin(text);
        const uri = parseLenient(text);
        if (uri !== null) serializeUri(uri);
        normalFormOf(text);
      };
      // First calls include compilation by the engine, which would distort the first measurement.
      judge(small)(); // warm-up
      judge(large)();
      // Enough calls that the small text takes a few milliseconds, whatever the shape costs.
      let repeats = 1;
      // The bound 5e6 is 5 milliseconds. A text judged in 0.3 ms goes through 1, 4 and 16 repeats
      // (4.8 ms) and stops at 64; very cheap shapes stop at 65536.
      while (repeats < 1 << 16 && bestTime(judge(small), repeats) < 5e6) repeats *= 4;
      // A loaded machine (other test workers, the browser tests' Chromium, a collection of the
      // large text's garbage) can slow one measurement of the pair; a quadratic judge stays
      // near sixteen every time, however often it is measured.
      let ratio = Infinity;
      for (let attempt = 0; attempt < 6 && ratio >= 8; attempt++) {
        // Both times use the same `repeats`, so it cancels out. The smallest ratio is kept, and
        // the loop ends as soon as one falls below 8.
        ratio = Math.min(ratio, bestTime(judge(large), repeats) / bestTime(judge(small), repeats));
      }
      // 8 is twice the linear ratio of 4 and half the quadratic 16, which leaves equal room for
      // noise on both sides.
      expect(ratio).toBeLessThan(8);
    },
    120_000,
  );
});
