import { StyleSheet, Text, View } from 'react-native';

import { axisStep, inkOn } from '@/lib/chartScale';
import { compactAmount } from '@/reports/inr';
import { BarChart, PieChart } from 'react-native-gifted-charts';

import ThemedText from '../ThemedText';

/** The chart library lives only behind these, so the screens that use it can be loaded on demand. */

/** One bar; `valueText` is written above it as it stands ("₹1,573"). */
export type Bar = { value: number; label: string; frontColor: string; spacing?: number; valueText: string };

type BarsProps = {
  bars: Bar[];
  textColor: string;
  height: number;
  width?: number;
  barWidth: number;
  spacing: number;
  sections: number;
  showValues: boolean;
  plain?: boolean;
  labelStyle?: { fontSize: number; color: string };
};

/** A value's type size: as large as fits over its bar and gap, down to a size still read with ease. */
const topLabelFont = (text: string, room: number) => Math.max(8, Math.min(11, Math.floor(room / (text.length * 0.6))));

export function Bars({ bars, textColor, height, width, barWidth, spacing, sections, showValues, plain, labelStyle }: BarsProps) {
  const room = barWidth + spacing;
  // The whole value, centred over its bar: it fits over the bar and its gap, and a long one may
  // reach into the next gap rather than be cut. An empty day writes nothing.
  const data = showValues
    ? bars.map((b) =>
        b.value === 0
          ? b
          : {
              ...b,
              topLabelContainerStyle: { width: 2 * room, left: (barWidth - 2 * room) / 2 },
              topLabelComponent: () => (
                <Text numberOfLines={1} style={[styles.top, { color: textColor, fontSize: topLabelFont(b.valueText, room) }]}>
                  {b.valueText}
                </Text>
              ),
            },
      )
    : bars;
  // Round steps, so the axis reads 250, 500, 750, 1k rather than 252, 505, 757.
  const step = axisStep(Math.max(0, ...bars.map((b) => b.value)), sections);
  return (
    <BarChart
      data={data}
      height={height}
      width={width}
      barWidth={barWidth}
      spacing={spacing}
      noOfSections={sections}
      maxValue={step * sections}
      stepValue={step}
      roundedTop
      barBorderRadius={plain ? 4 : undefined}
      isAnimated
      xAxisLabelTextStyle={labelStyle ?? { color: textColor }}
      yAxisTextStyle={{ color: textColor, fontSize: 10 }}
      yAxisLabelWidth={40}
      formatYLabel={(label) => compactAmount(Number(label))}
      xAxisColor={textColor}
      yAxisColor={textColor}
      hideRules={plain}
      xAxisThickness={plain ? 0 : 1}
      yAxisThickness={plain ? 0 : 1}
      disableScroll
      overflowTop={showValues ? 18 : 0}
    />
  );
}

/** One slice; its `text` is drawn on it only where the slice has room for it. */
export type Slice = { value: number; color: string; text?: string };

/** The smallest share of the donut that a text drawn on it fits in, at the donut's sizes. */
const textShare = 0.07;

type DonutProps = {
  slices: Slice[];
  radius: number;
  innerRadius: number;
  /** The two inks a slice's text is drawn in, whichever stands out more on the slice; no text without them. */
  inks?: { dark: string; light: string };
  innerColor: string;
  gradient?: boolean;
  center?: { value: string; caption: string; color: string };
};

export function Donut({ slices, radius, innerRadius, inks, innerColor, gradient, center }: DonutProps) {
  const total = slices.reduce((sum, s) => sum + s.value, 0);
  return (
    <PieChart
      data={slices.map((s, i) => ({
        ...s,
        text: s.text && s.value >= textShare * total ? s.text : '',
        textColor: inks ? inkOn(s.color, inks) : undefined,
        gradientCenterColor: s.color,
        focused: gradient && i === 0,
      }))}
      donut
      radius={radius}
      innerRadius={innerRadius}
      innerCircleColor={innerColor}
      showText={Boolean(inks)}
      textSize={11}
      showGradient={gradient}
      sectionAutoFocus={gradient}
      focusOnPress
      centerLabelComponent={
        center
          ? () => (
              <View style={styles.center} accessibilityLabel={`${center.value} ${center.caption}`}>
                <ThemedText style={[styles.centerValue, { color: center.color }]}>{center.value}</ThemedText>
                <ThemedText style={[styles.centerCaption, { color: center.color }]}>{center.caption}</ThemedText>
              </View>
            )
          : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  top: { textAlign: 'center', marginBottom: 2 },
  center: { alignItems: 'center' },
  centerValue: { fontSize: 22, lineHeight: 26, fontWeight: '700' },
  centerCaption: { fontSize: 12, lineHeight: 16 },
});
