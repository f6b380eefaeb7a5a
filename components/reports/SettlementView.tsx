/*
 * Draws the full-screen settlement modal: a header card with the total, then either the plan of
 * who pays whom or a list of shares per expense, above a bar with the share buttons. It keeps no
 * state of its own: the data, the open row and the switch come in as props and taps go out through
 * callbacks, so a change shows only once the parent passes new props. `Plan` and `PerExpense`
 * receive the same props object, and a transfer is named to the parent by its index in
 * `screen.transfers`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { FlatList, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ExpenseRow, SettlementScreen } from '@/reports/settlementText';

import Button from '../Button';
import AppModal from '../shell/AppModal';
import Loading from '../Loading';
import PaymentDialog, { type PaymentDialogProps } from '../payments/PaymentDialog';
import PayQrModal, { type PayQrProps } from '../payments/PayQrModal';
import UpiPayQuestion, { type UpiPayQuestionProps } from '../payments/UpiPayQuestion';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

export type SettlementViewProps = {
  visible: boolean;
  /**
   * Called by the back arrow and by the modal's own close request, such as Android's back button.
   */
  onClose: () => void;
  /** Null while the balances load, or when they could not be read. */
  screen: SettlementScreen | null;
  /**
   * Shown only while `screen` is null, so balances already held stay up; an empty string falls
   * through to the loading sign.
   */
  failure: string | null;
  onRetry: () => void;
  /**
   * Takes effect once `screen` is set; until then neither of the two views is mounted.
   */
  perExpense: boolean;
  onPerExpense: (shown: boolean) => void;
  /** The per-expense view's rows, read only while it is shown; null while they load. */
  expenseRows: ExpenseRow[] | null;
  /**
   * Looked at only while `expenseRows` is null: rows already held win over a failure.
   */
  expenseFailure: string | null;
  onRetryExpenses: () => void;
  /**
   * Index in `screen.transfers` of the row whose explanation is open, null for none. It names a
   * position, not a pair of people, so after the transfers change the same number can point at
   * another row.
   */
  selected: number | null;
  /**
   * Fires for a tap on the open row too, with the same index; whether that closes it is up to the
   * parent.
   */
  onSelect: (index: number) => void;
  /** Opens the payment dialog filled in with the transfer. */
  onRecordPayment: (index: number) => void;
  /** Pay links open a UPI app, which only a phone has. */
  canPay: boolean;
  /**
   * Reached only from a row that has a `payLink`, and only while `canPay` is true.
   */
  onPay: (index: number) => void;
  /**
   * Needs a `payLink` but not `canPay`, so the code can still be shown where no UPI app can be
   * opened.
   */
  onShowQr: (index: number) => void;
  /**
   * This dialog and the two below get their props whole and are rendered inside `AppModal`,
   * because the modal's window covers what is drawn outside it.
   */
  payment: PaymentDialogProps;
  upiQuestion: UpiPayQuestionProps;
  qr: PayQrProps;
  /**
   * Both share buttons are drawn in every state, loading and failure included, so `onShare` and
   * `onChat` can fire while `screen` is null.
   */
  onShare: () => void;
  onChat: () => void;
};

export default function SettlementView(props: SettlementViewProps) {
  const { visible, onClose, screen, failure, onRetry, perExpense, onPerExpense, onShare, onChat } = props;
  const colors = useColors();
  // The insets are added to fixed gaps: a top of 47 and a bottom of 34 give 55 of padding above
  // the title bar and 46 below the buttons.
  const { top, bottom } = useSafeAreaInsets();
  // The order of the cases matters: balances first, then a failure, then the loading sign. When
  // `perPerson` is null there is no single share to state, so the header says that shares differ.
  return (
    <AppModal visible={visible} animationType="fade" onRequestClose={onClose}>
      <View testID="settlement" style={[styles.screen, { backgroundColor: colors.screen, paddingTop: top + 8 }]}>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onClose} hitSlop={10}>
            <Ionicons name="arrow-back" size={24} color={colors.ink} />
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
                  trackColor={{ true: colors.primary, false: colors.border }}
                  thumbColor={colors.onColor}
                />
              </View>
            </View>
            {perExpense ? <PerExpense {...props} /> : <Plan {...props} screen={screen} />}
          </>
        ) : failure ? (
          <Failure message={failure} onRetry={onRetry} />
        ) : (
          <Loading />
        )}
        <View style={[styles.actions, { paddingBottom: bottom + 12, borderTopColor: colors.border, backgroundColor: colors.card }]}>
          <Button title="Share Summary" onPress={onShare} style={styles.action} />
          <Button title="WhatsApp" onPress={onChat} backgroundColor={colors.chat} textColor={colors.onColor} style={styles.action} />
        </View>
      </View>
      <PaymentDialog {...props.payment} />
      <UpiPayQuestion {...props.upiQuestion} />
      <PayQrModal {...props.qr} />
    </AppModal>
  );
}

/**
 * Takes the free space between what stands above it and the buttons. It serves both loads, the
 * balances and the expense rows; the caller's `onRetry` decides which one is read again.
 */
function Failure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const colors = useColors();
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <ThemedText style={[styles.failureText, { color: colors.dangerText }]}>{message}</ThemedText>
      <Button title="Try again" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

/**
 * `screen` is narrowed to non-null here. The caller passes it once more after the spread, so the
 * checked value replaces the nullable one in `props`.
 */
function Plan({ screen, selected, onSelect, onRecordPayment, canPay, onPay, onShowQr }: SettlementViewProps & { screen: SettlementScreen }) {
  const colors = useColors();
  const card = [styles.card, { backgroundColor: colors.card, borderColor: colors.border }];
  // A person's line is coloured by the sign of `net`: 250 takes the gain colour, -250 the loss
  // colour and 0 the muted one. A transfer with a `payLink` shows three chips when `canPay` is
  // true and two when it is not; without a link only "Record payment" is left. Rows are keyed by
  // payer and payee, so a pair may appear once per direction. `explain` is called only for the
  // selected row, again on each render.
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
              <ThemedText style={[styles.detail, { color: r.net > 0 ? colors.gain : r.net < 0 ? colors.loss : colors.muted }]}>{r.detail}</ThemedText>
            </View>
          </View>
        ))}
      </View>
      <View style={card}>
        <ThemedText style={styles.heading}>Who pays whom:</ThemedText>
        {screen.transfers.length === 0 ? <ThemedText style={styles.settled}>{screen.settled}</ThemedText> : null}
        {screen.transfers.map((t, i) => (
          <View key={`${t.from}-${t.to}`} style={[styles.transfer, { borderTopColor: colors.border }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t.text}
              accessibilityState={{ expanded: selected === i }}
              onPress={() => onSelect(i)}
              style={styles.transferMain}
            >
              <ThemedText style={styles.name}>{t.fromName}</ThemedText>
              <ThemedText style={[styles.arrow, { color: colors.primaryDark }]}>{`${t.amountText} →`}</ThemedText>
              <ThemedText style={styles.name}>{t.toName}</ThemedText>
            </Pressable>
            <View style={styles.transferActions}>
              <Chip label="Record payment" hint={`Record that ${t.fromName} paid ${t.toName}`} onPress={() => onRecordPayment(i)} filled />
              {canPay && t.payLink ? <Chip label="Pay" hint={`Pay ${t.toName}`} onPress={() => onPay(i)} filled /> : null}
              {t.payLink ? <Chip label="QR" hint={`QR code to pay ${t.toName}`} onPress={() => onShowQr(i)} /> : null}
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

/**
 * `hint` is what a screen reader announces instead of `label`, since several rows carry chips with
 * the same word and only the hint tells whom the payment concerns. Without `filled` the chip is an
 * outline with darker text.
 */
function Chip({ label, hint, onPress, filled }: { label: string; hint: string; onPress: () => void; filled?: boolean }) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hint}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        filled ? { backgroundColor: colors.primary, borderColor: colors.primary } : { borderColor: colors.primary },
        { opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <ThemedText style={[styles.chipText, { color: filled ? colors.onColor : colors.primaryDark }]}>{label}</ThemedText>
    </Pressable>
  );
}

/**
 * Mounted only while the switch is on and the balances are there, so the total and the switch stay
 * above its own loading and failure states.
 */
function PerExpense({ expenseRows, expenseFailure, onRetryExpenses }: SettlementViewProps) {
  const colors = useColors();
  // Only null means that there are no rows yet. An empty array passes this check and reaches the
  // list, which then says "No expenses yet."
  if (!expenseRows) return expenseFailure ? <Failure message={expenseFailure} onRetry={onRetryExpenses} /> : <Loading />;
  // A `FlatList` mounts rows as they come near the screen, which suits a long ledger. `dhanvoId`
  // must be unique among the rows, and an expense without lines gets a sentence in their place.
  return (
    <FlatList
      data={expenseRows}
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

/**
 * `head` sits outside the scrolled `body` yet matches its cards: 720 less 16 of padding on either
 * side is the 688 of its `maxWidth`. The avatar's 36 equals the size of the fallback icon, so
 * names line up with or without a picture, and its radius of 18 makes it a circle.
 */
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
  transferMain: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, minHeight: 36 },
  transferActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  arrow: { fontSize: 15, lineHeight: 22, fontWeight: theme.fonts.bold },
  chip: { borderWidth: 1, borderRadius: theme.radius.sm, paddingHorizontal: 14, paddingVertical: 6, minHeight: 36, justifyContent: 'center' },
  chipText: { fontWeight: theme.fonts.bold, fontSize: 14, lineHeight: 20 },
  explain: { paddingLeft: 4, gap: 2 },
  failure: { flex: 1, padding: 24, gap: 16, justifyContent: 'center' },
  failureText: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  retry: { alignSelf: 'center', paddingHorizontal: 24 },
  actions: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  action: { flex: 1 },
});
