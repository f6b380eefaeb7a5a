/*
 * Lays out spending figures on a scrolling page: two summary cards, a bar chart of seven days and,
 * when there are categories, a donut with its legend. The amounts, bars and slices arrive
 * ready-made in `figures`; this code adds colours, sizes and layout, and computes no money. A
 * failed load puts a notice above the figures without replacing them, and a pull goes to the
 * caller's `onRefresh`.
 */
import { RefreshControl, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import type { DashboardView as Figures } from '@/reports/dashboard';

import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';
import { Bars, Donut } from './charts';
import FailureNotice from './FailureNotice';

export type DashboardViewProps = {
  title: string;
  /**
   * `total` and `month` are shown as they are, so they must already be formatted.
   */
  figures: Figures;
  /** The ledger analytics write no value above the bars and small grey day names. */
  compact: boolean;
  /**
   * The caller's to set and reset; the spinner follows it, not the end of `onRefresh`.
   */
  refreshing: boolean;
  onRefresh: () => void;
  /** Shown above the figures when the last load failed; the figures keep what they had. */
  failure: string | null;
};

export default function DashboardView({ title, figures, compact, refreshing, onRefresh, failure }: DashboardViewProps) {
  const colors = useColors();
  const text = colors.strong;
  // Read through the hook so that the chart is resized on rotation. The 64 below is the page's and
  // the card's padding of 16 on both sides, 50 is left for the axis labels, and 720 matches the
  // page's `maxWidth`. A window of 390 gives 276, one of 1024 gives 606, and one of 280 would give
  // 166 but is raised to 180.
  const { width } = useWindowDimensions();
  // As wide as the window less 80, within the card beside the axis labels.
  const chartWidth = Math.max(180, Math.min(width - 80, Math.min(width, 720) - 64 - 50));
  // An array, so the summary cards can spread it and add their own style after it.
  const card = [styles.card, { backgroundColor: colors.card, borderColor: colors.border }];
  // Each bar is copied, which leaves the caller's `figures` unchanged. The spacing of 14 is
  // repeated in the prop given to Bars; keep the two equal.
  const bars = figures.bars.map((b) => ({ ...b, frontColor: colors.primary, spacing: 14 }));
  // The category card is left out when there are no slices. Otherwise the donut's centre shows how
  // many there are, such as "5" over "Cats". Slice labels are the legend's keys, so they must be
  // unique.
  return (
    <ScreenWrapper>
      <Header name={title} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.primary} />}
      >
        <FailureNotice message={failure} />
        <View style={styles.row}>
          {[
            ['Total Expense', figures.total],
            ['This Month', figures.month],
          ].map(([label, amount]) => (
            <View key={label} style={[...card, styles.summary]}>
              <ThemedText style={[styles.label, { color: colors.muted }]}>{label}</ThemedText>
              <ThemedText style={styles.amount} lightColor={colors.primary} darkColor={colors.primary} numberOfLines={1} adjustsFontSizeToFit>
                {amount}
              </ThemedText>
            </View>
          ))}
        </View>

        <View style={card}>
          <ThemedText style={styles.heading}>Last 7 Days Spending</ThemedText>
          <View testID="day-bars">
            <Bars
              bars={bars}
              textColor={text}
              height={150}
              width={chartWidth}
              barWidth={22}
              spacing={14}
              sections={3}
              showValues={!compact}
              plain
              labelStyle={compact ? { fontSize: 10, color: colors.chartLabel } : { fontSize: 12, color: text }}
            />
          </View>
        </View>

        {figures.slices.length > 0 ? (
          <View style={card}>
            <ThemedText style={styles.heading}>Category Breakdown</ThemedText>
            <View style={styles.breakdown}>
              <Donut
                slices={figures.slices}
                radius={70}
                innerRadius={50}
                innerColor={colors.card}
                gradient
                center={{ value: String(figures.slices.length), caption: 'Cats', color: text }}
              />
              <View style={styles.legend}>
                {figures.slices.map((s) => (
                  <View key={s.label} style={styles.legendItem}>
                    <View style={[styles.dot, { backgroundColor: s.color }]} />
                    <ThemedText style={styles.legendText}>{`${s.label} (${s.text})`}</ThemedText>
                  </View>
                ))}
              </View>
            </View>
          </View>
        ) : null}
      </ScrollView>
    </ScreenWrapper>
  );
}

/**
 * The breakdown wraps: a donut 140 across, the gap of 16 and the legend's minimum of 130 need 286.
 * A window of 390 leaves about 326 inside the card and keeps them side by side; one of 320 leaves
 * about 256, so the legend drops below.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16, paddingBottom: 40, width: '100%', maxWidth: 720, alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 12 },
  card: { borderRadius: theme.radius.xl, borderWidth: 1, padding: 16, gap: 12 },
  summary: { flex: 1, gap: 6 },
  label: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.semibold },
  amount: { fontSize: 22, lineHeight: 30, fontWeight: theme.fonts.bold },
  heading: { fontSize: 17, lineHeight: 24, fontWeight: theme.fonts.bold },
  breakdown: { flexDirection: 'row', alignItems: 'center', gap: 16, flexWrap: 'wrap' },
  legend: { flex: 1, minWidth: 130, gap: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  legendText: { fontSize: 14, lineHeight: 20 },
});
