import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { FlatList, Modal, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ExpenseRow, SettlementScreen } from '@/reports/settlementText';
import { settledText } from '@/reports/summary';

import { useAppColorScheme } from '../useAppColorScheme';
import Button from '../Button';
import Loading from '../Loading';
import ThemedText from '../ThemedText';
import { surfaces, theme } from '../theme';

export type SettlementViewProps = {
  visible: boolean;
  onClose: () => void;
  /** Null while the splits load, or when they could not be read. */
  screen: SettlementScreen | null;
  /** The per-expense view's rows, made only while it is shown. */
  expenseRows: ExpenseRow[] | null;
  failure: string | null;
  onRetry: () => void;
  perExpense: boolean;
  onPerExpense: (shown: boolean) => void;
  selected: number | null;
  onSelect: (index: number) => void;
  /** Pay links open a UPI app, which only a phone has. */
  canPay: boolean;
  onPay: (link: string) => void;
  onShare: () => void;
  onChat: () => void;
};

export default function SettlementView(props: SettlementViewProps) {
  const { visible, onClose, screen, expenseRows, failure, onRetry, perExpense, onPerExpense, onShare, onChat } = props;
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  const { top, bottom } = useSafeAreaInsets();
  const iconColor = scheme === 'dark' ? 'white' : 'black';
  return (
    <Modal visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={[styles.screen, { backgroundColor: colors.screen, paddingTop: top + 8 }]}>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onClose} hitSlop={10}>
            <Ionicons name="arrow-back" size={24} color={iconColor} />
          </Pressable>
          <ThemedText style={styles.title}>All users dhanvo split</ThemedText>
        </View>
        {screen ? (
          <>
            <View style={[styles.card, styles.head, { backgroundColor: colors.card, borderColor: colors.border }]}>
              <ThemedText style={styles.total}>{screen.total}</ThemedText>
              <ThemedText style={[styles.sub, { color: colors.muted }]}>{screen.perPerson ?? 'Shares differ: each row shows its own.'}</ThemedText>
              <View style={styles.switchRow}>
                <ThemedText style={styles.switchLabel}>Per expense</ThemedText>
                <Switch
                  accessibilityLabel="Per expense"
                  value={perExpense}
                  onValueChange={onPerExpense}
                  trackColor={{ true: theme.colors.primary, false: colors.border }}
                  thumbColor="#fff"
                />
              </View>
            </View>
            {perExpense ? <PerExpense rows={expenseRows ?? []} /> : <Plan {...props} screen={screen} />}
          </>
        ) : failure ? (
          <View style={styles.failure}>
            <ThemedText style={styles.failureText} lightColor={theme.colors.rose} darkColor={theme.colors.roseLight}>
              {failure}
            </ThemedText>
            <Button title="Try again" onPress={onRetry} style={styles.retry} />
          </View>
        ) : (
          <Loading />
        )}
        <View style={[styles.actions, { paddingBottom: bottom + 12, borderTopColor: colors.border, backgroundColor: colors.card }]}>
          <Button title="Share Summary" onPress={onShare} style={styles.action} />
          <Button title="WhatsApp" onPress={onChat} backgroundColor="#25D366" textColor="#fff" style={styles.action} />
        </View>
      </View>
    </Modal>
  );
}

function Plan({ screen, selected, onSelect, canPay, onPay }: SettlementViewProps & { screen: SettlementScreen }) {
  const scheme = useAppColorScheme();
  const colors = surfaces[scheme];
  const card = [styles.card, { backgroundColor: colors.card, borderColor: colors.border }];
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <View style={card}>
        <ThemedText style={styles.heading}>Contributions:</ThemedText>
        {screen.rows.map((r) => (
          <View key={r.userId} style={styles.person} accessibilityLabel={`${r.name}: ${r.detail}`}>
            {r.avatar ? (
              <Image source={{ uri: r.avatar }} style={styles.avatar} contentFit="cover" />
            ) : (
              <Ionicons name="person-circle-outline" size={36} color={colors.muted} />
            )}
            <View style={styles.personText}>
              <ThemedText style={styles.name}>{r.isMember ? r.name : `${r.name} (left)`}</ThemedText>
              <ThemedText
                style={styles.detail}
                lightColor={r.net > 0 ? '#15803d' : r.net < 0 ? theme.colors.rose : colors.muted}
                darkColor={r.net > 0 ? '#4ade80' : r.net < 0 ? theme.colors.roseLight : colors.muted}
              >
                {r.detail}
              </ThemedText>
            </View>
          </View>
        ))}
      </View>
      <View style={card}>
        <ThemedText style={styles.heading}>Who pays whom:</ThemedText>
        {screen.transfers.length === 0 ? <ThemedText style={styles.settled}>{settledText}</ThemedText> : null}
        {screen.transfers.map((t, i) => (
          <View key={`${t.from}-${t.to}`} style={[styles.transfer, { borderTopColor: colors.border }]}>
            <View style={styles.transferRow}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t.text}
                accessibilityState={{ expanded: selected === i }}
                onPress={() => onSelect(i)}
                style={styles.transferMain}
              >
                <ThemedText style={styles.name}>{t.fromName}</ThemedText>
                <ThemedText style={styles.arrow} lightColor={theme.colors.primaryDark} darkColor={theme.colors.secondary}>
                  {`${t.amountText} →`}
                </ThemedText>
                <ThemedText style={styles.name}>{t.toName}</ThemedText>
              </Pressable>
              {canPay && t.payLink ? (
                <Pressable accessibilityRole="button" accessibilityLabel={`Pay ${t.toName}`} onPress={() => onPay(t.payLink!)} style={styles.pay}>
                  <ThemedText style={styles.payText}>Pay</ThemedText>
                </Pressable>
              ) : null}
            </View>
            {selected === i ? (
              <View style={styles.explain}>
                {screen.explain(i).map((line) => (
                  <ThemedText key={line} style={[styles.detail, { color: colors.muted }]}>
                    {line}
                  </ThemedText>
                ))}
              </View>
            ) : null}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

function PerExpense({ rows }: { rows: ExpenseRow[] }) {
  const colors = surfaces[useAppColorScheme()];
  return (
    <FlatList
      data={rows}
      keyExtractor={(r) => r.dhanvoId}
      contentContainerStyle={styles.body}
      ListEmptyComponent={<ThemedText style={styles.settled}>No expenses yet.</ThemedText>}
      renderItem={({ item }) => (
        <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <ThemedText style={styles.name}>{item.heading}</ThemedText>
          {item.lines.length === 0 ? <ThemedText style={[styles.detail, { color: colors.muted }]}>Nobody else shares it.</ThemedText> : null}
          {item.lines.map((line) => (
            <ThemedText key={line} style={styles.detail}>
              {line}
            </ThemedText>
          ))}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1, fontSize: 20, lineHeight: 28, fontWeight: 'bold' },
  body: { padding: 16, gap: 12, paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { borderRadius: theme.radius.xl, borderWidth: 1, padding: 14, gap: 8 },
  head: { marginHorizontal: 16, marginTop: 4, width: undefined, maxWidth: 688, alignSelf: 'stretch' },
  total: { fontSize: 20, lineHeight: 28, fontWeight: theme.fonts.bold },
  sub: { fontSize: 15, lineHeight: 22 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  switchLabel: { fontSize: 15, lineHeight: 22, fontWeight: theme.fonts.semibold },
  heading: { fontSize: 17, lineHeight: 24, fontWeight: theme.fonts.bold },
  person: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  avatar: { width: 36, height: 36, borderRadius: 18 },
  personText: { flex: 1, gap: 2 },
  name: { fontSize: 15, lineHeight: 22, fontWeight: theme.fonts.semibold },
  detail: { fontSize: 13, lineHeight: 19 },
  settled: { fontStyle: 'italic', fontSize: 15, lineHeight: 22 },
  transfer: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, gap: 6 },
  transferRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  transferMain: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, minHeight: 36 },
  arrow: { fontSize: 15, lineHeight: 22, fontWeight: theme.fonts.bold },
  pay: { backgroundColor: theme.colors.primary, borderRadius: theme.radius.sm, paddingHorizontal: 14, paddingVertical: 6 },
  payText: { color: '#fff', fontWeight: theme.fonts.bold, fontSize: 14, lineHeight: 20 },
  explain: { paddingLeft: 4, gap: 2 },
  failure: { flex: 1, padding: 24, gap: 16, justifyContent: 'center' },
  failureText: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  retry: { alignSelf: 'center', paddingHorizontal: 24 },
  actions: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  action: { flex: 1 },
});
