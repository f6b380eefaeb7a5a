import { StyleSheet, View } from 'react-native';

import Shimmer from '@/components/Shimmer';
import { useColors } from '@/components/useColors';

import { khataCardFooter, khataCardLayout } from './khataCardLayout';

export default function KhataCardPlaceholder() {
  const colors = useColors();
  return (
    <View testID="khata-placeholder" style={[styles.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
      <Shimmer height={khataCardLayout.coverHeight} radius={0} />
      <View style={styles.footer}>
        <View style={styles.circles}>
          {[0, 1, 2].map((i) => (
            <Shimmer key={i} width={34} height={34} radius={17} style={i > 0 ? styles.overlap : undefined} />
          ))}
        </View>
        <Shimmer width={96} height={14} radius={7} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: khataCardLayout.radius, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  footer: khataCardFooter,
  circles: { flexDirection: 'row' },
  overlap: { marginLeft: -12 },
});
