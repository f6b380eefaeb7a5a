import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { firstWord } from '@/lib/names';
import type { MemberEntry } from '@/store/membersSlice';

import { useAppColorScheme } from '../useAppColorScheme';
import ThemedText from '../ThemedText';
import { surfaces, theme } from '../theme';

type Props = {
  members: MemberEntry[];
  selected: string[];
  userId: string;
  onToggle: (memberId: string) => void;
};

export default function SplitChips({ members, selected, userId, onToggle }: Props) {
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {members.map((member) => {
        const on = selected.includes(member.id);
        const label = member.id === userId ? 'You' : firstWord(member.full_name);
        return (
          <Pressable
            key={member.id}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: on, selected: on }}
            accessibilityLabel={`Split with ${label}`}
            onPress={() => onToggle(member.id)}
            style={[
              styles.chip,
              { borderColor: on ? theme.colors.primary : colors.border, backgroundColor: on ? `${theme.colors.primary}1A` : colors.card },
            ]}
          >
            <View style={[styles.circle, { backgroundColor: on ? theme.colors.primary : '#9CA3AF' }]}>
              <Text style={styles.initial}>{(member.full_name ?? '').charAt(0).toUpperCase()}</Text>
            </View>
            <ThemedText style={styles.label}>{label}</ThemedText>
            {on ? <Ionicons name="checkmark-circle" size={18} color={theme.colors.primary} /> : null}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 10, paddingVertical: 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderRadius: theme.radius.full,
    paddingLeft: 6,
    paddingRight: 12,
    paddingVertical: 6,
  },
  circle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#fff', fontWeight: 'bold', fontSize: 14 },
  label: { fontSize: 15, lineHeight: 20, fontWeight: theme.fonts.medium },
});
