import { StyleSheet } from 'react-native';

import ThemedText from '../ThemedText';
import { theme } from '../theme';

/** What is wrong with the field above it, read out as soon as it appears. */
export default function FieldProblem({ problem }: { problem: string | null }) {
  if (!problem) return null;
  return (
    <ThemedText accessibilityLiveRegion="polite" lightColor={theme.colors.rose} darkColor={theme.colors.rose} style={styles.text}>
      {problem}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 13, lineHeight: 18, paddingHorizontal: 6 },
});
