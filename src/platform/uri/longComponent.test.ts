import * as fc from 'fast-check';

import { type Kind, kHostKind, kPathKind, kUserInfoKind, lastFailure } from './components';
import { normalizeLong } from './longComponent';
import { kMaxLoopedComponent, kShortComponent, normalizeShort } from './shortComponent';
import { UriSyntaxError, normalFormOf, parseLenient, parseStrict } from '.';
import { kWorstUnits } from '../../../bench/worstShapes';

// What a long component is made of: the units of the benchmark's worst-case grid (escapes and
// dot segments in every spelling, text beyond ASCII, lone surrogates, delimiters, and what is
// escaped, kept or refused somewhere), and a few more escapes, letters and controls.
const kUnits = [
  ...kWorstUnits,
  ...['%21', '%27', '%2a', '%2A', '%3b', '%40', '%5b', '%5C', '%00', '%e9', '%F0%9F%98%80'],
  ...['A', 'Z', '\t', '!', '*', '=', "'", '('],
];

// Delimiters never reach a component: the parse ends it there.
const kKinds: readonly (readonly [string, Kind, string])[] = [
  ['userinfo', kUserInfoKind, '/?#@'],
  ['host', kHostKind, ':/?#@'],
  ['path', kPathKind, '?#'],
];

const kLongComponent = fc
  .tuple(
    fc.array(fc.constantFrom(...kUnits), { minLength: 1, maxLength: 6 }),
    fc.array(fc.constantFrom(...kUnits), { maxLength: 4 }),
  )
  .map(([repeated, scattered]) => {
    const unit = repeated.join('');
    let text = unit.repeat(Math.ceil(kShortComponent / unit.length) + 1);
    // A few units elsewhere, so a component is not only one unit repeated.
    for (const [k, piece] of scattered.entries()) {
      const at = ((k + 1) * text.length) >> 3;
      text = text.slice(0, at) + piece + text.slice(at);
    }
    return text;
  });

describe('a long component', () => {
  it.each(kKinds)(
    'in the %s is normalised by native passes as the loop normalises it',
    (_, k, delimiters) => {
      fc.assert(
        fc.property(kLongComponent, (text) => {
          fc.pre(![...delimiters].some((d) => text.includes(d)));
          const byLoop = normalizeShort(text, 0, text.length, k);
          const loopFailure = lastFailure();
          expect(normalizeLong(text, 0, text.length, k, true)).toBe(byLoop);
          if (byLoop === null) expect(lastFailure()).toEqual(loopFailure);
        }),
        { numRuns: 1500 },
      );
    },
  );

  // Beyond kMaxLoopedComponent characters, the shapes that only a loop can normalise make the
  // text malformed, and so do those whose normal form no native pass writes within the goal
  // of the worst-case table: characters that the normal form escapes where WHATWG keeps them,
  // and escapes in lower-case hex. Up to it they keep their normal form. Shapes that native
  // passes normalise are read at any length.
  const up = (unit: string, size: number) => unit.repeat(Math.floor(size / unit.length));
  const kPath = ['https://h/', ''] as const;
  const kHost = ['https://', '/'] as const;
  const kUserInfo = ['https://', '@h/'] as const;
  const kOpaque = ['mailto:', 'x'] as const;
  it.each<[string, readonly [string, string], string, string | null]>([
    ['an escaped delimiter in lower-case hex', kPath, 'a%2f', 'a%2F'],
    ['an escaped delimiter beside one to decode', kPath, '%2F%41', '%2FA'],
    ['an escape of a byte that is not UTF-8 beside one to decode', kPath, '%E9%41', '%E9A'],
    ['a bracket beside a character to escape', kPath, '[é', '[%C3%A9'],
    ['a bracket beside an escape', kPath, '[%41', '[A'],
    ['a dot segment', kPath, 'a/./', 'a/'],
    ['an upper-case host with escaped delimiters', kHost, 'A%2F', 'a%2F'],
    ['a host, even one that native passes normalise', kHost, 'AÉ%4A', 'a%C3%89j'],
    ['user information with escaped delimiters in lower-case hex', kUserInfo, '%3a', '%3A'],
    ['a query with a percent sign and a space', ['https://h/?', ''], ' %', '%20%'],
    ['a query with a bracket and text beyond ASCII', ['https://h/?', ''], '[é', '[%C3%A9'],
    ['a fragment with an unpaired surrogate', ['https://h/#', ''], '"\ud800', '"%EF%BF%BD'],
    // What the normal form writes unlike WHATWG, in each component where it does.
    ['a "|" in a path', kPath, 'a|', 'a%7C'],
    ['a "^" in a path', kPath, '^', '%5E'],
    ['an escape beyond ASCII in lower-case hex in a path', kPath, '%c3%a9', '%C3%A9'],
    ['an escape to decode in lower-case hex beside text to escape', kPath, '%4aé', 'J%C3%A9'],
    ['a mixed-case escape in a path', kPath, '%C3%a9', '%C3%A9'],
    ['an escape in lower-case hex in user information', kUserInfo, '%c3%a9', '%C3%A9'],
    ['an escape in lower-case hex in an opaque path', kOpaque, '%e2%82%ac', '%E2%82%AC'],
    ['an escape in lower-case hex beside an escaped percent sign', kPath, '%25%c3%a9', '%25%C3%A9'],
    ...[' ', '"', '<', '>', '^', '`', '{', '|', '}'].map(
      (c) =>
        [
          `a ${JSON.stringify(c)} in an opaque path`,
          kOpaque,
          'a' + c,
          'a' + encodeURIComponent(c),
        ] as [string, readonly [string, string], string, string],
    ),
  ])('with %s is read up to 64 KiB and refused beyond', (_, [prefix, suffix], unit, normalUnit) => {
    const fits = prefix + up(unit, kMaxLoopedComponent - 16) + suffix;
    const tooLong = prefix + up(unit, kMaxLoopedComponent + 3 * unit.length) + suffix;
    const normal = normalFormOf(fits);
    expect(normal).not.toBeNull();
    if (normalUnit !== null && unit !== 'a/./') expect(normal).toContain(normalUnit.repeat(2));
    expect(parseLenient(tooLong)).toBeNull();
    expect(() => parseStrict(tooLong)).toThrow(UriSyntaxError);
  });

  it.each<[string, string, string]>([
    ['escapes to decode, in upper-case hex', 'https://h/', '%41%7E%C3%A9'],
    ['escapes to decode in lower-case hex, and nothing to escape again', 'https://h/', '%4a%7e%2e'],
    ['escapes to keep, in normal form', 'https://h/', '%2F%3A%C3%A9'],
    ['characters to escape that WHATWG escapes too', 'https://h/', 'é {"'],
    ['characters to escape in an opaque path that WHATWG escapes too', 'mailto:', 'é\ud83d\ude00'],
    ['brackets, and nothing to escape', 'https://h/', '[a]'],
    ['a query with characters to escape only', 'https://h/?', 'é x'],
    ['a query with escapes and kept characters only', 'https://h/?', '%zz"[|'],
  ])('with %s is read at 2 MiB, as the loop reads it', (_, prefix, unit) => {
    const suffix = prefix === 'https://' ? '/' : '';
    const text = prefix + up(unit, 2 * 1024 * 1024 - prefix.length - 1) + suffix;
    const normal = normalFormOf(text);
    expect(normal).not.toBeNull();
    // The loop's form of a piece of the same text, repeated, is the long text's form.
    const piece = prefix + unit.repeat(8) + suffix;
    const pieceForm = normalFormOf(piece)!;
    const unitForm = pieceForm.slice(prefix.length, pieceForm.length - suffix.length);
    expect(unitForm.length % 8).toBe(0);
    expect(normal!.startsWith(prefix + unitForm)).toBe(true);
  });
});
