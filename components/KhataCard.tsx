import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { fetchKhataCreator } from '@/backend/khata';
import { listCardMembers } from '@/backend/members';
import type { KhataRecord } from '@/backend/types';
import { formatCreatedDate } from '@/lib/dates';
import { toMemberEntries } from '@/lib/khataEntries';
import { useAppDispatch, useAppSelector } from '@/store';
import { selectMembersOf, setMembers } from '@/store/membersSlice';

import { appColorScheme } from './appColorScheme';
import AvatarStack from './AvatarStack';
import { khataCardFooter, khataCardLayout } from './home/khataCardLayout';
import ThemedText from './ThemedText';
import { surfaces, theme } from './theme';

type Props = { data: KhataRecord };

export default function KhataCard({ data }: Props) {
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const dispatch = useAppDispatch();
  const members = useAppSelector((s) => selectMembersOf(s, data.id));
  const [creator, setCreator] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    fetchKhataCreator(data.id).then(
      ({ data: row, error }) => {
        if (error) console.warn('Error fetching khata creator:', error.message);
        else if (shown && row?.users) setCreator(row.users.full_name);
      },
      (failure) => console.warn('Error fetching khata creator:', failure),
    );
    listCardMembers(data.id).then(
      ({ data: rows, error }) => {
        if (error) console.warn('Error fetching members:', error.message);
        else if (rows?.length) dispatch(setMembers({ khata_id: rows[0].khata_id, members: toMemberEntries(rows) }));
      },
      (failure) => console.warn('Error fetching members:', failure),
    );
    return () => {
      shown = false;
    };
  }, [data.id, dispatch]);

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={data.name}
      testID="khata-card"
      onPress={() => router.push(`/khataDetails/${data.id}`)}
      style={({ pressed }) => [
        styles.card,
        scheme === 'dark' ? styles.cardDark : styles.cardLight,
        { backgroundColor: colors.card, borderColor: colors.border, transform: [{ scale: pressed ? 0.98 : 1 }] },
      ]}
    >
      <View style={styles.cover}>
        {data.cover_image ? (
          <Image source={{ uri: data.cover_image }} style={StyleSheet.absoluteFill} contentFit="cover" transition={500} />
        ) : (
          <LinearGradient colors={[theme.colors.secondary, theme.colors.primary]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        )}
        <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.65)']} locations={[0.4, 1]} style={StyleSheet.absoluteFill} />
        <View style={styles.caption}>
          <ThemedText lightColor="#fff" darkColor="#fff" numberOfLines={1} style={styles.name}>
            {data.name}
          </ThemedText>
          <ThemedText lightColor="rgba(255,255,255,0.88)" darkColor="rgba(255,255,255,0.88)" numberOfLines={1} style={styles.creator}>
            {`Created by ${creator || 'Unknown'}`}
          </ThemedText>
        </View>
      </View>
      <View style={styles.footer}>
        <AvatarStack members={members} />
        <View style={styles.date}>
          <Ionicons name="calendar-outline" size={16} color={colors.muted} />
          <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.dateText}>
            {formatCreatedDate(data.created_at)}
          </ThemedText>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: khataCardLayout.radius,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  cardLight: {
    shadowColor: '#1F2937',
    shadowOpacity: 0.1,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  cardDark: { elevation: 0 },
  cover: { height: khataCardLayout.coverHeight, justifyContent: 'flex-end', backgroundColor: theme.colors.secondary },
  caption: { paddingHorizontal: 16, paddingBottom: 12, gap: 2 },
  name: { fontSize: 20, lineHeight: 26, fontWeight: theme.fonts.bold },
  creator: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.medium },
  footer: khataCardFooter,
  date: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dateText: { fontSize: 13, lineHeight: 18, fontWeight: theme.fonts.medium },
});
