import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { interFamily } from '../fonts';
import { theme } from '../theme';
import { useColors } from '../useColors';

export type RadioOption = {
  value: string;
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /** The chosen chip's fill; without one the chosen chip is outlined in the accent. */
  color?: string;
};

type Props = {
  options: readonly RadioOption[];
  selected: string | null;
  onSelect: (value: string) => void;
  /** `scroll`: a row of pills that scrolls sideways; `wrap`: pills on as many lines as they need; `fill`: tiles sharing the width. */
  layout: 'scroll' | 'wrap' | 'fill';
};

/** One choice out of a few, each a chip with an icon; the chosen one is told apart by more than colour. */
export default function RadioChips({ options, selected, onSelect, layout }: Props) {
  const colors = useColors();
  const scroller = useRef<ScrollView>(null);
  // The chosen chip is brought into view once, as the row is first laid out; later the user scrolls.
  const placed = useRef(false);
  const place = (event: LayoutChangeEvent) => {
    if (placed.current) return;
    placed.current = true;
    scroller.current?.scrollTo({ x: Math.max(0, event.nativeEvent.layout.x - 24), animated: false });
  };
  const chips = options.map((option) => {
    const on = selected === option.value;
    const filled = on && option.color !== undefined;
    const accent = option.color ?? colors.primary;
    return (
      <Pressable
        key={option.value}
        accessibilityRole="radio"
        accessibilityState={{ selected: on, checked: on }}
        accessibilityLabel={option.label}
        onPress={() => onSelect(option.value)}
        onLayout={layout === 'scroll' && on ? place : undefined}
        style={[
          layout === 'fill' ? styles.tile : styles.pill,
          { backgroundColor: filled ? accent : colors.screen, borderColor: on ? accent : colors.border },
        ]}
      >
        <Ionicons name={option.icon} size={layout === 'fill' ? 20 : 18} color={filled ? colors.onColor : on || option.color ? accent : colors.muted} />
        <Text style={[styles.label, { color: filled ? colors.onColor : on ? accent : colors.strong }, (on || layout === 'fill') && styles.chosen]}>{option.label}</Text>
      </Pressable>
    );
  });
  return layout === 'scroll' ? (
    <ScrollView ref={scroller} horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {chips}
    </ScrollView>
  ) : (
    <View style={[styles.row, layout === 'wrap' && styles.wrap]}>{chips}</View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, paddingVertical: 2 },
  wrap: { flexWrap: 'wrap' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: theme.radius.full,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  tile: { flex: 1, alignItems: 'center', gap: 4, borderWidth: 1.5, borderRadius: theme.radius.lg, paddingVertical: 12 },
  label: { fontSize: 14, fontFamily: interFamily('500') },
  chosen: { fontFamily: interFamily('600') },
});
