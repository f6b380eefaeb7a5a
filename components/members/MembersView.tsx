import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MemberEntry } from '@/store/membersSlice';

import Button from '../Button';
import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { surfaces, theme } from '../theme';
import { useAppColorScheme } from '../useAppColorScheme';
import PersonAvatar from './PersonAvatar';

/** A member, or a pending invitation whose `role` holds the invitation's status. */
export type MemberRowData = Pick<MemberEntry, 'id' | 'full_name' | 'avatar' | 'role' | 'expo_push_token'>;

export type MembersViewProps = {
  members: MemberRowData[];
  pending: MemberRowData[];
  onInvite: () => void;
};

export default function MembersView({ members, pending, onInvite }: MembersViewProps) {
  const colors = surfaces[useAppColorScheme()];
  const { bottom } = useSafeAreaInsets();
  return (
    <ScreenWrapper>
      <Header name="Members" />
      <ScrollView contentContainerStyle={styles.content}>
        <Section title="All Members" rows={members} empty="No active members found" testID="all-members" />
        <Section title="Invited Members" rows={pending} empty="No invited members" testID="invited-members" />
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: bottom + 12, backgroundColor: colors.card, borderTopColor: colors.border }]}>
        <Button title="Invite Members" onPress={onInvite} />
      </View>
    </ScreenWrapper>
  );
}

function Section({ title, rows, empty, testID }: { title: string; rows: MemberRowData[]; empty: string; testID: string }) {
  const colors = surfaces[useAppColorScheme()];
  return (
    <View style={styles.section} testID={testID}>
      <ThemedText lightColor={theme.colors.textDark} style={styles.heading}>
        {title}
      </ThemedText>
      {rows.length === 0 ? (
        <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.empty}>
          {empty}
        </ThemedText>
      ) : (
        rows.map((row, index) => (
          <View key={`${row.id}-${index}`} style={[styles.row, { backgroundColor: colors.card, borderColor: colors.border }]}>
            <PersonAvatar avatar={row.avatar} name={row.full_name} />
            <ThemedText lightColor={theme.colors.textDark} style={styles.name} numberOfLines={1}>
              {`${row.full_name} ${row.role === 'admin' ? '(admin)' : ''}`.trimEnd()}
            </ThemedText>
          </View>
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: theme.radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.semibold },
  bar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
});
