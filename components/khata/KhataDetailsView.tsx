/*
 * Shows one ledger: its cover, total, members link, report buttons, description and creator, with
 * a fixed bar at the bottom that opens the dhanvo list. The ledger data and the real work come
 * from the parent through props. The only things held here are which of three overlays is open,
 * the actions menu, the delete question or the edit dialog, and a guard against a second deletion.
 * Edit and delete start in the menu, which closes and hands over to its dialog; the dialog closes
 * when its promise yields true.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { KhataRecord } from '@/backend/types';
import { formatMoney } from '@/lib/money';
import type { MemberEntry } from '@/store/membersSlice';

import ActionModal from '../ActionModal';
import Button from '../Button';
import EditKhataActionModal, { type KhataEditorProps } from './EditKhataActionModal';
import Header from '../Header';
import ScreenWrapper from '../ScreenWrapper';
import Shimmer from '../Shimmer';
import { hp } from '../sizes';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

import KhataActionsMenu from './KhataActionsMenu';

export type KhataDetailsViewProps = {
  /**
   * Partial because the record may not be there yet: each field read here has a fallback, such as
   * the title Khata Details or the app icon as cover. A newly shown field needs one too.
   */
  khata: Partial<KhataRecord>;
  total: number;
  /**
   * Undefined when the creator is not known; the row then shows a person icon and Unknown. A
   * creator without a picture gets the icon but keeps the name.
   */
  creator: MemberEntry | undefined;
  /**
   * Only the cover reacts to this, by shimmering. The other parts render at once from whatever
   * khata and total hold.
   */
  loading: boolean;
  /**
   * Spread whole into the edit dialog, so a field added to KhataEditorProps reaches it without a
   * change here.
   */
  editor: KhataEditorProps;
  onAnalytics: () => void;
  onExportCsv: () => void;
  /** Deletes the ledger; true once deleted, so the dialog can close. */
  onConfirmDelete: () => Promise<boolean>;
  /**
   * Opened from the View link beside the total. Like the other open callbacks it takes no id, so
   * the parent must already know which ledger is shown.
   */
  onOpenMembers: () => void;
  onOpenDhanvo: () => void;
  onOpenCharts: () => void;
  onOpenSplits: () => void;
};

/**
 * Stands in for a ledger without a cover. It is passed bare, since only remote pictures are
 * wrapped as { uri }.
 */
const appIcon = require('@/assets/images/icon.png');

export default function KhataDetailsView(props: KhataDetailsViewProps) {
  const { khata, total, creator, loading, editor } = props;
  const colors = useColors();
  // The bottom bar adds this inset to its own padding of 12, which keeps its buttons clear of the
  // system's home indicator: an inset of 34 gives 46.
  const { bottom } = useSafeAreaInsets();
  // The three flags are independent, so nothing but the order of calls keeps overlays from
  // stacking. The menu is always closed in the same press that opens a dialog.
  const [menuOpen, setMenuOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Each of the menu's items closes the menu before it acts.
  const fromMenu = (act: () => void) => () => {
    // Both this and a dialog's opening are set within one press, so React applies them in a single
    // render and the menu gives way to the dialog directly.
    setMenuOpen(false);
    act();
  };
  // A refused deletion keeps the dialog open beneath its message; a press while one runs is no second deletion.
  const deleting = useRef(false);
  const confirmDelete = async () => {
    if (deleting.current) return;
    deleting.current = true;
    try {
      // The answer decides the dialog's fate: true closes it, false leaves it up so the user can
      // try again or cancel.
      if (await props.onConfirmDelete()) setDeleteOpen(false);
    } finally {
      // Runs on success, refusal and rejection alike. Without it, one failed attempt would leave
      // the guard set and later presses of Delete would do nothing. A rejection still passes on to
      // whoever called confirmDelete.
      deleting.current = false;
    }
  };
  // The bar comes after the ScrollView, not inside it, so it stays in place while the content
  // scrolls. Its text button and its square icon button both call onOpenDhanvo. The overlays come
  // last and stay in the tree, shown or hidden through visible.
  return (
    <ScreenWrapper>
      <Header
        name={khata.name || 'Khata Details'}
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Khata actions" onPress={() => setMenuOpen(true)} hitSlop={10}>
            <Ionicons name="ellipsis-vertical" size={22} color={colors.ink} />
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        {loading ? (
          <Shimmer style={styles.cover} />
        ) : (
          <Image
            testID="khata-cover"
            source={khata.cover_image ? { uri: khata.cover_image } : appIcon}
            style={[styles.cover, { backgroundColor: colors.card }]}
            contentFit="cover"
            transition={500}
          />
        )}

        <View style={[styles.figures, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <View style={styles.half}>
            <ThemedText style={[styles.label, { color: colors.muted }]}>{'Total Expense'.toUpperCase()}</ThemedText>
            <ThemedText style={styles.total} lightColor={colors.primary} darkColor={colors.primary} numberOfLines={1} adjustsFontSizeToFit>
              {formatMoney(total)}
            </ThemedText>
          </View>
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          <View style={styles.half}>
            <ThemedText style={[styles.label, { color: colors.muted }]}>{'Members'.toUpperCase()}</ThemedText>
            <Pressable accessibilityRole="link" style={styles.link} onPress={props.onOpenMembers}>
              <ThemedText style={styles.linkText} lightColor={colors.primary} darkColor={colors.primary}>
                View
              </ThemedText>
              <Ionicons name="chevron-forward" size={18} color={colors.primary} />
            </Pressable>
          </View>
        </View>

        <View style={styles.reports}>
          <Button title="Charts" onPress={props.onOpenCharts} style={[styles.reportButton, { borderColor: colors.primary }]} backgroundColor={colors.card} textColor={colors.primary} />
          <Button title="View Splits" onPress={props.onOpenSplits} style={[styles.reportButton, { borderColor: colors.primary }]} />
        </View>

        <View style={[styles.about, { backgroundColor: colors.card, borderColor: colors.border }]}>
          <ThemedText style={styles.sectionTitle}>About</ThemedText>
          <ThemedText style={[styles.description, { color: khata.description ? undefined : colors.muted }]}>
            {khata.description || 'No description provided.'}
          </ThemedText>
          <View style={[styles.creator, { borderTopColor: colors.border }]}>
            {creator?.avatar ? (
              <Image source={{ uri: creator.avatar }} style={styles.avatar} contentFit="cover" />
            ) : (
              <Ionicons name="person-circle-outline" size={40} color={colors.muted} />
            )}
            <View style={styles.creatorText}>
              <ThemedText style={[styles.createdBy, { color: colors.muted }]}>Created by</ThemedText>
              <ThemedText style={styles.creatorName} numberOfLines={2}>
                {creator?.full_name || 'Unknown'}
              </ThemedText>
            </View>
          </View>
        </View>
      </ScrollView>

      <View style={[styles.bar, { paddingBottom: bottom + 12, backgroundColor: colors.card, borderTopColor: colors.border }]}>
        <Button title="View Dhanvo" onPress={props.onOpenDhanvo} style={styles.barButton} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open dhanvo list"
          onPress={props.onOpenDhanvo}
          style={({ pressed }) => [styles.square, { borderColor: colors.primary, opacity: pressed ? 0.7 : 1 }]}
        >
          <Ionicons name="receipt-outline" size={24} color={colors.primary} />
        </Pressable>
      </View>

      <KhataActionsMenu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onEdit={fromMenu(() => setEditOpen(true))}
        onAnalytics={fromMenu(props.onAnalytics)}
        onExportCsv={fromMenu(props.onExportCsv)}
        onDelete={fromMenu(() => setDeleteOpen(true))}
      />
      <ActionModal
        visible={deleteOpen}
        title="Delete Khata"
        message="Are you sure you want to delete this khata completely?"
        confirmText="Delete"
        onCancel={() => setDeleteOpen(false)}
        onConfirm={confirmDelete}
      />
      <EditKhataActionModal visible={editOpen} onClose={() => setEditOpen(false)} {...editor} />
    </ScreenWrapper>
  );
}

/**
 * The cover style serves both the shimmer and the picture, so the content below keeps its place
 * when loading ends. The two halves share the figures row equally whatever their text, leaving the
 * total to shrink to fit its half. The square sets no height: it stretches to the row's, and so
 * matches the button beside it.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  cover: { width: '100%', height: hp(28), borderRadius: theme.radius.xl },
  figures: { flexDirection: 'row', borderRadius: theme.radius.xl, borderWidth: 1, paddingVertical: 16 },
  half: { flex: 1, alignItems: 'center', gap: 6, paddingHorizontal: 10 },
  divider: { width: 1, marginVertical: 4 },
  label: { fontSize: 12, lineHeight: 16, letterSpacing: 1, fontWeight: theme.fonts.semibold },
  total: { fontSize: 24, lineHeight: 32, fontWeight: theme.fonts.bold },
  link: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 32 },
  linkText: { fontSize: 18, lineHeight: 24, fontWeight: theme.fonts.semibold },
  reports: { flexDirection: 'row', gap: 12 },
  reportButton: { flex: 1, borderWidth: 1.5 },
  about: { borderRadius: theme.radius.xl, borderWidth: 1, padding: 16, gap: 10 },
  sectionTitle: { fontSize: 18, lineHeight: 24, fontWeight: theme.fonts.bold },
  description: { fontSize: 15, lineHeight: 22 },
  creator: { flexDirection: 'row', alignItems: 'center', gap: 12, borderTopWidth: 1, paddingTop: 12, marginTop: 4 },
  creatorText: { flex: 1, minWidth: 0 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  createdBy: { fontSize: 12, lineHeight: 16 },
  creatorName: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.semibold },
  bar: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  barButton: { flex: 1 },
  square: {
    width: 56,
    borderRadius: theme.radius.lg,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
