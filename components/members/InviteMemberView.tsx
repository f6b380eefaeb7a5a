/*
 * Draws a user search with an invite button on each result. The typed text, the results and each
 * user's invite state come from the parent, so a keystroke or a press only reports outwards and
 * shows once new props arrive. Below the search box, a spinner takes the place of the whole list
 * while a search runs; otherwise the list shows the results or the empty message.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { FoundUser } from '@/backend/types';

import Avatar from '../Avatar';
import InputField from '../InputField';
import ListRow from '../ListRow';
import NeedsNetworkNotice from '../outbox/NeedsNetworkNotice';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

/**
 * The steps of one user's button, in order. Only the first accepts a press.
 */
export type InviteState = 'invite' | 'inviting' | 'invited';

export type InviteMemberViewProps = {
  text: string;
  /**
   * Takes the list off the screen while true, so earlier results cannot be pressed during a new
   * search, and the list is mounted anew afterwards.
   */
  searching: boolean;
  /**
   * The state sits on each user, not on the screen, so one row can read Inviting while the others
   * remain ready. Ids serve as list keys and must not repeat.
   */
  users: (FoundUser & { state: InviteState })[];
  /** "No users found" once a search found nobody; nothing while the box is empty. */
  emptyMessage: string | null;
  /** Why nobody can be invited now (no connection); null otherwise. */
  notice: string | null;
  onChangeText: (text: string) => void;
  /**
   * Receives the id of the row pressed. The parent has to move that user on to inviting, since
   * this is what disables the button against a second press.
   */
  onInvite: (userId: string) => void;
  onBack: () => void;
};

/**
 * Typed as a Record over InviteState, so adding a state without giving it an icon and a label
 * fails to compile. Colours are not here because they depend on the theme and are worked out per
 * row.
 */
const buttonLook: Record<InviteState, { icon: keyof typeof Ionicons.glyphMap; label: string }> = {
  invite: { icon: 'person-add-outline', label: 'Invite' },
  inviting: { icon: 'person-add-outline', label: 'Inviting...' },
  invited: { icon: 'checkmark-done-outline', label: 'Invited' },
};

export default function InviteMemberView({ text, searching, users, emptyMessage, notice, onChangeText, onInvite, onBack }: InviteMemberViewProps) {
  const colors = useColors();
  // The notice is tested here so that its padded wrapper disappears with it and leaves no empty
  // strip. Capitals and correction are off in the search box so that a username is searched as
  // typed. Handled taps persist in the list, so an invite button responds to the first tap while
  // the keyboard is open.
  return (
    <ScreenWrapper>
      <View style={styles.top}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={10}>
          <Ionicons name="arrow-back-outline" size={24} color={colors.ink} />
        </Pressable>
        <View style={styles.search}>
          <InputField
            icon={<Ionicons name="search-outline" size={20} color={colors.muted} />}
            placeholder="Search users..."
            value={text}
            onChange={onChangeText}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
      </View>
      {notice ? (
        <View style={styles.notice}>
          <NeedsNetworkNotice message={notice} />
        </View>
      ) : null}
      {searching ? (
        <ActivityIndicator size="large" color={colors.primary} style={styles.spinner} testID="search-spinner" />
      ) : (
        <FlatList
          data={users}
          keyExtractor={(user) => user.id}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            emptyMessage ? (
              <ThemedText style={[styles.empty, { color: colors.muted }]}>
                {emptyMessage}
              </ThemedText>
            ) : null
          }
          renderItem={({ item }) => {
            const look = buttonLook[item.state];
            // Only a finished invite turns green with a filled background; inviting keeps the
            // primary colour and differs from invite by its label alone.
            const invited = item.state === 'invited';
            const color = invited ? colors.success : colors.primary;
            // Disabled is set twice on purpose: one stops presses, the other is announced by
            // screen readers. The spoken label adds the username, as in Invite sam01, because a
            // list of buttons all called Invite could not be told apart by ear.
            const button = (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${look.label} ${item.username}`}
                accessibilityState={{ disabled: item.state !== 'invite' }}
                disabled={item.state !== 'invite'}
                onPress={() => onInvite(item.id)}
                style={({ pressed }) => [
                  styles.button,
                  { borderColor: color, backgroundColor: invited ? colors.successWash : 'transparent', opacity: pressed ? 0.7 : 1 },
                ]}
              >
                <Ionicons name={look.icon} size={16} color={color} />
                <ThemedText style={[styles.buttonText, { color }]}>{look.label}</ThemedText>
              </Pressable>
            );
            // The button goes in as the row's trailing element, and both names are held to one
            // line so that long ones do not make rows uneven in height.
            return (
              <ListRow leading={<Avatar uri={item.avatar} name={item.full_name} />} trailing={button}>
                <ThemedText style={[styles.username, { color: colors.strong }]} numberOfLines={1}>
                  {item.username}
                </ThemedText>
                <ThemedText style={[styles.fullName, { color: colors.muted }]} numberOfLines={1}>
                  {item.full_name}
                </ThemedText>
              </ListRow>
            );
          }}
        />
      )}
    </ScreenWrapper>
  );
}

/**
 * The search wrapper takes the width left beside the back arrow. Rows are spaced by the gap in the
 * list's content style, so no separator component is needed.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  search: { flex: 1 },
  notice: { paddingHorizontal: 16, paddingBottom: 8 },
  spinner: { marginTop: 48 },
  list: { paddingHorizontal: 16, paddingVertical: 8, gap: 10 },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 16 },
  username: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.bold },
  fullName: { fontSize: 14, lineHeight: 20 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: theme.radius.full,
    borderWidth: 1.5,
  },
  buttonText: { fontSize: 14, lineHeight: 20, fontWeight: theme.fonts.semibold },
});
