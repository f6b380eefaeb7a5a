/*
 * Draws a pressable cover box in one of three states, tested in this order: a spinner while
 * uploading, the picture with a camera badge, or a dashed box with a hint. Picking and uploading
 * belong to the caller, which receives onPress and answers with new uri and uploading values.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, StyleSheet, View, type DimensionValue } from 'react-native';

import { hp } from '../sizes';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

type Props = {
  /** The picture shown; without one the box invites a pick. */
  uri: string | null;
  /**
   * Tested before uri, so the spinner replaces a picture already shown until the upload ends.
   */
  uploading: boolean;
  onPress: () => void;
  accessibilityLabel: string;
  /**
   * Reaches the Image only, so it can be found just when a picture is drawn, not in the spinner or
   * hint state.
   */
  pictureTestID: string;
  /**
   * Falls back to hp(28) when left out, the same height the details screen gives its cover.
   */
  height?: DimensionValue;
};

/** The box that shows a ledger's cover and picks a new one when pressed. */
export default function CoverPicker({ uri, uploading, onPress, accessibilityLabel, pictureTestID, height = hp(28) }: Props) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={[styles.box, { height, backgroundColor: colors.card, borderColor: colors.border }, uri ? styles.filled : styles.empty]}
    >
      {uploading ? (
        <ActivityIndicator size="large" color={colors.primary} testID="cover-uploading" />
      ) : uri ? (
        <>
          <Image testID={pictureTestID} source={{ uri }} style={styles.picture} contentFit="cover" transition={300} />
          <View style={[styles.badge, { backgroundColor: colors.coverCameraBadge }]}>
            <Ionicons name="camera-outline" size={18} color={colors.onColor} />
          </View>
        </>
      ) : (
        <View style={styles.hint}>
          <Ionicons name="image-outline" size={48} color={colors.muted} />
          <ThemedText style={[styles.hintText, { color: colors.muted }]}>Tap to select cover image</ThemedText>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Hidden overflow trims the picture to the rounded corners, as the picture itself has no radius.
 * The badge is positioned absolutely so that it lies over the picture's lower right corner and
 * takes no part in the centring.
 */
const styles = StyleSheet.create({
  box: { borderRadius: theme.radius.xl, borderWidth: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  empty: { borderStyle: 'dashed' },
  filled: { borderStyle: 'solid' },
  picture: { width: '100%', height: '100%' },
  hint: { alignItems: 'center', gap: 8 },
  hintText: { fontSize: 15 },
  badge: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
