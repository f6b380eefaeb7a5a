import Feather from '@expo/vector-icons/Feather';
import { router } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { deleteMyNotifications } from '@/backend/notifications';
import type { NotificationRow } from '@/backend/types';
import ActionModal from '@/components/ActionModal';
import { appColorScheme } from '@/components/appColorScheme';
import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';
import { hp, wp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { surfaces, theme } from '@/components/theme';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector } from '@/store';
import { clearNotifications } from '@/store/notificationSlice';

function openNotification(row: NotificationRow) {
  const url = row.data?.url;
  if (typeof url === 'string' && url) router.push(url as never);
}

export default function NotificationScreen() {
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const dispatch = useAppDispatch();
  const userId = useAppSelector((state) => state.user.user.id);
  const notifications = useAppSelector((state) => state.notification.notifications);
  const [confirming, setConfirming] = useState(false);

  const clearAll = async () => {
    setConfirming(false);
    const { error } = await deleteMyNotifications(userId);
    if (error) {
      showToast('Error deleting notifications', 'error');
      return;
    }
    dispatch(clearNotifications());
    showToast('All notifications cleared!', 'success');
  };

  const trash =
    notifications.length > 0 ? (
      <Pressable accessibilityRole="button" accessibilityLabel="Clear all notifications" hitSlop={10} onPress={() => setConfirming(true)}>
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
          keyExtractor={(row) => (row.id ? String(row.id) : Math.random().toString(36).slice(2))}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              onPress={() => openNotification(item)}
              style={({ pressed }) => [
                styles.card,
                { backgroundColor: colors.card, borderColor: colors.border, opacity: pressed ? 0.8 : 1 },
              ]}
            >
              <View style={styles.cardIcon}>
                <Feather name="bell" size={20} color={theme.colors.primary} />
              </View>
              <View style={styles.cardText}>
                <ThemedText lightColor={theme.colors.textDark} style={styles.cardTitle}>
                  {item.title}
                </ThemedText>
                <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.cardBody}>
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
        onConfirm={clearAll}
        onCancel={() => setConfirming(false)}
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
