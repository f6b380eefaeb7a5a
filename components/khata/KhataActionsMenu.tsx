/*
 * Draws a dropdown of four actions over a dimmed, full-screen backdrop. It keeps no state: the
 * parent decides visibility, and each item only reports its press through its own callback.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import AppModal from '../shell/AppModal';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

/**
 * The item callbacks do not imply onClose, so the parent has to hide the menu itself in each of
 * them; the details screen does this by wrapping them in fromMenu.
 */
type Props = { visible: boolean; onClose: () => void; onEdit: () => void; onAnalytics: () => void; onExportCsv: () => void; onDelete: () => void };

/** The small menu under the details header's ellipsis; any tap outside its items closes it. */
export default function KhataActionsMenu({ visible, onClose, onEdit, onAnalytics, onExportCsv, onDelete }: Props) {
  const colors = useColors();
  // The modal covers the whole screen, status bar area included, so the menu adds the safe area
  // inset itself: an inset of 47 puts its top edge at 47 + 56 = 103.
  const { top } = useSafeAreaInsets();
  // The menu sits inside the pressable backdrop. The innermost pressable takes a touch, so
  // pressing an item does not also run the backdrop's onClose, while a tap on the menu's padding
  // or its separator falls through to the backdrop and closes it.
  return (
    <AppModal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={[styles.backdrop, { backgroundColor: colors.menuBackdrop }]} onPress={onClose} accessibilityLabel="Close menu">
        <View style={[styles.menu, { top: top + 56, backgroundColor: colors.card, borderColor: colors.border, shadowColor: colors.menuShadow }]}>
          <Pressable accessibilityRole="menuitem" style={styles.item} onPress={onEdit}>
            <Ionicons name="create-outline" size={20} color={colors.strong} />
            <ThemedText style={styles.label}>Edit Details</ThemedText>
          </Pressable>
          <Pressable accessibilityRole="menuitem" style={styles.item} onPress={onAnalytics}>
            <Ionicons name="analytics-outline" size={20} color={colors.strong} />
            <ThemedText style={styles.label}>Analytics</ThemedText>
          </Pressable>
          <Pressable accessibilityRole="menuitem" style={styles.item} onPress={onExportCsv}>
            <Ionicons name="download-outline" size={20} color={colors.strong} />
            <ThemedText style={styles.label}>Export CSV</ThemedText>
          </Pressable>
          <View style={[styles.separator, { backgroundColor: colors.border }]} />
          <Pressable accessibilityRole="menuitem" style={styles.item} onPress={onDelete}>
            <Ionicons name="trash-outline" size={20} color={colors.danger} />
            <ThemedText style={styles.label} lightColor={colors.danger} darkColor={colors.danger}>
              Delete Khata
            </ThemedText>
          </Pressable>
        </View>
      </Pressable>
    </AppModal>
  );
}

/**
 * The shadow properties draw the shadow on iOS, while Android takes it from elevation, so a change
 * in depth needs both. The absolute position is measured from the backdrop, which fills the screen
 * through flex.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  menu: {
    position: 'absolute',
    right: 16,
    minWidth: 190,
    borderRadius: theme.radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontSize: 16, fontWeight: theme.fonts.medium },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 12 },
});
