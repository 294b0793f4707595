/*
 * Recomputes the app's dark colour scheme from the brand yellow and compares it with the exported
 * colours, channel by channel. Exported strings are parsed and library values unpacked into the
 * same r, g, b, a shape, so the notation of a colour does not matter. The last cases compare the
 * committed files with the generator's output as text, where notation does matter.
 */
import { readFileSync } from 'fs';
import * as path from 'path';

import * as mcu from '@material/material-color-utilities';

import {
  renderColorSchemeModule,
  renderThemeColorsModule,
} from '../../scripts/generateThemeColors';
import { kColorScheme, type ColorRole } from './colorScheme';
import * as theme from './themeColors';

// Worked out here from scratch with the library, so that a generator that picked the wrong
// scheme, seed, brightness or contrast fails as surely as a hand-edited colour file does.
const kBrandYellow = 0xffffd000;
/**
 * The arguments after the seed select the dark scheme and the standard contrast level of 0.
 */
const scheme = new mcu.SchemeTonalSpot(mcu.Hct.fromInt(kBrandYellow), true, 0.0);

/**
 * Keeps the keys whose method takes no argument and returns a colour; the others map to never and
 * drop out of the union.
 */
type RoleMethod = {
  [
    K in keyof mcu.MaterialDynamicColors
  ]: mcu.MaterialDynamicColors[K] extends () => mcu.DynamicColor ? K : never;
}[keyof mcu.MaterialDynamicColors];

function argbOf(role: RoleMethod): number {
  return scheme.getArgb(scheme.colors[role]());
}

/**
 * Alpha is dropped. For 0xffffd000 this gives r 255, g 208 and b 0; the masks also remove the sign
 * bits that `>>` brings in when the top bit is set.
 */
function rgbOf(argb: number): { r: number; g: number; b: number } {
  return { r: (argb >> 16) & 0xff, g: (argb >> 8) & 0xff, b: argb & 0xff };
}

/** Reads a '#RRGGBB' or 'rgba(r, g, b, a)' string back into its channels. */
function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/.exec(color);
  if (hex) {
    // The first element is the whole match, which parses to NaN and is skipped by the leading
    // comma.
    const [, r, g, b] = hex.map((part) => parseInt(part, 16));
    return { r: r!, g: g!, b: b!, a: 1 };
  }
  const rgba = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (0(?:\.\d+)?|1)\)$/.exec(color);
  if (rgba) {
    const [, r, g, b, a] = rgba.map(Number);
    return { r: r!, g: g!, b: b!, a: a! };
  }
  throw new Error(`not a React Native colour string: ${color}`);
}

/**
 * The runtime counterpart of RoleMethod: a method that declares parameters could not be called by
 * argbOf, so it does not count as a role.
 */
function isRole(name: string): name is RoleMethod {
  const method: unknown = (scheme.colors as unknown as Record<string, unknown>)[name];
  return typeof method === 'function' && method.length === 0;
}

describe('theme colours', () => {
  // The roles the app's screens are built from must all be there.
  it.each([
    'primary',
    'onPrimary',
    'primaryContainer',
    'onPrimaryContainer',
    'surface',
    'onSurface',
    'surfaceContainerLowest',
    'surfaceContainerLow',
    'surfaceContainer',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
    'outline',
    'error',
    'onError',
  ] as const)('exports %s as the dark tonal-spot value', (role) => {
    expect(parseColor(kColorScheme[role])).toEqual({ ...rgbOf(argbOf(role)), a: 1 });
  });

  it('matches the library for every role it exports', () => {
    const names = Object.keys(kColorScheme);
    // Checked first, because the filter below would silently pass over a name the library does not
    // know.
    const notRoles = names.filter((name) => !isRole(name));
    expect(notRoles).toEqual([]);
    // Collects the differing roles so that one failure shows them all. Comparing as JSON works
    // because both objects list their keys in the order r, g, b, a.
    const mismatches = names.filter(isRole).flatMap((role) => {
      const exported = parseColor(kColorScheme[role as ColorRole]);
      const expected = { ...rgbOf(argbOf(role)), a: 1 };
      return JSON.stringify(exported) === JSON.stringify(expected)
        ? []
        : [{ role, exported, expected }];
    });
    expect(mismatches).toEqual([]);
  });

  it('uses the brand yellow as the accent', () => {
    expect(parseColor(theme.kAccent)).toEqual({ ...rgbOf(kBrandYellow), a: 1 });
    // `>>> 0` reads the value as unsigned: as a signed 32-bit integer the yellow would be -12288
    // and not equal 0xffffd000.
    expect(scheme.sourceColorArgb >>> 0).toBe(kBrandYellow);
  });

  it('keeps the brand navy as the screen background', () => {
    expect(parseColor(theme.kScreenBackground)).toEqual({ r: 0x16, g: 0x21, b: 0x2e, a: 1 });
  });

  // Opacity scales no channel: a disabled container keeps the onSurface channels and carries 0.12
  // as its alpha.
  it.each([
    ['container', 'primary', 1],
    ['content', 'onPrimary', 1],
    ['disabledContainer', 'onSurface', 0.12],
    ['disabledContent', 'onSurface', 0.38],
    ['pressedOverlay', 'onPrimary', 0.1],
  ] as const)('colours the filled button %s with %s at opacity %s', (part, role, opacity) => {
    expect(parseColor(theme.kFilledButton[part])).toEqual({ ...rgbOf(argbOf(role)), a: opacity });
  });

  it.each([
    ['colorScheme.ts', renderColorSchemeModule],
    ['themeColors.ts', renderThemeColorsModule],
  ])('%s is exactly what the generator writes today', (file, render) => {
    // Compared as whole text, so even a changed comment or line break in the committed file fails.
    const committed = readFileSync(path.join(__dirname, file), 'utf8');
    // On failure, regenerate: npx tsx scripts/generateThemeColors.ts
    expect(committed).toBe(render(mcu));
  });
});
