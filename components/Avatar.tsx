import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import ThemedText from './ThemedText';
import { theme } from './theme';
import { useColors } from './useColors';

export type AvatarProps = {
  /** The picture's address; without one the first letter of `name` stands in. */
  uri: string | null | undefined;
  name: string | null | undefined;
  size?: number;
  /** The disc behind the letter; the scheme's avatar grey unless given. */
  color?: string;
};

/** A person's round picture, or the first letter of their name on a disc when they have none. */
export default function Avatar({ uri, name, size = 44, color }: AvatarProps) {
  const colors = useColors();
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (uri) return <Image source={{ uri }} style={round} contentFit="cover" />;
  const letter = Math.round(size * 0.4);
  return (
    // Decorative: the name beside it is what assistive technology reads.
    <View
      style={[round, styles.disc, { backgroundColor: color ?? colors.avatar }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <ThemedText style={[styles.letter, { color: colors.onColor, fontSize: letter, lineHeight: Math.round((letter * 4) / 3) }]}>
        {(name ?? '').charAt(0)}
      </ThemedText>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center' },
  letter: { fontWeight: theme.fonts.bold },
});
