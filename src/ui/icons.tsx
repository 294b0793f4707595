import { StyleSheet, View } from 'react-native';

// Two small icons drawn with views: an icon font would add more to the app's
// download than the whole screen's code.

interface IconProps {
  size: number;
  color: string;
}

/** A Wi-Fi sign (three arcs over a dot) struck through from top left to bottom right. */
export function WifiOffIcon({ size, color }: IconProps) {
  const stroke = Math.max(2, Math.round(size / 12));
  const arcs = [1, 0.68, 0.36];
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
    >
      {arcs.map((share) => {
        const diameter = size * share;
        return (
          <View
            key={share}
            style={[
              styles.arc,
              {
                width: diameter,
                height: diameter,
                borderRadius: diameter / 2,
                borderWidth: stroke,
                borderTopColor: color,
                left: (size - diameter) / 2,
                top: size * 0.72 - diameter / 2,
              },
            ]}
          />
        );
      })}
      <View
        style={[
          styles.dot,
          {
            width: stroke * 1.8,
            height: stroke * 1.8,
            borderRadius: stroke,
            backgroundColor: color,
            left: size / 2 - stroke * 0.9,
            top: size * 0.72 - stroke * 0.9,
          },
        ]}
      />
      <View
        style={[
          styles.strike,
          {
            width: size * 1.1,
            height: stroke,
            backgroundColor: color,
            left: -size * 0.05,
            top: size / 2 - stroke / 2,
          },
        ]}
      />
    </View>
  );
}

/** A circular arrow: a ring open at the top right with an arrow head at its end. */
export function RefreshIcon({ size, color }: IconProps) {
  const stroke = Math.max(2, Math.round(size / 9));
  const ring = size * 0.72;
  const head = stroke * 1.6;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
    >
      <View
        style={[
          styles.ring,
          {
            width: ring,
            height: ring,
            borderRadius: ring / 2,
            borderWidth: stroke,
            borderColor: color,
            borderTopColor: 'transparent',
            left: (size - ring) / 2,
            top: (size - ring) / 2,
          },
        ]}
      />
      <View
        style={[
          styles.head,
          {
            borderLeftWidth: head,
            borderBottomWidth: head,
            borderLeftColor: 'transparent',
            borderBottomColor: color,
            right: size * 0.08,
            top: size * 0.1,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  arc: {
    position: 'absolute',
    borderColor: 'transparent',
    transform: [{ rotate: '0deg' }],
  },
  dot: { position: 'absolute' },
  strike: { position: 'absolute', transform: [{ rotate: '45deg' }] },
  ring: { position: 'absolute', transform: [{ rotate: '45deg' }] },
  head: { position: 'absolute', width: 0, height: 0 },
});
