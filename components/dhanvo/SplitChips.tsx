/*
 * Draws a sideways-scrolling row of member checkboxes and keeps no selection of its own. A tap
 * reports the member's id through onToggle, and the chip changes only when the parent passes a new
 * selected list.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { firstWord } from '@/lib/names';
import type { MemberEntry } from '@/store/membersSlice';

import MemberChip from './editor/MemberChip';

type Props = {
  members: MemberEntry[];
  selected: readonly string[];
  userId: string;
  onToggle: (memberId: string) => void;
};

/** Who shares an expense equally: a chip per member, any number chosen. */
export default function SplitChips({ members, selected, userId, onToggle }: Props) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {members.map((member) => {
        // The user is matched by id, so their chip reads "You" while the disc keeps the initial of
        // their own name; a missing name gives an empty initial.
        const label = member.id === userId ? 'You' : firstWord(member.full_name);
        return (
          <MemberChip
            key={member.id}
            role="checkbox"
            label={label}
            initial={(member.full_name ?? '').charAt(0).toUpperCase()}
            on={selected.includes(member.id)}
            accessibilityLabel={`Split with ${label}`}
            onPress={() => onToggle(member.id)}
          />
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: 10, paddingVertical: 2 },
});
