import { kFilledButton } from '../platform/themeColors';

export type PanelGlyph = {
  /** The Material Symbols name, in @material-symbols/svg-400's outlined set. */
  symbol: string;
  /** assets/<file>.png, with @2x and @3x beside it. */
  file: string;
  /** Its size on screen, in logical pixels. */
  size: number;
  /** Baked into the PNGs, so the phone draws them as they are. */
  color: string;
  /** Of the glyph as a whole: one layer at this opacity, never one per stroke. */
  opacity: number;
};

/**
 * The offline panel's two icons, rendered to PNGs at build time by `npm run icons`: an icon font
 * would add more to the app's download than the whole screen's code, and shapes made of views
 * never match the real symbols.
 */
export const kPanelGlyphs = {
  wifiOff: { symbol: 'wifi_off', file: 'wifi-off', size: 64, color: '#FFFFFF', opacity: 0.54 },
  refresh: {
    symbol: 'refresh',
    file: 'refresh',
    size: 18,
    color: kFilledButton.content,
    opacity: 1,
  },
} as const satisfies Record<string, PanelGlyph>;

/** The densities React Native picks a PNG from: 1x, and @2x and @3x beside it. */
export const kGlyphScales = [1, 2, 3] as const;
