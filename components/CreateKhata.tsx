/*
 * Draws a round button that hands its press to the caller, shrinking and fading slightly while
 * held down.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useColors } from './useColors';

/** The floating add button over the ledger list. */
export default function CreateKhata({ onPress }: { onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Create khata"
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: colors.primary, shadowColor: colors.primary, opacity: pressed ? 0.8 : 1, transform: [{ scale: pressed ? 0.96 : 1 }] }]}
    >
      <Ionicons name="add" size={32} color={colors.onColor} />
    </Pressable>
  );
}

/**
 * The absolute position is measured from the parent, so the button has to be placed inside the
 * screen area it should float over. The radius is half of 60, which makes it a circle. The shadow
 * values serve iOS, and elevation gives Android its shadow.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
});
