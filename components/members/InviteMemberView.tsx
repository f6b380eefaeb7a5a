import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { FoundUser } from '@/backend/types';

import InputField from '../InputField';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { surfaces, theme } from '../theme';
import { useAppColorScheme } from '../useAppColorScheme';
import PersonAvatar from './PersonAvatar';

export type InviteState = 'invite' | 'inviting' | 'invited';

export type InviteMemberViewProps = {
  text: string;
  searching: boolean;
  users: (FoundUser & { state: InviteState })[];
  /** "No users found" once a search found nobody; nothing while the box is empty. */
  emptyMessage: string | null;
  onChangeText: (text: string) => void;
  onInvite: (userId: string) => void;
  onBack: () => void;
};

const invitedGreen = '#16a34a';

const buttonLook: Record<InviteState, { icon: keyof typeof Ionicons.glyphMap; label: string }> = {
  invite: { icon: 'person-add-outline', label: 'Invite' },
  inviting: { icon: 'person-add-outline', label: 'Inviting...' },
  invited: { icon: 'checkmark-done-outline', label: 'Invited' },
};

export default function InviteMemberView({ text, searching, users, emptyMessage, onChangeText, onInvite, onBack }: InviteMemberViewProps) {
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  return (
    <ScreenWrapper>
      <View style={styles.top}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={10}>
          <Ionicons name="arrow-back-outline" size={24} color={scheme === 'dark' ? 'white' : 'black'} />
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
      {searching ? (
        <ActivityIndicator size="large" color={theme.colors.primary} style={styles.spinner} testID="search-spinner" />
      ) : (
        <FlatList
          data={users}
          keyExtractor={(user) => user.id}
          contentContainerStyle={styles.list}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={
            emptyMessage ? (
              <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.empty}>
                {emptyMessage}
              </ThemedText>
            ) : null
          }
          renderItem={({ item }) => {
            const look = buttonLook[item.state];
            const invited = item.state === 'invited';
            const color = invited ? invitedGreen : theme.colors.primary;
            return (
              <View style={[styles.row, { backgroundColor: colors.card, borderColor: colors.border }]}>
                <PersonAvatar avatar={item.avatar} name={item.full_name} />
                <View style={styles.names}>
                  <ThemedText lightColor={theme.colors.textDark} style={styles.username} numberOfLines={1}>
                    {item.username}
                  </ThemedText>
                  <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.fullName} numberOfLines={1}>
                    {item.full_name}
                  </ThemedText>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${look.label} ${item.username}`}
                  accessibilityState={{ disabled: item.state !== 'invite' }}
                  disabled={item.state !== 'invite'}
                  onPress={() => onInvite(item.id)}
                  style={({ pressed }) => [
                    styles.button,
                    { borderColor: color, backgroundColor: invited ? 'rgba(22,163,74,0.12)' : 'transparent', opacity: pressed ? 0.7 : 1 },
                  ]}
                >
                  <Ionicons name={look.icon} size={16} color={color} />
                  <ThemedText lightColor={color} darkColor={color} style={styles.buttonText}>
                    {look.label}
                  </ThemedText>
                </Pressable>
              </View>
            );
          }}
        />
      )}
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  search: { flex: 1 },
  spinner: { marginTop: 48 },
  list: { paddingHorizontal: 16, paddingVertical: 8, gap: 10 },
  empty: { textAlign: 'center', marginTop: 48, fontSize: 16 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: theme.radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  names: { flex: 1, gap: 2 },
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
