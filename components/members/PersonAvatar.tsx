import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import ThemedText from '../ThemedText';
import { theme } from '../theme';

/** A person's picture, or the first letter of their name on grey when they have none. */
export default function PersonAvatar({ avatar, name }: { avatar: string | null | undefined; name: string | null | undefined }) {
  if (avatar) return <Image source={{ uri: avatar }} style={styles.avatar} contentFit="cover" />;
  return (
    // Decorative: the name beside it is what assistive technology reads.
    <View style={[styles.avatar, styles.initial]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <ThemedText lightColor="#fff" darkColor="#fff" style={styles.initialText}>
        {(name ?? '').charAt(0)}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: { width: 44, height: 44, borderRadius: 22 },
  initial: { backgroundColor: '#9CA3AF', alignItems: 'center', justifyContent: 'center' },
  initialText: { fontSize: 18, lineHeight: 24, fontWeight: theme.fonts.bold },
});
