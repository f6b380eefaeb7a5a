import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DhanvoRecord } from '@/backend/types';

import ActionModal from '../ActionModal';
import Button from '../Button';
import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { surfaces, theme } from '../theme';
import { useAppColorScheme } from '../useAppColorScheme';

import AddEditDhanvoModal, { type DhanvoEditorProps } from './AddEditDhanvoModal';
import DhanvoCard, { dhanvoCardHeight } from './DhanvoCard';

export type DhanvoListViewProps = {
  khataName: string;
  records: DhanvoRecord[];
  /** A further page is being read; the list's foot shows it. */
  loadingMore: boolean;
  /** The list came near its end: read the next page, if any. */
  onEndReached: () => void;
  deleteOpen: boolean;
  editorOpen: boolean;
  editor: DhanvoEditorProps;
  onEdit: (record: DhanvoRecord) => void;
  onDelete: (record: DhanvoRecord) => void;
  onAdd: () => void;
  onCancelDelete: () => void;
  onConfirmDelete: () => void;
  onOpenCharts: () => void;
};

const keyOf = (record: DhanvoRecord) => record.id;
const SEPARATOR = 12;
const LIST_PADDING = 16;

/** Where each card starts, so the list can jump anywhere in thousands of rows at once. */
function layoutOf(records: DhanvoRecord[]) {
  const offsets: number[] = [];
  let offset = LIST_PADDING;
  for (const record of records) {
    offsets.push(offset);
    offset += dhanvoCardHeight(record) + SEPARATOR;
  }
  return offsets;
}

export default function DhanvoListView(props: DhanvoListViewProps) {
  const { records, onEdit, onDelete } = props;
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  const { bottom } = useSafeAreaInsets();
  const offsets = useMemo(() => layoutOf(records), [records]);
  const getItemLayout = useCallback(
    (data: ArrayLike<DhanvoRecord> | null | undefined, index: number) => ({
      length: data ? dhanvoCardHeight(data[index]) : 0,
      offset: offsets[index] ?? 0,
      index,
    }),
    [offsets],
  );

  const renderItem = useCallback(
    ({ item }: { item: DhanvoRecord }) => <DhanvoCard record={item} scheme={scheme} onEdit={onEdit} onDelete={onDelete} />,
    [scheme, onEdit, onDelete],
  );

  return (
    <ScreenWrapper>
      <Header
        name="All Dhanvo"
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Charts" hitSlop={10} onPress={props.onOpenCharts}>
            <Ionicons name="bar-chart-outline" size={24} color={scheme === 'dark' ? 'white' : 'black'} />
          </Pressable>
        }
      />
      <View style={styles.heading}>
        <ThemedText style={styles.khataName} numberOfLines={1}>
          {props.khataName}
        </ThemedText>
        <ThemedText style={[styles.subtitle, { color: colors.muted }]}>track your expenses</ThemedText>
      </View>
      <FlatList
        testID="dhanvo-list"
        data={records}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        contentContainerStyle={records.length ? styles.list : styles.emptyList}
        ItemSeparatorComponent={Separator}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
        onEndReached={props.onEndReached}
        onEndReachedThreshold={2}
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
        <Button
          title="Add New Dhanvo"
          textStyle={styles.addText}
          onPress={props.onAdd}
        />
      </View>
      <ActionModal
        visible={props.deleteOpen}
        title="Delete Dhanvo"
        message="Are you sure you want to delete this record?"
        confirmText="Delete"
        cancelText="Cancel"
        onCancel={props.onCancelDelete}
        onConfirm={props.onConfirmDelete}
      />
      <AddEditDhanvoModal visible={props.editorOpen} {...props.editor} />
    </ScreenWrapper>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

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
  bar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  addText: { fontWeight: theme.fonts.bold },
});
