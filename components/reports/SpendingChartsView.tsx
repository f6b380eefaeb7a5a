/*
 * Lays out the spending report: a failure notice, a bar chart per person, a donut per category
 * with its legend, and a button that asks for the settlement. The parent supplies values and texts
 * ready to draw; this view adds the scheme's colours for bars, cards and chart texts. The
 * settlement modal stays mounted beside the scrolled content, and its own `visible` prop decides
 * whether it shows.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import Button from '../Button';
import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import ThemedText from '../ThemedText';
import { palettes, theme } from '../theme';
import { useColors } from '../useColors';
import { Bars, Donut } from './charts';
import FailureNotice from './FailureNotice';
import SettlementView, { type SettlementViewProps } from './SettlementView';

export type SpendingChartsViewProps = {
  title: string;
  /** What each person paid, in rupees, with the value written above the bar. */
  bars: { value: number; label: string; valueText: string }[];
  /**
   * `text` is dropped by `Donut` for a slice under 7% of the total: of 1000, a slice of 60 stays
   * blank and one of 80 keeps its text.
   */
  slices: { value: number; color: string; text: string }[];
  /**
   * Passed apart from the slices and not matched to them here, so the parent has to give both the
   * same colours.
   */
  legend: { key: string; text: string; color: string }[];
  onViewSplits: () => void;
  settlement: SettlementViewProps;
  /** Shown when the ledger's expenses or balances could not be read; the charts wait for them. */
  failure: string | null;
  /**
   * Always handed to the notice, so a failure on this screen comes with its retry button.
   */
  onRetry: () => void;
};

/** A slice's share is written in the light scheme's text colour or the dark one's, whichever reads on it. */
const sliceInks = { dark: palettes.light.chartText, light: palettes.dark.chartText };

export default function SpendingChartsView({ title, bars, slices, legend, onViewSplits, settlement, failure, onRetry }: SpendingChartsViewProps) {
  const colors = useColors();
  const card = [styles.card, { backgroundColor: colors.card, borderColor: colors.border }];
  // A bar of 30 and a gap of 30 leave 60 for each value text: nine characters still get the full
  // size of 11, ten get 10. The donut's hole is filled with the card's colour so that it looks cut
  // out.
  return (
    <ScreenWrapper>
      <Header name={title} />
      <ScrollView contentContainerStyle={styles.content}>
        <FailureNotice message={failure} onRetry={onRetry} />
        <View style={card}>
          <ThemedText style={styles.heading}>User wise Spending</ThemedText>
          <View testID="user-bars">
            <Bars
              bars={bars.map((b) => ({ ...b, frontColor: colors.chartBar }))}
              textColor={colors.chartText}
              height={200}
              barWidth={30}
              spacing={30}
              sections={4}
              showValues
            />
          </View>
        </View>
        <View style={card}>
          <ThemedText style={styles.heading}>Category wise Spending</ThemedText>
          <View style={styles.donut} testID="category-donut">
            <Donut slices={slices} radius={90} innerRadius={50} inks={sliceInks} innerColor={colors.card} />
          </View>
          <View style={styles.legend}>
            {legend.map((l) => (
              <View key={l.key} style={styles.legendItem}>
                <View style={[styles.square, { backgroundColor: l.color }]} />
                <ThemedText style={styles.legendText}>{l.text}</ThemedText>
              </View>
            ))}
          </View>
        </View>
        <Button title="View Splits" onPress={onViewSplits} />
      </ScrollView>
      <SettlementView {...settlement} />
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 16, paddingBottom: 40, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { borderRadius: theme.radius.xl, borderWidth: 1, padding: 16, gap: 12 },
  heading: { fontSize: 17, lineHeight: 24, fontWeight: theme.fonts.bold },
  donut: { alignItems: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  square: { width: 12, height: 12, borderRadius: 2 },
  legendText: { fontSize: 14, lineHeight: 20 },
});
