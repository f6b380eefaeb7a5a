/*
 * Lays out two titled lists of people, active and invited, in one scrolling area, with the invite
 * button in a bar beneath it. It holds no state: both arrays come in as props, and presses and
 * pulls go straight back out through the callbacks. The same Section draws both lists, so a change
 * to a row or a heading shows in each.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MemberEntry } from '@/store/membersSlice';

import Avatar from '../Avatar';
import Button from '../Button';
import Header from '../Header';
import ListRow from '../ListRow';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

/** A member, or a pending invitation whose `role` holds the invitation's status. */
export type MemberRowData = Pick<MemberEntry, 'id' | 'full_name' | 'avatar' | 'role'>;

export type MembersViewProps = {
  members: MemberRowData[];
  pending: MemberRowData[];
  onInvite: () => void;
  /** A pull at the top reads the list again; `refreshing` while it does. */
  refreshing?: boolean;
  /**
   * Left out, no RefreshControl is attached and the list cannot be pulled.
   */
  onRefresh?: () => void;
};

/**
 * The bar is a sibling of the ScrollView, so it stays put while the lists scroll. Its bottom
 * padding is the safe-area inset plus 12: an inset of 34 gives 46, and a device with none still
 * gets 12.
 */
export default function MembersView({ members, pending, onInvite, refreshing, onRefresh }: MembersViewProps) {
  const colors = useColors();
  const { bottom } = useSafeAreaInsets();
  return (
    <ScreenWrapper>
      <Header name="Members" />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          onRefresh ? <RefreshControl refreshing={refreshing ?? false} onRefresh={onRefresh} colors={[colors.primary]} tintColor={colors.primary} /> : undefined
        }
      >
        <Section title="All Members" rows={members} empty="No active members found" testID="all-members" />
        <Section title="Invited Members" rows={pending} empty="No invited members" testID="invited-members" />
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: bottom + 12, backgroundColor: colors.card, borderTopColor: colors.border }]}>
        <Button title="Invite Members" onPress={onInvite} />
      </View>
    </ScreenWrapper>
  );
}

/**
 * The index is part of the key so that an id found twice in the rows still gives distinct keys. An
 * admin reads "Red Fox (admin)"; for another role the template leaves "Red Fox " and trimEnd drops
 * the space.
 */
function Section({ title, rows, empty, testID }: { title: string; rows: MemberRowData[]; empty: string; testID: string }) {
  const colors = useColors();
  return (
    <View style={styles.section} testID={testID}>
      <ThemedText style={[styles.heading, { color: colors.strong }]}>
        {title}
      </ThemedText>
      {rows.length === 0 ? (
        <ThemedText style={[styles.empty, { color: colors.muted }]}>
          {empty}
        </ThemedText>
      ) : (
        rows.map((row, index) => (
          <ListRow key={`${row.id}-${index}`} leading={<Avatar uri={row.avatar} name={row.full_name} />}>
            <ThemedText style={[styles.name, { color: colors.strong }]} numberOfLines={1}>
              {`${row.full_name} ${row.role === 'admin' ? '(admin)' : ''}`.trimEnd()}
            </ThemedText>
          </ListRow>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 24, paddingBottom: 32 },
  section: { gap: 10 },
  heading: { fontSize: 18, lineHeight: 24, fontWeight: theme.fonts.bold },
  empty: { fontSize: 15, lineHeight: 22 },
  name: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.semibold },
  bar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
});
