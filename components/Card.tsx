import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { cardShadow, theme } from './theme';
import { useAppColorScheme } from './useAppColorScheme';
import { useColors } from './useColors';

export type CardProps = {
  children: ReactNode;
  /** Lifted by the one card shadow in the light scheme; the dark scheme keeps to the border. */
  raised?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A surface of the scheme's card colour with a hairline border. */
export default function Card({ children, raised = false, style, testID }: CardProps) {
  const scheme = useAppColorScheme();
  const colors = useColors();
  return (
    <View testID={testID} style={[styles.card, raised && scheme === 'light' && cardShadow, { backgroundColor: colors.card, borderColor: colors.border }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: theme.radius.lg, borderWidth: StyleSheet.hairlineWidth },
});
