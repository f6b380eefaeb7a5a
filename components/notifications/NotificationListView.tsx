import Feather from '@expo/vector-icons/Feather';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { NotificationRow } from '@/backend/types';

import ActionModal from '../ActionModal';
import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import { hp, wp } from '../sizes';
import ThemedText from '../ThemedText';
import { surfaces, theme } from '../theme';
import { useAppColorScheme } from '../useAppColorScheme';

export type NotificationListViewProps = {
  notifications: NotificationRow[];
  confirming: boolean;
  onOpen: (row: NotificationRow) => void;
  onAskClear: () => void;
  onCancelClear: () => void;
  onConfirmClear: () => void;
};

export default function NotificationListView({ notifications, confirming, onOpen, onAskClear, onCancelClear, onConfirmClear }: NotificationListViewProps) {
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  const trash =
    notifications.length > 0 ? (
      <Pressable accessibilityRole="button" accessibilityLabel="Clear all notifications" hitSlop={10} onPress={onAskClear}>
        <Feather name="trash-2" size={22} color={theme.colors.rose} />
      </Pressable>
    ) : undefined;

  return (
    <ScreenWrapper>
      <Header name="Notifications" right={trash} />
      {notifications.length === 0 ? (
        <View style={styles.empty}>
          <View style={[styles.emptyIcon, { backgroundColor: scheme === 'dark' ? 'rgba(254,142,0,0.14)' : 'rgba(254,142,0,0.1)' }]}>
            <Feather name="bell-off" size={wp(12)} color={theme.colors.primary} />
          </View>
          <ThemedText style={styles.emptyTitle}>No Notifications</ThemedText>
          <ThemedText lightColor={colors.muted} darkColor={colors.muted}>
            You&apos;re all caught up!
          </ThemedText>
        </View>
      ) : (
        <FlatList
          data={notifications}
          keyExtractor={(row, index) => (row.id ? String(row.id) : `row-${index}`)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              onPress={() => onOpen(item)}
              style={({ pressed }) => [
                styles.card,
                { backgroundColor: colors.card, borderColor: colors.border, opacity: pressed ? 0.8 : 1 },
              ]}
            >
              <View style={styles.cardIcon}>
                <Feather name="bell" size={20} color={theme.colors.primary} />
              </View>
              <View style={styles.cardText}>
                <ThemedText lightColor={theme.colors.textDark} style={styles.cardTitle} numberOfLines={2}>
                  {item.title}
                </ThemedText>
                <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.cardBody} numberOfLines={4}>
                  {item.body}
                </ThemedText>
              </View>
            </Pressable>
          )}
        />
      )}
      <ActionModal
        visible={confirming}
        title="Clear All"
        message="Are you sure you want to delete all notifications?"
        confirmText="Clear All"
        cancelText="Cancel"
        onConfirm={onConfirmClear}
        onCancel={onCancelClear}
      />
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, paddingBottom: hp(8) },
  emptyIcon: { width: wp(26), height: wp(26), borderRadius: wp(13), alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  emptyTitle: { fontSize: 20, lineHeight: 28, fontWeight: '700' },
  list: { paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: theme.radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(254,142,0,0.14)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
  cardBody: { fontSize: 14, lineHeight: 20 },
});
