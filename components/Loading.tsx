import { ActivityIndicator, StyleSheet, View, type ActivityIndicatorProps } from 'react-native';

import { theme } from './theme';

type Props = { size?: ActivityIndicatorProps['size']; color?: string };

export default function Loading({ size = 'large', color = theme.colors.primary }: Props) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size={size} color={color} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center' },
});
