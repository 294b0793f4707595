import * as fc from 'fast-check';

import { type Kind, kHostKind, kPathKind, kUserInfoKind, lastFailure } from './components';
import { normalizeLong } from './longComponent';
import {
  kMaxLoopedComponent,
  kShortComponent,
  normalizeShort,
  shortKindOf,
} from './shortComponent';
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
          const byLoop = normalizeShort(text, 0, text.length, shortKindOf(k));
          const loopFailure = lastFailure();
          expect(normalizeLong(text, 0, text.length, k, true)).toBe(byLoop);
          if (byLoop === null) expect(lastFailure()).toEqual(loopFailure);
        }),
        { numRuns: 1500 },
      );
    },
  );

  // Beyond kMaxLoopedComponent characters, the shapes that only a loop can normalise make the
  // text malformed; up to it the loop normalises them. Shapes that native passes normalise
  // are read at any length.
  const up = (unit: string, size: number) => unit.repeat(Math.floor(size / unit.length));
  it.each<[string, string, string, string | null]>([
    ['an escaped delimiter in lower-case hex', 'https://h/', 'a%2f', 'a%2F'],
    ['an escaped delimiter beside one to decode', 'https://h/', '%2F%41', '%2FA'],
    ['an escape of a byte that is not UTF-8', 'https://h/', 'a%e9', 'a%E9'],
    ['a bracket beside a character to escape', 'https://h/', '[é', '[%C3%A9'],
    ['a bracket beside an escape', 'https://h/', '[%41', '[A'],
    ['a dot segment', 'https://h/', 'a/./', 'a/'],
    ['an upper-case host with escaped delimiters', 'https://', 'A%2F', 'a%2F'],
    ['a host, even one that native passes normalise', 'https://', 'AÉ%4A', 'a%C3%89j'],
    ['user information with escaped delimiters in lower-case hex', 'https://', '%3a', '%3A'],
    ['a query with a percent sign and a space', 'https://h/?', ' %', '%20%'],
    ['a query with a bracket and text beyond ASCII', 'https://h/?', '[é', '[%C3%A9'],
    ['a fragment with an unpaired surrogate', 'https://h/#', '"\ud800', '"%EF%BF%BD'],
  ])('with %s is read up to 64 KiB and refused beyond', (_, prefix, unit, normalUnit) => {
    const suffix = prefix === 'https://' ? (unit === '%3a' ? '@h/' : '/') : '';
    const fits = prefix + up(unit, kMaxLoopedComponent - 16) + suffix;
    const tooLong = prefix + up(unit, kMaxLoopedComponent + 3 * unit.length) + suffix;
    const normal = normalFormOf(fits);
    expect(normal).not.toBeNull();
    if (normalUnit !== null && unit !== 'a/./') expect(normal).toContain(normalUnit.repeat(2));
    expect(parseLenient(tooLong)).toBeNull();
    expect(() => parseStrict(tooLong)).toThrow(UriSyntaxError);
  });

  it.each<[string, string, string]>([
    ['escapes to decode', 'https://h/', '%41%7e%c3%a9'],
    ['escapes to keep, in normal form', 'https://h/', '%2F%3A%C3%A9'],
    ['characters to escape', 'https://h/', 'é ^|{'],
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
