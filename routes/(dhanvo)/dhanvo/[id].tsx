import Ionicons from '@expo/vector-icons/Ionicons';
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deleteDhanvoRow } from '@/backend/dhanvo';
import type { DhanvoRecord } from '@/backend/types';
import ActionModal from '@/components/ActionModal';
import AddEditDhanvoModal from '@/components/AddEditDhanvoModal';
import { appColorScheme } from '@/components/appColorScheme';
import Button from '@/components/Button';
import DhanvoCard, { dhanvoCardHeight } from '@/components/dhanvo/DhanvoCard';
import Header from '@/components/Header';
import ScreenWrapper from '@/components/ScreenWrapper';
import ThemedText from '@/components/ThemedText';
import { surfaces, theme } from '@/components/theme';
import { showToast } from '@/platform/toast';
import { dhanvoOfKhata } from '@/reports/khataTotal';
import { useAppDispatch, useAppSelector } from '@/store';
import { removeDhanvo } from '@/store/dhanvoSlice';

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

export default function All_dhanvo() {
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  const id = String(rawId ?? '');
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const { bottom } = useSafeAreaInsets();
  const dispatch = useAppDispatch();
  const khataName = useAppSelector((s) => s.khata.find((k) => k.id === id)?.name);
  const allDhanvo = useAppSelector((s) => s.dhanvo.dhanvo);
  const records = useMemo(() => dhanvoOfKhata(allDhanvo, id), [allDhanvo, id]);
  const offsets = useMemo(() => layoutOf(records), [records]);
  const getItemLayout = useCallback(
    (data: ArrayLike<DhanvoRecord> | null | undefined, index: number) => ({
      length: data ? dhanvoCardHeight(data[index]) : 0,
      offset: offsets[index] ?? 0,
      index,
    }),
    [offsets],
  );

  const [chosen, setChosen] = useState<DhanvoRecord | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);

  const onEdit = useCallback((record: DhanvoRecord) => {
    setChosen(record);
    setEditorOpen(true);
  }, []);
  const onDelete = useCallback((record: DhanvoRecord) => {
    setChosen(record);
    setDeleteOpen(true);
  }, []);

  const confirmDelete = async () => {
    if (!chosen) return;
    const { error } = await deleteDhanvoRow(chosen.id);
    if (error) {
      showToast(error.message, 'error');
      return;
    }
    dispatch(removeDhanvo({ id: chosen.id }));
    setDeleteOpen(false);
    showToast('Dhanvo deleted successfully!', 'success');
  };

  const renderItem = useCallback(
    ({ item }: { item: DhanvoRecord }) => <DhanvoCard record={item} scheme={scheme} onEdit={onEdit} onDelete={onDelete} />,
    [scheme, onEdit, onDelete],
  );

  return (
    <ScreenWrapper>
      <Header
        name="All Dhanvo"
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Charts" hitSlop={10} onPress={() => router.push(`/dashboard/${id}`)}>
            <Ionicons name="bar-chart-outline" size={24} color={scheme === 'dark' ? 'white' : 'black'} />
          </Pressable>
        }
      />
      <View style={styles.heading}>
        <ThemedText style={styles.khataName} numberOfLines={1}>
          {khataName ?? ''}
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
          onPress={() => {
            setChosen(null);
            setEditorOpen(true);
          }}
        />
      </View>
      <ActionModal
        visible={deleteOpen}
        title="Delete Dhanvo"
        message="Are you sure you want to delete this record?"
        confirmText="Delete"
        cancelText="Cancel"
        onCancel={() => setDeleteOpen(false)}
        onConfirm={confirmDelete}
      />
      <AddEditDhanvoModal visible={editorOpen} khataId={id} data={chosen} onClose={() => setEditorOpen(false)} />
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
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingBottom: 60 },
  emptyTitle: { fontSize: 17, lineHeight: 24, fontWeight: theme.fonts.semibold },
  emptyHint: { fontSize: 14, lineHeight: 20 },
  bar: { paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  addText: { fontWeight: theme.fonts.bold },
});
