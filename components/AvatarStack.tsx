/*
 * Turns a member list into a compact row of pictures. The avatarStack helper decides who is shown
 * and how many remain, and this code only lays the result out, with the app icon for members
 * without a picture.
 */
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { avatarStack } from '@/lib/khataEntries';
import type { MemberEntry } from '@/store/membersSlice';

import ThemedText from './ThemedText';
import { theme } from './theme';
import { useColors } from './useColors';

type Props = { members: MemberEntry[]; size?: number };

const appIcon = require('@/assets/images/icon.png');
/**
 * Each circle after the first is pulled left by this much, so at size 34 it adds 22 to the width:
 * three circles take 34 + 22 + 22 = 78.
 */
const overlap = 12;

/** The first members as overlapping circles, each drawn beneath the one before it, and a count of the rest. */
export default function AvatarStack({ members, size = 34 }: Props) {
  const colors = useColors();
  // The border takes the card's colour, so on a card it reads as a gap between neighbours.
  const ring = colors.card;
  const { shown, more } = avatarStack(members);
  const circle = { width: size, height: size, borderRadius: size / 2, borderColor: ring };
  // Stacking order falls from left to right: three pictures get 3, 2 and 1, and the badge gets 4.
  // The index in the key keeps keys distinct even if an id occurs twice.
  return (
    <View style={styles.row} testID="avatar-stack">
      {shown.map((member, index) => (
        <Image
          key={`${member.id}-${index}`}
          testID="stack-avatar"
          accessibilityLabel={member.full_name}
          source={member.avatar ? { uri: member.avatar } : appIcon}
          contentFit="cover"
          style={[styles.circle, circle, { marginLeft: index === 0 ? 0 : -overlap, zIndex: shown.length - index }]}
        />
      ))}
      {more > 0 ? (
        // The count sits on top, so the overlap never hides its text.
        <View style={[styles.circle, styles.badge, circle, { backgroundColor: colors.primary, marginLeft: -overlap, zIndex: shown.length + 1 }]}>
          <ThemedText style={[styles.badgeText, { color: colors.onColor, fontSize: size * 0.36 }]}>
            {`+${more}`}
          </ThemedText>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  circle: { borderWidth: 2, overflow: 'hidden' },
  badge: { alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontWeight: theme.fonts.bold, lineHeight: undefined },
});
