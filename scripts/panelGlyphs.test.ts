import { readFileSync } from 'fs';
import * as path from 'path';

import { kPanelGlyphs } from '../src/ui/glyphs';
import { kAssetsDir } from './generateIcons';
import { type GlyphOutput, kGlyphOutputs, renderGlyph } from './panelGlyphs';
import { type Pixels, comparePixels, decodePng } from './png';

// As for the app icon: one step of rounding at an anti-aliased edge, on another machine's build.
const kTolerance = 2;

function committed(output: GlyphOutput): Pixels {
  return decodePng(readFileSync(path.join(kAssetsDir, output.file)));
}

function rgb(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

const outputsOf = (file: string) => kGlyphOutputs.filter((o) => o.glyph.file === file);

/** How many pieces the pixels at least `minAlpha` opaque make, touching side to side. */
function pieces(image: Pixels, minAlpha: number): number {
  const { width, height, rgba } = image;
  const inked = (i: number) => rgba[i * 4 + 3]! >= minAlpha;
  const seen = new Uint8Array(width * height);
  let count = 0;
  for (let start = 0; start < seen.length; start++) {
    if (seen[start] || !inked(start)) continue;
    count++;
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const at = stack.pop()!;
      const x = at % width;
      const neighbours = [
        x > 0 ? at - 1 : -1,
        x < width - 1 ? at + 1 : -1,
        at - width,
        at + width < seen.length ? at + width : -1,
      ];
      for (const next of neighbours) {
        if (next >= 0 && !seen[next] && inked(next)) {
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
  }
  return count;
}

describe('offline panel icons', () => {
  it.each(kGlyphOutputs.map((o) => [o.file, o] as const))(
    'assets/%s is what the Material Symbols SVG renders to today',
    (_file, output) => {
      // On failure, render them again: npm run icons
      const image = committed(output);
      expect([image.width, image.height]).toEqual([output.pixels, output.pixels]);
      expect(comparePixels(image, decodePng(renderGlyph(output)), kTolerance)).toBeNull();
    },
  );

  it.each(kGlyphOutputs.map((o) => [o.file, o] as const))(
    'draws assets/%s in its one colour, at its opacity and never above it',
    (_file, { glyph, ...output }) => {
      const image = committed({ glyph, ...output });
      const colour = rgb(glyph.color);
      const ceiling = Math.round(glyph.opacity * 255);
      let strongest = 0;
      const offColour: number[] = [];
      for (let i = 0; i < image.width * image.height; i++) {
        const alpha = image.rgba[i * 4 + 3]!;
        strongest = Math.max(strongest, alpha);
        // Compared as drawn, premultiplied: a faint edge pixel's colour hardly shows.
        const off = colour.some(
          (c, channel) => Math.abs(((image.rgba[i * 4 + channel]! - c) * alpha) / 255) > kTolerance,
        );
        if (off) offColour.push(i);
      }
      expect(offColour).toEqual([]);
      // Where strokes cross, the glyph is no brighter than anywhere else on it...
      expect(strongest).toBeLessThanOrEqual(ceiling + 1);
      // ...and its solid parts reach the full colour.
      expect(strongest).toBeGreaterThanOrEqual(ceiling - 1);
    },
  );

  it.each(outputsOf(kPanelGlyphs.refresh.file).map((o) => [o.file, o] as const))(
    'draws the arrow head of assets/%s joined to its ring, in one piece',
    (_file, output) => {
      const image = committed(output);
      // A quarter opaque: at 18 px the ring is barely a pixel wide, and its anti-aliased
      // pixels are what join it up on screen.
      expect(pieces(image, 64)).toBe(1);
      // The head is there: a solid block in the top right corner, where the ring opens.
      const { width } = image;
      let headPixels = 0;
      for (let y = 0; y < width * 0.45; y++) {
        for (let x = Math.ceil(width * 0.7); x < width; x++) {
          if (image.rgba[(y * width + x) * 4 + 3]! >= 128) headPixels++;
        }
      }
      expect(headPixels).toBeGreaterThanOrEqual(output.scale * output.scale * 3);
    },
  );
});
