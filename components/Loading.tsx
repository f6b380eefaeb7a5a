/*
 * Centres a spinner in whatever space its parent gives it, in the scheme's primary colour unless
 * the caller names another.
 */
import { ActivityIndicator, StyleSheet, View, type ActivityIndicatorProps } from 'react-native';

import { useColors } from './useColors';

type Props = { size?: ActivityIndicatorProps['size']; color?: string };

export default function Loading({ size = 'large', color }: Props) {
  const colors = useColors();
  return (
    <View style={styles.centre}>
      <ActivityIndicator size={size} color={color ?? colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * With flex: 1 the wrapper needs a parent that has height to share.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
