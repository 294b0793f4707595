import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

interface Props {
  color: string;
  trackColor: string;
  height: number;
  /** What the screen reader says for the bar. */
  label: string;
}

const kSweepMs = 1_400;
/** The moving bar's length, as a share of the track. */
const kBarShare = 0.4;

/**
 * A linear progress bar that shows no amount: a bar sweeping across the track.
 * The sweep is a transform on the native driver, so it keeps moving while the
 * JavaScript thread is busy with a page load. Memoised: the screen redraws on
 * every progress report, and the sweep must not be set up again each time.
 */
export const IndeterminateProgressBar = memo(function IndeterminateProgressBar({
  color,
  trackColor,
  height,
  label,
}: Props) {
  const [width, setWidth] = useState(0);
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: kSweepMs,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const barWidth = width * kBarShare;
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, width] });

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
      onLayout={onLayout}
      style={[styles.track, { height, backgroundColor: trackColor }]}
    >
      <Animated.View
        style={[
          styles.bar,
          { width: barWidth, backgroundColor: color, transform: [{ translateX }] },
        ]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  track: { overflow: 'hidden', width: '100%' },
  bar: { height: '100%' },
});
