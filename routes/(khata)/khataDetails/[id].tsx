import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { listDhanvo } from '@/backend/dhanvo';
import { deleteKhataRow } from '@/backend/khata';
import { listKhataMembers } from '@/backend/members';
import { removeObjects } from '@/backend/storage';
import type { KhataRecord } from '@/backend/types';
import ActionModal from '@/components/ActionModal';
import { appColorScheme } from '@/components/appColorScheme';
import Button from '@/components/Button';
import EditKhataActionModal from '@/components/EditKhataActionModal';
import { useCsvExport } from '@/hooks/useCsvExport';
import Header, { goBack } from '@/components/Header';
import KhataActionsMenu from '@/components/khata/KhataActionsMenu';
import ScreenWrapper from '@/components/ScreenWrapper';
import Shimmer from '@/components/Shimmer';
import { hp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { surfaces, theme } from '@/components/theme';
import { coverPathInUrl } from '@/lib/coverPath';
import { formatTotal } from '@/lib/money';
import { showToast } from '@/platform/toast';
import { khataTotal } from '@/reports/khataTotal';
import { useAppDispatch, useAppSelector } from '@/store';
import { setDhanvo } from '@/store/dhanvoSlice';
import { removeKhata } from '@/store/khataSlice';
import { selectMembersOf, setMembers } from '@/store/membersSlice';

const appIcon = require('@/assets/images/icon.png');
const noKhata: Partial<KhataRecord> = {};

export default function KhataDetailes() {
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  const id = String(rawId ?? '');
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const { bottom } = useSafeAreaInsets();
  const dispatch = useAppDispatch();
  const khata = useAppSelector((s) => s.khata.find((k) => k.id === id)) ?? noKhata;
  const members = useAppSelector((s) => selectMembersOf(s, id));
  const allDhanvo = useAppSelector((s) => s.dhanvo.dhanvo);
  const total = useMemo(() => khataTotal(allDhanvo, id), [allDhanvo, id]);
  const creator = members.find((m) => m.role === 'admin');

  const [menuOpen, setMenuOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const { exportCsv } = useCsvExport(id);

  useEffect(() => {
    if (!id) return;
    let current = true;
    const findAllDhanvoByKhataId = async () => {
      setLoading(true);
      const { data, error } = await listDhanvo(id);
      if (!current) return;
      if (error) console.error('Error fetching dhanvo:', error);
      if (data) dispatch(setDhanvo(data));
      setLoading(false);
    };
    const getAllMembersOfKhata = async () => {
      setLoading(true);
      const { data, error } = await listKhataMembers(id);
      if (!current) return;
      if (error) showToast(error.message, 'error');
      if (data) {
        const entries = data.map((row) => ({
          id: row.users?.id ?? row.user_id ?? '',
          full_name: row.users?.full_name ?? '',
          avatar: row.users?.avatar ?? null,
          expo_push_token: row.users?.expo_push_token ?? null,
          role: row.role,
        }));
        dispatch(setMembers({ khata_id: id, members: entries }));
      }
      setLoading(false);
    };
    findAllDhanvoByKhataId();
    getAllMembersOfKhata();
    return () => {
      current = false;
    };
  }, [id, dispatch]);

  const deleteKhata = async (khataId: string) => {
    // The row goes first: a refused deletion must leave the ledger whole, cover included.
    const { error } = await deleteKhataRow(khataId);
    if (error) {
      showToast(error.message, 'error');
      return;
    }
    const coverPath = coverPathInUrl(khata.cover_image);
    const removal = coverPath ? await removeObjects('dhanvo', [coverPath]) : null;
    if (removal?.error) showToast(removal.error.message, 'error');
    else showToast('Khata deleted successfully!', 'success');
    dispatch(removeKhata({ id: khataId }));
    setDeleteOpen(false);
    goBack();
  };

  const openDhanvo = () => router.push(`/(dhanvo)/dhanvo/${id}`);
  const openCharts = (splits: boolean) => router.push({ pathname: '/(dhanvo)/dashboard/[khata_id]', params: splits ? { khata_id: id, splits: '1' } : { khata_id: id } });

  return (
    <ScreenWrapper>
      <Header
        name={khata.name || 'Khata Details'}
        right={
          <Pressable accessibilityRole="button" accessibilityLabel="Khata actions" onPress={() => setMenuOpen(true)} hitSlop={10}>
            <Ionicons name="ellipsis-vertical" size={22} color={scheme === 'dark' ? 'white' : 'black'} />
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
            <ThemedText style={styles.total} lightColor={theme.colors.primary} darkColor={theme.colors.primary} numberOfLines={1} adjustsFontSizeToFit>
              {formatTotal(total)}
            </ThemedText>
          </View>
          <View style={[styles.divider, { backgroundColor: colors.border }]} />
          <View style={styles.half}>
            <ThemedText style={[styles.label, { color: colors.muted }]}>{'Members'.toUpperCase()}</ThemedText>
            <Pressable accessibilityRole="link" style={styles.link} onPress={() => router.push(`/(khata)/members/${id}`)}>
              <ThemedText style={styles.linkText} lightColor={theme.colors.primary} darkColor={theme.colors.primary}>
                View
              </ThemedText>
              <Ionicons name="chevron-forward" size={18} color={theme.colors.primary} />
            </Pressable>
          </View>
        </View>

        <View style={styles.reports}>
          <Button title="Charts" onPress={() => openCharts(false)} style={styles.reportButton} backgroundColor={colors.card} textColor={theme.colors.primary} />
          <Button title="View Splits" onPress={() => openCharts(true)} style={styles.reportButton} />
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
            <View>
              <ThemedText style={[styles.createdBy, { color: colors.muted }]}>Created by</ThemedText>
              <ThemedText style={styles.creatorName}>{creator?.full_name || 'Unknown'}</ThemedText>
            </View>
          </View>
        </View>
      </ScrollView>

      <View style={[styles.bar, { paddingBottom: bottom + 12, backgroundColor: colors.card, borderTopColor: colors.border }]}>
        <Button title="View Dhanvo" onPress={openDhanvo} style={styles.barButton} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open dhanvo list"
          onPress={openDhanvo}
          style={({ pressed }) => [styles.square, { opacity: pressed ? 0.7 : 1 }]}
        >
          <Ionicons name="receipt-outline" size={24} color={theme.colors.primary} />
        </Pressable>
      </View>

      <KhataActionsMenu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onEdit={() => {
          setMenuOpen(false);
          setEditOpen(true);
        }}
        onAnalytics={() => {
          setMenuOpen(false);
          router.push(`/dashboard/analytics/${id}`);
        }}
        onExportCsv={() => {
          setMenuOpen(false);
          exportCsv();
        }}
        onDelete={() => {
          setMenuOpen(false);
          setDeleteOpen(true);
        }}
      />
      <ActionModal
        visible={deleteOpen}
        title="Delete Khata"
        message="Are you sure you want to delete this khata completely?"
        confirmText="Delete"
        onCancel={() => setDeleteOpen(false)}
        onConfirm={() => deleteKhata(id)}
      />
      <EditKhataActionModal visible={editOpen} khataDetails={khata} onClose={() => setEditOpen(false)} />
    </ScreenWrapper>
  );
}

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
  reportButton: { flex: 1, borderWidth: 1.5, borderColor: theme.colors.primary },
  about: { borderRadius: theme.radius.xl, borderWidth: 1, padding: 16, gap: 10 },
  sectionTitle: { fontSize: 18, lineHeight: 24, fontWeight: theme.fonts.bold },
  description: { fontSize: 15, lineHeight: 22 },
  creator: { flexDirection: 'row', alignItems: 'center', gap: 12, borderTopWidth: 1, paddingTop: 12, marginTop: 4 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  createdBy: { fontSize: 12, lineHeight: 16 },
  creatorName: { fontSize: 16, lineHeight: 22, fontWeight: theme.fonts.semibold },
  bar: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12, borderTopWidth: 1 },
  barButton: { flex: 1 },
  square: {
    width: 56,
    borderRadius: theme.radius.lg,
    borderWidth: 1.5,
    borderColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
