import { StyleSheet, View } from 'react-native';

import Card from '@/components/Card';
import Shimmer from '@/components/Shimmer';

import { khataCardFooter, khataCardLayout } from './khataCardLayout';

export default function KhataCardPlaceholder() {
  return (
    <Card testID="khata-placeholder" style={styles.card}>
      <Shimmer height={khataCardLayout.coverHeight} radius={0} />
      <View style={styles.footer}>
        <View style={styles.circles}>
          {[0, 1, 2].map((i) => (
            <Shimmer key={i} width={34} height={34} radius={17} style={i > 0 ? styles.overlap : undefined} />
          ))}
        </View>
        <Shimmer width={96} height={14} radius={7} />
      </View>
    </Card>
  );
}

/**
 * Each circle after the first slides 12 under its neighbour, so three of 34 take 34 + 22 + 22 = 78
 * across.
 */
const styles = StyleSheet.create({
  card: { borderRadius: khataCardLayout.radius, overflow: 'hidden' },
  footer: khataCardFooter,
  circles: { flexDirection: 'row' },
  overlap: { marginLeft: -12 },
});
