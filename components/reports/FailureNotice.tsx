/*
 * Draws a bordered, rose-coloured alert box for a load that failed, with a "Try again" button only
 * when the caller passes `onRetry`.
 */
import { StyleSheet, View } from 'react-native';

import Button from '../Button';
import ThemedText from '../ThemedText';
import { theme } from '../theme';

/** A failed load said above what the screen still shows, with a retry where one is offered. */
export default function FailureNotice({ message, onRetry }: { message: string | null; onRetry?: () => void }) {
  // Null and the empty string both count as no failure, so a caller can mount this unconditionally
  // without leaving an empty box.
  if (!message) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert">
      <ThemedText style={styles.text} lightColor={theme.colors.rose} darkColor={theme.colors.roseLight}>
        {message}
      </ThemedText>
      {onRetry ? <Button title="Try again" onPress={onRetry} style={styles.retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { borderWidth: 1, borderColor: theme.colors.rose, borderRadius: theme.radius.sm, padding: 12, gap: 12 },
  retry: { alignSelf: 'flex-start', paddingHorizontal: 24 },
  text: { fontSize: 14, lineHeight: 20 },
});
