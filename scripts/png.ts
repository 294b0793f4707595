/**
 * Reads a PNG into RGBA pixels, so that the icon test and the native-project check can compare
 * images by what they show rather than by their bytes: the rasteriser's build for one machine
 * may round an edge pixel differently from another's, and `expo prebuild` re-encodes the icons.
 *
 * Covers what resvg and Expo's image tools write: 8 bits a channel, any colour type, not
 * interlaced. Anything else is refused with an error rather than misread.
 */
import { inflateSync } from 'zlib';

export type Pixels = { width: number; height: number; rgba: Uint8Array };

const kSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// Colour type -> channels per pixel.
const kChannels: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Pixels {
  if (!png.subarray(0, 8).equals(kSignature)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [bitDepth, colour, , , interlace] = body.subarray(8, 13);
      if (bitDepth !== 8 || !(colour! in kChannels) || interlace !== 0) {
        throw new Error(`unsupported PNG: bit depth ${bitDepth}, colour type ${colour}`);
      }
      colourType = colour!;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (colourType < 0) throw new Error('PNG without a header');
  if (transparency !== null && colourType !== 3)
    throw new Error('unsupported PNG: tRNS colour key');

  const channels = kChannels[colourType]!;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  if (raw.length !== height * (stride + 1)) throw new Error('PNG data of the wrong length');

  // Undo each row's filter in place, against the row above it.
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const from = y * (stride + 1) + 1;
    const to = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[to + x - channels]! : 0;
      const b = y > 0 ? rows[to - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[to - stride + x - channels]! : 0;
      const value = raw[from + x]!;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) predicted = paeth(a, b, c);
      else throw new Error(`PNG row filter ${filter}`);
      rows[to + x] = (value + predicted) & 0xff;
    }
  }

  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const d = i * 4;
    if (colourType === 6) rgba.set(rows.subarray(s, s + 4), d);
    else if (colourType === 2) {
      rgba.set(rows.subarray(s, s + 3), d);
      rgba[d + 3] = 255;
    } else if (colourType === 0 || colourType === 4) {
      rgba.fill(rows[s]!, d, d + 3);
      rgba[d + 3] = colourType === 4 ? rows[s + 1]! : 255;
    } else {
      const index = rows[s]!;
      if (palette === null) throw new Error('palette PNG without a palette');
      rgba.set(palette.subarray(index * 3, index * 3 + 3), d);
      rgba[d + 3] =
        transparency !== null && index < transparency.length ? transparency[index]! : 255;
    }
  }
  return { width, height, rgba };
}

/**
 * Compares two images pixel by pixel, allowing `tolerance` in each channel. Gives null when they
 * match, else what differs, for a failure message.
 */
export function comparePixels(actual: Pixels, expected: Pixels, tolerance: number): string | null {
  if (actual.width !== expected.width || actual.height !== expected.height) {
    return `${actual.width}x${actual.height} px instead of ${expected.width}x${expected.height} px`;
  }
  let differing = 0;
  let first = -1;
  for (let i = 0; i < actual.rgba.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(actual.rgba[i + c]! - expected.rgba[i + c]!) > tolerance) {
        if (first < 0) first = i / 4;
        differing++;
        break;
      }
    }
  }
  if (differing === 0) return null;
  const x = first % actual.width;
  const y = Math.floor(first / actual.width);
  return `${differing} pixels differ by more than ${tolerance}, the first at (${x}, ${y})`;
}
