import { Image, StyleSheet } from 'react-native';

import { kPanelGlyphs } from './glyphs';

// The Material Symbols glyphs, rendered to PNGs in their colours by `npm run icons`; React
// Native picks the @2x or @3x file for the phone's density. Decoration only: the screen reader
// reads the text beside them.

/** The Wi-Fi sign struck through, at 54 % white. */
export function WifiOffIcon() {
  return (
    <Image
      source={require('../../assets/wifi-off.png')}
      style={styles.wifiOff}
      // Android fades a decoded image in over 300 ms; the panel shows at once.
      fadeDuration={0}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}

/** The circular arrow before Retry's label, in the filled button's content colour. */
export function RefreshIcon() {
  return (
    <Image
      source={require('../../assets/refresh.png')}
      style={styles.refresh}
      fadeDuration={0}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}

const { wifiOff, refresh } = kPanelGlyphs;
const styles = StyleSheet.create({
  wifiOff: { width: wifiOff.size, height: wifiOff.size },
  refresh: { width: refresh.size, height: refresh.size },
});
