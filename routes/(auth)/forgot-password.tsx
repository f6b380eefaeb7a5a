import { StyleSheet, View } from 'react-native';

import ScreenWrapper from '@/components/ScreenWrapper';
import ThemedText from '@/components/ThemedText';

export default function ForgotPassword() {
  return (
    <ScreenWrapper>
      <View style={styles.center}>
        <ThemedText type="subtitle">ForgotPassword</ThemedText>
      </View>
    </ScreenWrapper>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
