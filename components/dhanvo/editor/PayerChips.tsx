import { StyleSheet, View } from 'react-native';

import { firstWord } from '@/lib/names';
import type { MemberEntry } from '@/store/membersSlice';

import MemberChip from './MemberChip';

type Props = {
  members: MemberEntry[];
  userId: string;
  /** The one member who paid, or null for several. */
  payer: string | null;
  onSelect: (payer: string | null) => void;
};

/** Who paid: the signed-in user first ("You"), any other member, or several people; all in view at once. */
export default function PayerChips({ members, userId, payer, onSelect }: Props) {
  const ordered = [...members.filter((m) => m.id === userId), ...members.filter((m) => m.id !== userId)];
  return (
    <View style={styles.row}>
      {ordered.map((member) => {
        const label = member.id === userId ? 'You' : firstWord(member.full_name);
        return (
          <MemberChip
            key={member.id}
            role="radio"
            label={label}
            initial={(member.full_name ?? '').charAt(0).toUpperCase()}
            on={payer === member.id}
            accessibilityLabel={`Paid by ${label}`}
            onPress={() => onSelect(member.id)}
          />
        );
      })}
      <MemberChip role="radio" label="Multiple people" icon="people-outline" on={payer === null} accessibilityLabel="Multiple people" onPress={() => onSelect(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingVertical: 2 },
});
