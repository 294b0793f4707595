/**
 * Renders the offline panel's icons from the Material Symbols SVGs (a dev dependency, never in
 * the app bundle) to tinted PNGs at each density React Native picks from. Run by
 * `npm run icons` with the app icon; scripts/panelGlyphs.test.ts renders them again and fails
 * when the committed PNGs no longer match.
 */
import { readFileSync } from 'fs';
import * as path from 'path';

import { Resvg } from '@resvg/resvg-js';

import { type PanelGlyph, kGlyphScales, kPanelGlyphs } from '../src/ui/glyphs';

export const kSymbolsDir = path.join(
  path.dirname(require.resolve('@material-symbols/svg-400/package.json')),
  'outlined',
);

export type GlyphOutput = { glyph: PanelGlyph; scale: number; file: string; pixels: number };

export const kGlyphOutputs: readonly GlyphOutput[] = Object.values(kPanelGlyphs).flatMap(
  (glyph: PanelGlyph) =>
    kGlyphScales.map((scale) => ({
      glyph,
      scale,
      file: scale === 1 ? `${glyph.file}.png` : `${glyph.file}@${scale}x.png`,
      pixels: glyph.size * scale,
    })),
);

/** The symbol's SVG with its one path filled in the glyph's colour and opacity. */
export function tintedSvg(glyph: PanelGlyph): string {
  const svg = readFileSync(path.join(kSymbolsDir, `${glyph.symbol}.svg`), 'utf8');
  const paths = svg.split('<path ').length - 1;
  // One path means one layer: its opacity cannot add up where strokes cross.
  if (paths !== 1) throw new Error(`${glyph.symbol}.svg: expected one path, found ${paths}`);
  return svg.replace('<path ', `<path fill="${glyph.color}" fill-opacity="${glyph.opacity}" `);
}

export function renderGlyph(output: GlyphOutput): Buffer {
  return new Resvg(tintedSvg(output.glyph), {
    fitTo: { mode: 'width', value: output.pixels },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
}
