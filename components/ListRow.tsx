import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import Card from './Card';

export type ListRowProps = {
  /** The picture or icon at the start of the row. */
  leading?: ReactNode;
  /** What sits between: usually a name and a line under it. */
  children: ReactNode;
  /** A control at the end of the row. */
  trailing?: ReactNode;
  /** Makes the whole row a button, dimmed while pressed. */
  onPress?: () => void;
  /** Top-aligns the parts, for rows whose texts run to several lines. */
  align?: 'center' | 'top';
  padding?: number;
};

/** One row of a list, drawn as a card: leading picture, texts, trailing control. */
export default function ListRow({ leading, children, trailing, onPress, align = 'center', padding = 12 }: ListRowProps) {
  const layout = [styles.row, { alignItems: align === 'top' ? ('flex-start' as const) : ('center' as const), padding }];
  const content = (
    <>
      {leading}
      <View style={styles.middle}>{children}</View>
      {trailing}
    </>
  );
  if (!onPress) return <Card style={layout}>{content}</Card>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      {({ pressed }) => <Card style={[layout, { opacity: pressed ? 0.8 : 1 }]}>{content}</Card>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  middle: { flex: 1, gap: 2 },
});
