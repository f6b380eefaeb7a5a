import { StyleSheet } from 'react-native';

import ThemedText from '../ThemedText';
import { useColors } from '../useColors';

/** What is wrong with the field above it, read out as soon as it appears. */
export default function FieldProblem({ problem }: { problem: string | null }) {
  const colors = useColors();
  if (!problem) return null;
  return (
    <ThemedText accessibilityLiveRegion="polite" style={[styles.text, { color: colors.danger }]}>
      {problem}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 13, lineHeight: 18, paddingHorizontal: 6 },
});
