/**
 * Renders the app icon, the Android adaptive icon's layers and the splash image from the one
 * vector source, assets/icon.svg, and the offline panel's icons (scripts/panelGlyphs.ts):
 *
 *   npm run icons
 *
 * The PNGs are committed, because app.config.ts and `expo prebuild` read PNGs, and
 * scripts/generateIcons.test.ts renders the source again and fails when they no longer match.
 */
import { readFileSync, writeFileSync } from 'fs';
import * as path from 'path';

import { Resvg } from '@resvg/resvg-js';

import { kGlyphOutputs, renderGlyph } from './panelGlyphs';

export const kAssetsDir = path.join(__dirname, '..', 'assets');
export const kSourcePath = path.join(kAssetsDir, 'icon.svg');

/** Android's adaptive-icon grid, in its own units: the whole layer is 108 across. */
export const kLayerUnits = 108;
/** The middle 72 units are what a launcher shows, masked to a circle, squircle or square. */
export const kViewportUnits = 72;
/** Launchers may cut into anything farther than 33 units from the centre. */
export const kSafeRadiusUnits = 33;

export const kNavy = '#16212E';
export const kAmber = '#FFD000';

/** The PNG size of every output: what the stores and `expo prebuild` scale down from. */
export const kOutputSize = 1024;

export type IconOutput = {
  file: string;
  /** What it is for, for the script's own report. */
  role: string;
  /** The launcher's 72-unit viewport, or the whole 108-unit layer. */
  area: 'viewport' | 'layer';
  /** With the navy square behind the glyph, or transparent around it. */
  background: boolean;
  /** The glyph's colour. */
  glyph: string;
};

export const kIconOutputs: readonly IconOutput[] = [
  // iOS masks its own corners and wants no transparency; Android uses it before adaptive icons.
  // It shows what an Android launcher shows: the viewport, navy edge to edge.
  { file: 'icon.png', role: 'app icon', area: 'viewport', background: true, glyph: kAmber },
  // Android draws app.config.ts's navy behind this layer, so it is transparent around the glyph.
  {
    file: 'adaptive-icon.png',
    role: 'adaptive icon foreground',
    area: 'layer',
    background: false,
    glyph: kAmber,
  },
  // Themed icons (Android 13+) use only this layer's alpha, tinted with the wallpaper's colours.
  {
    file: 'adaptive-icon-monochrome.png',
    role: 'adaptive icon monochrome layer',
    area: 'layer',
    background: false,
    glyph: '#FFFFFF',
  },
  // Android 12+ shows the splash image in a circle of two thirds its width, on the navy of
  // app.config.ts; the layer keeps the glyph well inside that.
  {
    file: 'splash-icon.png',
    role: 'splash image',
    area: 'layer',
    background: false,
    glyph: kAmber,
  },
];

/** Replaces the one occurrence of `anchor`, so that a reworded source fails loudly. */
function replaceOnce(svg: string, anchor: string, replacement: string): string {
  const parts = svg.split(anchor);
  if (parts.length !== 2) {
    throw new Error(`assets/icon.svg: expected ${anchor} once, found it ${parts.length - 1} times`);
  }
  return parts.join(replacement);
}

/** The source with its background, viewBox and glyph colour set for one output. */
export function variantSvg(source: string, output: IconOutput): string {
  let svg = source;
  if (output.area === 'viewport') {
    const inset = (kLayerUnits - kViewportUnits) / 2;
    svg = replaceOnce(
      svg,
      `viewBox="0 0 ${kLayerUnits} ${kLayerUnits}"`,
      `viewBox="${inset} ${inset} ${kViewportUnits} ${kViewportUnits}"`,
    );
  }
  if (!output.background) {
    svg = replaceOnce(
      svg,
      `<rect id="background" width="${kLayerUnits}" height="${kLayerUnits}" fill="${kNavy}"/>`,
      '',
    );
  }
  return replaceOnce(
    svg,
    `<g id="glyph" fill="${kAmber}">`,
    `<g id="glyph" fill="${output.glyph}">`,
  );
}

/** Renders one output of the source at `size` pixels square. */
export function renderVariant(source: string, output: IconOutput, size = kOutputSize) {
  return new Resvg(variantSvg(source, output), {
    fitTo: { mode: 'width', value: size },
    // The icon has no text: leaving the system's fonts out keeps the render the same everywhere.
    font: { loadSystemFonts: false },
  }).render();
}

export function readSource(): string {
  return readFileSync(kSourcePath, 'utf8');
}

function main(): void {
  const source = readSource();
  for (const output of kIconOutputs) {
    const png = renderVariant(source, output).asPng();
    writeFileSync(path.join(kAssetsDir, output.file), png);
    console.log(`assets/${output.file}: ${output.role}, ${kOutputSize} px, ${png.length} bytes`);
  }
  for (const output of kGlyphOutputs) {
    const png = renderGlyph(output);
    writeFileSync(path.join(kAssetsDir, output.file), png);
    console.log(
      `assets/${output.file}: ${output.glyph.symbol}, ${output.pixels} px, ${png.length} bytes`,
    );
  }
}

if (require.main === module) main();
