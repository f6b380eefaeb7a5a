/*
 * Draws a ledger's screen: a list mixing expenses and payments, a bar for adding either, and the
 * dialogs for deleting and editing. Data, paging and open flags belong to the parent; the refs
 * here only guard against reopening the editor twice and deleting twice. Row positions are
 * computed up front from the cards' fixed heights, so the heights, the separator and the list's
 * padding must agree with what is drawn. Row callbacks pass through a memoized renderer to the
 * cards, which works best if the parent keeps those callbacks stable.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DhanvoRecord, PaymentRow } from '@/backend/types';
import type { LedgerItem } from '@/lib/ledgerItems';

import ActionModal from '../ActionModal';
import Button from '../Button';
import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { palettes, theme } from '../theme';
import { useAppColorScheme } from '../useAppColorScheme';

import NotSavedBanner, { type NotSavedBannerProps } from '../outbox/NotSavedBanner';
import PaymentDialog, { type PaymentDialogProps } from '../payments/PaymentDialog';

import AddEditDhanvoModal, { type DhanvoEditorProps } from './AddEditDhanvoModal';
import DhanvoCard, { dhanvoCardHeight } from './DhanvoCard';
import PaymentCard, { paymentCardHeight } from './PaymentCard';

export type DhanvoListViewProps = {
  khataName: string;
  /** Expenses and payments, newest first. */
  items: LedgerItem[];
  /** Why some payments are not listed (a failed read, too many to show), or null. */
  paymentsNotice: string | null;
  /** Reads the payments again after a failure; null when there is nothing to retry. */
  onRetryPayments: (() => void) | null;
  /** A further page is being read; the list's foot shows it. */
  loadingMore: boolean;
  /** The list came near its end: read the next page, if any. */
  onEndReached: () => void;
  /** A pull at the top reads the list again; `refreshing` while it does. */
  refreshing?: boolean;
  /**
   * Without it no refresh control is attached, so pulling at the top does nothing.
   */
  onRefresh?: () => void;
  deleteOpen: boolean;
  editorOpen: boolean;
  /**
   * Passed to the editor sheet even while `editorOpen` is false, so it must be complete at all
   * times.
   */
  editor: DhanvoEditorProps;
  onEdit: (record: DhanvoRecord) => void;
  onDelete: (record: DhanvoRecord) => void;
  onAdd: () => void;
  onCancelDelete: () => void;
  /**
   * Return the promise of the deletion if it is asynchronous. The guard against a second press
   * lasts as long as that promise; a handler that returns nothing releases it almost at once.
   */
  onConfirmDelete: () => void | Promise<void>;
  onOpenCharts: () => void;
  onRecordPayment: () => void;
  onEditPayment: (payment: PaymentRow) => void;
  onDeletePayment: (payment: PaymentRow) => void;
  paymentDialog: PaymentDialogProps;
  /** The editor the address asks for as the screen opens: "new", or an expense's id. */
  reopenEditor?: string | null;
  /** This ledger's changes the backend refused, opening the "Not saved" list. */
  notSaved?: NotSavedBannerProps;
};

/**
 * Expenses and payments share one list, so a key must be unique across both kinds, not just within
 * one.
 */
const keyOf = (item: LedgerItem) => item.key;
/**
 * Must give the height each card is really drawn at. A card that grows without its height function
 * following would shift the computed place of every row after it.
 */
const heightOf = (item: LedgerItem) => (item.kind === 'dhanvo' ? dhanvoCardHeight(item.record) : paymentCardHeight(item.payment));
/**
 * Used by both the drawn separator and the offset sums, so one change moves both.
 */
const SEPARATOR = 12;
/**
 * The space above the first card, and therefore its offset. The empty list's style has its own
 * padding, as there are no rows to place.
 */
const LIST_PADDING = 16;

/** Where each card starts, so the list can jump anywhere in thousands of rows at once. */
function layoutOf(items: LedgerItem[]) {
  // One running sum, in the order of `items`. For cards of 128, 178 and 128 the offsets are 16,
  // then 16 + 128 + 12 = 156, then 156 + 178 + 12 = 346.
  const offsets: number[] = [];
  let offset = LIST_PADDING;
  for (const item of items) {
    // Stored before the height is added, because an offset is where the card starts, not where it
    // ends.
    offsets.push(offset);
    offset += heightOf(item) + SEPARATOR;
  }
  // Has one entry per item, and is empty for an empty list.
  return offsets;
}

export default function DhanvoListView(props: DhanvoListViewProps) {
  const { items, onEdit, onDelete, onEditPayment, onDeletePayment } = props;
  const scheme = useAppColorScheme();
  const colors = palettes[scheme];
  const { bottom } = useSafeAreaInsets();
  // Opened at an address with the editor open (a reload): open it again, once its expense is listed.
  const { reopenEditor, onAdd } = props;
  // Limits the reopening to once per mount. Without it the effect would run again whenever the
  // items or callbacks change and open the editor the user had just closed. A ref is enough, as
  // nothing on screen depends on it.
  const reopened = useRef(false);
  useEffect(() => {
    if (reopened.current || !reopenEditor) return;
    // A new expense needs nothing from the list, so it opens on the first run, even before any
    // items are there.
    if (reopenEditor === 'new') {
      reopened.current = true;
      onAdd();
      return;
    }
    // Looks only at expenses, so a payment with the same id is passed over. If the expense is not
    // listed yet, `reopened` stays false and the search repeats when `items` changes, for example
    // after a further page is read. If it never appears, no editor opens.
    const item = items.find((one) => one.kind === 'dhanvo' && one.record.id === reopenEditor);
    if (item?.kind === 'dhanvo') {
      // Set before `onEdit`, so changes that the callback triggers find the work already marked as
      // done.
      reopened.current = true;
      onEdit(item.record);
    }
  }, [reopenEditor, items, onAdd, onEdit]);

  // A press while a deletion runs is no second deletion.
  const deleting = useRef(false);
  const confirmDelete = async () => {
    // A ref changes at once, while state would still hold the old value for a second press handled
    // before the next render.
    if (deleting.current) return;
    deleting.current = true;
    try {
      await props.onConfirmDelete();
    } finally {
      // Runs after a failure as well, so the user can try the deletion again. There is no catch
      // here: a rejection still passes on to whoever called this function.
      deleting.current = false;
    }
  };
  // Walks the whole list, so it is redone only when `items` is a new array. Changing the array in
  // place would leave the old offsets standing.
  const offsets = useMemo(() => layoutOf(items), [items]);
  // Spares the list from measuring rows. The length is the card's alone; the separator after it is
  // already counted in the next card's offset. It depends on `offsets`, so it is renewed together
  // with them.
  const getItemLayout = useCallback(
    (data: ArrayLike<LedgerItem> | null | undefined, index: number) => ({
      length: data ? heightOf(data[index]) : 0,
      offset: offsets[index] ?? 0,
      index,
    }),
    [offsets],
  );

  // Kept stable so that a render caused by something else, such as the editor opening, does not
  // give the list a new renderer. A change of scheme does renew it, as the cards get their colours
  // through that prop.
  const renderItem = useCallback(
    ({ item }: { item: LedgerItem }) =>
      item.kind === 'dhanvo' ? (
        <DhanvoCard record={item.record} scheme={scheme} onEdit={onEdit} onDelete={onDelete} />
      ) : (
        <PaymentCard item={item} scheme={scheme} onEdit={onEditPayment} onDelete={onDeletePayment} />
      ),
    [scheme, onEdit, onDelete, onEditPayment, onDeletePayment],
  );

  // The header and heading stand outside the FlatList, so scrolling leaves them in place and the
  // offsets need not count them. Moving them into the list as its header would shift every row by
  // their height. The end threshold of 2 asks for more rows while two list heights are still left
  // below.
  return (
    <ScreenWrapper>
      <Header
        name="All Dhanvo"
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Charts" hitSlop={10} onPress={props.onOpenCharts}>
            <Ionicons name="bar-chart-outline" size={24} color={colors.ink} />
          </Pressable>
        }
      />
      <View style={styles.heading}>
        <ThemedText style={styles.khataName} numberOfLines={1}>
          {props.khataName}
        </ThemedText>
        <ThemedText style={[styles.subtitle, { color: colors.muted }]}>track your expenses</ThemedText>
        {props.notSaved ? <NotSavedBanner {...props.notSaved} /> : null}
        {props.paymentsNotice ? (
          <View style={styles.notice}>
            <ThemedText style={[styles.noticeText, { color: colors.muted }]}>{props.paymentsNotice}</ThemedText>
            {props.onRetryPayments ? (
              <Pressable accessibilityRole="button" onPress={props.onRetryPayments} hitSlop={8}>
                <ThemedText style={styles.retry} lightColor={theme.colors.primary} darkColor={theme.colors.primary}>
                  Try again
                </ThemedText>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
      <FlatList
        testID="dhanvo-list"
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        contentContainerStyle={items.length ? styles.list : styles.emptyList}
        ItemSeparatorComponent={Separator}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        onEndReached={props.onEndReached}
        onEndReachedThreshold={2}
        refreshControl={
          props.onRefresh ? (
            <RefreshControl refreshing={props.refreshing ?? false} onRefresh={props.onRefresh} colors={[colors.primary]} tintColor={colors.primary} />
          ) : undefined
        }
        ListFooterComponent={props.loadingMore ? <ActivityIndicator testID="dhanvo-more" style={styles.more} color={theme.colors.primary} /> : null}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Ionicons name="receipt-outline" size={56} color={colors.muted} />
            <ThemedText style={styles.emptyTitle}>No dhanvo records yet.</ThemedText>
            <ThemedText style={[styles.emptyHint, { color: colors.muted }]}>Add one to get started!</ThemedText>
          </View>
        }
      />
      <View style={[styles.bar, { paddingBottom: bottom + 12, backgroundColor: colors.card, borderTopColor: colors.border }]}>
        <Button title="Add New Dhanvo" textStyle={styles.addText} onPress={props.onAdd} style={styles.add} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Record a payment"
          onPress={props.onRecordPayment}
          style={({ pressed }) => [styles.square, { opacity: pressed ? 0.7 : 1 }]}
        >
          <Ionicons name="swap-horizontal" size={24} color={theme.colors.primary} />
        </Pressable>
      </View>
      <ActionModal
        visible={props.deleteOpen}
        title="Delete Dhanvo"
        message="Are you sure you want to delete this record?"
        confirmText="Delete"
        cancelText="Cancel"
        onCancel={props.onCancelDelete}
        onConfirm={confirmDelete}
      />
      <AddEditDhanvoModal visible={props.editorOpen} {...props.editor} />
      <PaymentDialog {...props.paymentDialog} />
    </ScreenWrapper>
  );
}

/**
 * Defined outside the view so its identity stays the same; a component created during render would
 * be a new type each time and remount every separator.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `list` must keep LIST_PADDING at the top, since the offsets start from it; its larger bottom
 * padding lies after the last row and affects none of them. In `emptyList`, `flexGrow` stretches
 * the content to the list's height, which lets the empty message sit in the middle.
 */
const styles = StyleSheet.create({
  heading: { paddingHorizontal: 20, paddingBottom: 8 },
  khataName: { fontSize: 24, lineHeight: 32, fontWeight: theme.fonts.bold },
  subtitle: { fontSize: 14, lineHeight: 20 },
  list: { padding: LIST_PADDING, paddingBottom: 24 },
  emptyList: { flexGrow: 1, padding: 16 },
  separator: { height: SEPARATOR },
  more: { paddingVertical: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingBottom: 60 },
  emptyTitle: { fontSize: 17, lineHeight: 24, fontWeight: theme.fonts.semibold },
  emptyHint: { fontSize: 14, lineHeight: 20 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  noticeText: { flexShrink: 1, fontSize: 13, lineHeight: 18 },
  retry: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.semibold },
  bar: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  add: { flex: 1 },
  addText: { fontWeight: theme.fonts.bold },
  square: {
    width: 56,
    borderRadius: theme.radius.lg,
    borderWidth: 1.5,
    borderColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
