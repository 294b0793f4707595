import { readFileSync } from 'fs';
import * as path from 'path';

import {
  type IconOutput,
  kAmber,
  kAssetsDir,
  kIconOutputs,
  kLayerUnits,
  kNavy,
  kSafeRadiusUnits,
  readSource,
  renderVariant,
} from './generateIcons';
import { type Pixels, comparePixels, decodePng } from './png';

// One step of rounding either way at an anti-aliased edge, as another machine's build of the
// rasteriser may give; a changed shape or colour differs by far more.
const kTolerance = 2;

function committed(file: string): Pixels {
  return decodePng(readFileSync(path.join(kAssetsDir, file)));
}

function output(file: string): IconOutput {
  const found = kIconOutputs.find((o) => o.file === file);
  if (!found) throw new Error(`no output ${file}`);
  return found;
}

function rgb(hex: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

/** Each pixel's distance from the centre of the image, in adaptive-icon units. */
function unitsFromCentre(image: Pixels, index: number): number {
  const scale = kLayerUnits / image.width;
  const x = ((index % image.width) + 0.5) * scale - kLayerUnits / 2;
  const y = (Math.floor(index / image.width) + 0.5) * scale - kLayerUnits / 2;
  return Math.hypot(x, y);
}

describe('icons and splash image', () => {
  it.each(kIconOutputs.map((o) => [o.file, o] as const))(
    'assets/%s is what assets/icon.svg renders to today',
    (file, o) => {
      // On failure, render them again: npm run icons
      const fresh = decodePng(renderVariant(readSource(), o).asPng());
      expect(comparePixels(committed(file), fresh, kTolerance)).toBeNull();
    },
  );

  it('keeps the adaptive foreground within the 66-unit circle a launcher never cuts into', () => {
    const foreground = committed('adaptive-icon.png');
    let farthest = 0;
    for (let i = 0; i < foreground.width * foreground.height; i++) {
      if (foreground.rgba[i * 4 + 3]! > 0)
        farthest = Math.max(farthest, unitsFromCentre(foreground, i));
    }
    expect(farthest).toBeLessThanOrEqual(kSafeRadiusUnits);
    // And fills most of it, so that the bus reads at launcher size.
    expect(farthest).toBeGreaterThan(kSafeRadiusUnits * 0.85);
  });

  it('gives the monochrome layer the same shape as the foreground', () => {
    const foreground = committed('adaptive-icon.png');
    const monochrome = committed('adaptive-icon-monochrome.png');
    const alphaOnly = (image: Pixels): Pixels => ({
      ...image,
      rgba: image.rgba.map((value, i) => (i % 4 === 3 ? value : 0)),
    });
    expect(comparePixels(alphaOnly(monochrome), alphaOnly(foreground), kTolerance)).toBeNull();
  });

  it('draws the app icon in amber on navy, opaque to every corner as iOS requires', () => {
    const icon = committed(output('icon.png').file);
    const navy = rgb(kNavy);
    const amber = rgb(kAmber);
    const offPalette: number[] = [];
    let amberPixels = 0;
    for (let i = 0; i < icon.width * icon.height; i++) {
      const [r, g, b, a] = icon.rgba.subarray(i * 4, i * 4 + 4);
      // Every pixel is navy, amber, or an edge pixel between the two.
      const t = (r! - navy[0]) / (amber[0] - navy[0]);
      const expected = navy.map((n, c) => n + t * (amber[c]! - n));
      const onTheLine = [r!, g!, b!].every((v, c) => Math.abs(v - expected[c]!) <= kTolerance);
      if (a !== 255 || !onTheLine) offPalette.push(i);
      if (t > 0.99) amberPixels++;
    }
    expect(offPalette).toEqual([]);
    expect(Array.from(icon.rgba.subarray(0, 3))).toEqual(navy);
    // The bus covers a fair part of the icon, not a speck in the middle.
    expect(amberPixels / (icon.width * icon.height)).toBeGreaterThan(0.15);
  });

  it.each(['adaptive-icon.png', 'splash-icon.png'])(
    'draws %s in amber only, for the navy that Android puts behind it',
    (file) => {
      const image = committed(file);
      const amber = rgb(kAmber);
      const wrong: number[] = [];
      for (let i = 0; i < image.width * image.height; i++) {
        const [r, g, b, a] = image.rgba.subarray(i * 4, i * 4 + 4);
        const isAmber = [r!, g!, b!].every((v, c) => Math.abs(v - amber[c]!) <= kTolerance);
        if (a! > 0 && !isAmber) wrong.push(i);
      }
      expect(wrong).toEqual([]);
    },
  );
});
