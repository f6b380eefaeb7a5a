/*
 * Tells the user that the address matches no screen and links back to the root route.
 */
import { Link, Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import ScreenWrapper from '@/components/ScreenWrapper';
import ThemedText from '@/components/ThemedText';

export default function NotFoundScreen() {
  return (
    <ScreenWrapper>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View style={styles.centre}>
        <ThemedText type="title">This screen doesn&apos;t exist.</ThemedText>
        <Link href="/" style={styles.link}>
          <ThemedText type="link">Go to home screen!</ThemedText>
        </Link>
      </View>
    </ScreenWrapper>
  );
}

/**
 * The component above can use these styles because its body runs only after the whole module has
 * been evaluated.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, gap: 8 },
  link: { marginTop: 15, paddingVertical: 15 },
});
