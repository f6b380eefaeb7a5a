/*
 * Shows notifications as a list of cards, or a centred message when there are none, with a trash
 * button in the header that asks before clearing. The rows belong to the caller: opening, clearing
 * and refreshing are handed back through callbacks, and the screen changes when new props arrive.
 * The one piece of state kept here is whether the question is open. The trash button sets it, and
 * either answer resets it.
 */
import Feather from '@expo/vector-icons/Feather';
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import type { NotificationRow } from '@/backend/types';

import ActionModal from '../ActionModal';
import Header from '../Header';
import ListRow from '../ListRow';
import ScreenWrapper from '../ScreenWrapper';
import { hp, wp } from '../sizes';
import ThemedText from '../ThemedText';
import { useColors } from '../useColors';

export type NotificationListViewProps = {
  notifications: NotificationRow[];
  /**
   * Gets the whole row that was pressed. Nothing is marked as viewed here, so the unread dot goes
   * only once the caller passes the row back with `is_viewed` true.
   */
  onOpen: (row: NotificationRow) => void;
  /** Deletes them all; called once the user has confirmed. */
  onClear: () => void;
  /** A pull at the top reads the list again; `refreshing` while it does. */
  refreshing?: boolean;
  /**
   * Left out, the list has no pull gesture at all.
   */
  onRefresh?: () => void;
};

export default function NotificationListView({ notifications, onOpen, onClear, refreshing, onRefresh }: NotificationListViewProps) {
  const colors = useColors();
  // A press on the trash button only sets this; nothing is deleted until the dialog's own button
  // calls `onClear`.
  const [confirming, setConfirming] = useState(false);
  // With no rows there is nothing to clear, so the header gets undefined and shows no button.
  const trash =
    notifications.length > 0 ? (
      <Pressable accessibilityRole="button" accessibilityLabel="Clear all notifications" hitSlop={10} onPress={() => setConfirming(true)}>
        <Feather name="trash-2" size={22} color={colors.danger} />
      </Pressable>
    ) : undefined;

  // A row without a usable id is keyed by position, "row-3" for the fourth, so its key moves when
  // rows are added above it. The dot tests for exactly true, so a null or undefined `is_viewed`
  // counts as unread. The dialog sits outside the empty-or-list choice, so it stays mounted when
  // the last row goes.
  return (
    <ScreenWrapper>
      <Header name="Notifications" right={trash} />
      {notifications.length === 0 ? (
        <View style={styles.empty}>
          <View style={[styles.emptyIcon, { backgroundColor: colors.primaryWash }]}>
            <Feather name="bell-off" size={wp(12)} color={colors.primary} />
          </View>
          <ThemedText style={styles.emptyTitle}>No Notifications</ThemedText>
          <ThemedText style={{ color: colors.muted }}>You&apos;re all caught up!</ThemedText>
        </View>
      ) : (
        <FlatList
          data={notifications}
          keyExtractor={(row, index) => (row.id ? String(row.id) : `row-${index}`)}
          contentContainerStyle={styles.list}
          refreshControl={
            onRefresh ? <RefreshControl refreshing={refreshing ?? false} onRefresh={onRefresh} colors={[colors.primary]} tintColor={colors.primary} /> : undefined
          }
          renderItem={({ item }) => (
            <ListRow
              align="top"
              padding={14}
              onPress={() => onOpen(item)}
              leading={
                <View style={[styles.cardIcon, { backgroundColor: colors.iconWash }]}>
                  <Feather name="bell" size={20} color={colors.primary} />
                  {/* Not yet opened: drawn only, the tab's badge says the count. */}
                  {item.is_viewed === true ? null : <View testID="unread-dot" style={[styles.dot, { backgroundColor: colors.primary, borderColor: colors.card }]} />}
                </View>
              }
            >
              <ThemedText style={[styles.cardTitle, { color: colors.strong }]} numberOfLines={2}>
                {item.title}
              </ThemedText>
              <ThemedText style={[styles.cardBody, { color: colors.muted }]} numberOfLines={4}>
                {item.body}
              </ThemedText>
            </ListRow>
          )}
        />
      )}
      <ActionModal
        visible={confirming}
        title="Clear All"
        message="Are you sure you want to delete all notifications?"
        confirmText="Clear All"
        cancelText="Cancel"
        onConfirm={() => {
          // Closed first, because the result of `onClear` is not awaited: the question goes away
          // however long the deletion takes.
          setConfirming(false);
          onClear();
        }}
        onCancel={() => setConfirming(false)}
      />
    </ScreenWrapper>
  );
}

/**
 * The dot's border takes the card's colour, which makes it look cut out of the icon's circle.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, paddingBottom: hp(8) },
  emptyIcon: { width: wp(26), height: wp(26), borderRadius: wp(13), alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  emptyTitle: { fontSize: 20, lineHeight: 28, fontWeight: '700' },
  list: { paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  cardIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
  dot: { position: 'absolute', top: 0, right: 0, width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
  cardBody: { fontSize: 14, lineHeight: 20 },
});
