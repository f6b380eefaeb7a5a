import Ionicons from '@expo/vector-icons/Ionicons';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { useColors } from '../useColors';

/** One refused write as the list shows it. */
export type NotSavedItem = {
  key: string;
  /** "Expense: Groceries", "Deleting: Groceries", "Payment". */
  title: string;
  /** The ledger's name, when it is still held. */
  place: string | null;
  amount: string;
  /** The backend's own message. */
  reason: string;
  /**
   * "Edit" opens the editor with what was typed; a deletion or a payment is sent again as it was.
   * Its record gone, "Save as new" opens the editor to save a new expense, "Record again" records
   * the payment anew. Its ledger gone, nothing but Discard (null).
   */
  actionLabel: 'Edit' | 'Send again' | 'Save as new' | 'Record again' | null;
  onAction?: () => void;
  onDiscard: () => void;
};

export type NotSavedViewProps = { items: NotSavedItem[] };

/** The changes the backend refused, each with its reason, to edit and send again or to discard. */
export default function NotSavedView({ items }: NotSavedViewProps) {
  const colors = useColors();
  return (
    <ScreenWrapper>
      <Header name="Not saved" />
      <FlatList
        data={items}
        keyExtractor={(item) => item.key}
        contentContainerStyle={items.length ? styles.list : styles.emptyList}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        renderItem={({ item }) => (
          <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]} testID={`not-saved-${item.key}`}>
            <View style={styles.top}>
              <Ionicons name="alert-circle-outline" size={22} color={colors.danger} />
              <View style={styles.main}>
                <ThemedText style={styles.title} numberOfLines={1}>
                  {item.title}
                </ThemedText>
                {item.place ? (
                  <ThemedText style={[styles.meta, { color: colors.muted }]} numberOfLines={1}>
                    {item.place}
                  </ThemedText>
                ) : null}
              </View>
              <ThemedText style={styles.amount}>{item.amount}</ThemedText>
            </View>
            <ThemedText style={[styles.reason, { color: colors.dangerText }]}>{item.reason}</ThemedText>
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" onPress={item.onDiscard} style={[styles.button, { backgroundColor: colors.cancel }]}>
                <ThemedText style={[styles.buttonText, { color: colors.onCancel }]}>Discard</ThemedText>
              </Pressable>
              {item.actionLabel ? (
                <Pressable accessibilityRole="button" onPress={item.onAction} style={[styles.button, { backgroundColor: colors.confirm }]}>
                  <ThemedText style={[styles.buttonText, { color: colors.onColor }]}>{item.actionLabel}</ThemedText>
                </Pressable>
              ) : null}
            </View>
          </View>
        )}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Ionicons name="checkmark-circle-outline" size={56} color={colors.muted} />
            <ThemedText style={styles.emptyTitle}>Every change is saved.</ThemedText>
          </View>
        }
      />
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  emptyList: { flexGrow: 1, padding: 16 },
  separator: { height: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  main: { flex: 1 },
  title: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  meta: { fontSize: 13, lineHeight: 18 },
  amount: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  reason: { fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, paddingVertical: 10, borderRadius: 10, alignItems: 'center' },
  buttonText: { fontSize: 15, fontWeight: '600' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyTitle: { fontSize: 16 },
});
