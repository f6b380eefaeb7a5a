/*
 * Shows a grey block that measures itself and then runs a gradient band across it, over and over,
 * until it unmounts. Layout supplies the width, the width sets the band's size and travel, and one
 * animated value drives the position.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type DimensionValue, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { useColors } from './useColors';

type Props = {
  width?: DimensionValue;
  height?: DimensionValue;
  radius?: number;
  style?: StyleProp<ViewStyle>;
};

/** A placeholder block with a band of light sweeping across it, shown where content is still loading. */
export default function Shimmer({ width = '100%', height = 16, radius = 8, style }: Props) {
  const colors = useColors();
  // Stays 0 until the first layout, and the band is not drawn before then because its travel
  // depends on the width.
  const [blockWidth, setBlockWidth] = useState(0);
  // The initialiser runs once, so the same animated value survives re-renders and the sweep does
  // not restart.
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        // The browser has no native animation driver; there the sweep runs on the JS clock.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    sweep.start();
    // Without this the endless loop would go on after the block is gone.
    return () => sweep.stop();
  }, [progress]);

  // A block 200 wide gets a band of 120, which travels from -120 to 200 and so starts and ends out
  // of sight. A block 50 wide gets the minimum of 60.
  const band = Math.max(blockWidth * 0.6, 60);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-band, blockWidth] });

  const onLayout = (e: LayoutChangeEvent) => setBlockWidth(e.nativeEvent.layout.width);

  return (
    <View
      onLayout={onLayout}
      style={[styles.block, { width, height, borderRadius: radius, backgroundColor: colors.shimmer }, style]}
    >
      {blockWidth > 0 ? (
        <Animated.View style={[StyleSheet.absoluteFill, { width: band, transform: [{ translateX }] }]}>
          <LinearGradient colors={colors.shimmerBand} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={StyleSheet.absoluteFill} />
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { overflow: 'hidden' },
});
