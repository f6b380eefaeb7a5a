/*
 * Draws one khata as a pressable card: a cover with the name and creator written over it, then a
 * footer with the members' avatars and the creation date. It keeps no state; the record, creator
 * name and members arrive as props, and a press hands the record's id back to the parent. The
 * colours come from useColors, while the scheme is read separately because the shadow depends on
 * it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import type { KhataRecord } from '@/backend/types';
import { formatCreatedDate } from '@/lib/dates';
import type { MemberEntry } from '@/store/membersSlice';

import AvatarStack from './AvatarStack';
import { khataCardFooter, khataCardLayout } from './home/khataCardLayout';
import ThemedText from './ThemedText';
import { cardShadow, theme } from './theme';
import { useAppColorScheme } from './useAppColorScheme';
import { useColors } from './useColors';

/**
 * The creator and members are passed beside the record, so the card can be drawn from data already
 * at hand and does no reading of its own.
 */
type Props = {
  data: KhataRecord;
  /** The creator's full name once read; "Unknown" stands in until then. */
  creator: string | null;
  members: MemberEntry[];
  /**
   * Receives data.id, so one handler can serve a whole list of cards.
   */
  onPress: (id: string) => void;
};

export default function KhataCard({ data, creator, members, onPress }: Props) {
  // Needed for the shadow alone. In any scheme but light the style entry becomes false, which
  // React Native skips in a style array.
  const scheme = useAppColorScheme();
  const colors = useColors();
  // Siblings in the cover paint in order: picture or gradient, then the shade, then the caption,
  // so moving the shade last would darken the text. A null or empty cover_image falls to the
  // gradient. The shade holds its first colour down to 40% of the height and blends to its second
  // at the bottom, where the caption sits. A null or empty creator reads "Unknown".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={data.name}
      testID="khata-card"
      onPress={() => onPress(data.id)}
      style={({ pressed }) => [
        styles.card,
        scheme === 'light' && cardShadow,
        { backgroundColor: colors.card, borderColor: colors.border, transform: [{ scale: pressed ? 0.98 : 1 }] },
      ]}
    >
      <View style={[styles.cover, { backgroundColor: colors.secondary }]}>
        {data.cover_image ? (
          <Image source={{ uri: data.cover_image }} style={StyleSheet.absoluteFill} contentFit="cover" transition={500} />
        ) : (
          <LinearGradient colors={[colors.secondary, colors.primary]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        )}
        <LinearGradient colors={colors.coverShade} locations={[0.4, 1]} style={StyleSheet.absoluteFill} />
        <View style={styles.caption}>
          <ThemedText numberOfLines={1} style={[styles.name, { color: colors.onColor }]}>
            {data.name}
          </ThemedText>
          <ThemedText numberOfLines={1} style={[styles.creator, { color: colors.onColorMuted }]}>
            {`Created by ${creator || 'Unknown'}`}
          </ThemedText>
        </View>
      </View>
      <View style={styles.footer}>
        <AvatarStack members={members} />
        <View style={styles.date}>
          <Ionicons name="calendar-outline" size={16} color={colors.muted} />
          <ThemedText style={[styles.dateText, { color: colors.muted }]}>
            {formatCreatedDate(data.created_at)}
          </ThemedText>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Radius, cover height and footer come from khataCardLayout, so a change there changes this card.
 * The hidden overflow on the card cuts the square cover to the rounded corners.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: khataCardLayout.radius,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  cover: { height: khataCardLayout.coverHeight, justifyContent: 'flex-end' },
  caption: { paddingHorizontal: 16, paddingBottom: 12, gap: 2 },
  name: { fontSize: 20, lineHeight: 26, fontWeight: theme.fonts.bold },
  creator: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.medium },
  footer: khataCardFooter,
  date: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dateText: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.medium },
});
