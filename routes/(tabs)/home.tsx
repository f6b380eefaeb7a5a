import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import { storedSessionUserId } from '@/backend/auth';
import { listMyMemberships } from '@/backend/khata';
import { fetchSignedInUser, fetchUser } from '@/backend/users';
import { appColorScheme } from '@/components/appColorScheme';
import CreateKhata from '@/components/CreateKhata';
import EmptyKhatas from '@/components/home/EmptyKhatas';
import KhataCardPlaceholder from '@/components/home/KhataCardPlaceholder';
import KhataCard from '@/components/KhataCard';
import ScreenWrapper from '@/components/ScreenWrapper';
import { wp } from '@/components/sizes';
import ThemedText from '@/components/ThemedText';
import { surfaces, theme } from '@/components/theme';
import { greetingFor, greetingName } from '@/lib/greeting';
import { toKhataEntries } from '@/lib/khataEntries';
import { AddLoggedInDevices } from '@/notifications';
import { deviceName } from '@/platform/device';
import { useAppDispatch, useAppSelector } from '@/store';
import { setKhata } from '@/store/khataSlice';
import { setUser } from '@/store/userSlice';

const appIcon = require('@/assets/images/icon.png');

export default function Home() {
  const scheme = appColorScheme();
  const colors = surfaces[scheme];
  const dispatch = useAppDispatch();
  const user = useAppSelector((s) => s.user.user);
  const khata = useAppSelector((s) => s.khata);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const fetchUserDetails = useCallback(async () => {
    try {
      const id = await storedSessionUserId();
      if (!id) return;
      const { data } = await fetchUser(id);
      if (data) dispatch(setUser(data));
    } catch (failure) {
      console.warn('Error fetching profile:', failure);
    }
  }, [dispatch]);

  // The loading flag starts on; a refresh turns it on again before calling this.
  const getAllKhata = useCallback(async () => {
    try {
      const { data: auth } = await fetchSignedInUser();
      if (!auth.user) return;
      const { data, error } = await listMyMemberships(auth.user.id);
      if (error) {
        console.warn('Error fetching khatas:', error.message);
        return;
      }
      if (data) dispatch(setKhata(toKhataEntries(data)));
    } catch (failure) {
      console.warn('Error fetching khatas:', failure);
    } finally {
      setLoading(false);
    }
  }, [dispatch]);

  useEffect(() => {
    fetchUserDetails();
    getAllKhata();
  }, [fetchUserDetails, getAllKhata]);

  // Every change of the signed-in profile records this device again; the backend keeps one row per device.
  useEffect(() => {
    if (!user.id) return;
    AddLoggedInDevices(user.id, deviceName).catch((failure: unknown) => console.warn('Device registration failed:', failure));
  }, [user]);

  const onRefresh = async () => {
    setRefreshing(true);
    setLoading(true);
    await getAllKhata();
    setRefreshing(false);
  };

  return (
    <ScreenWrapper>
      <View style={styles.header}>
        <View style={styles.greeting}>
          <ThemedText lightColor={colors.muted} darkColor={colors.muted} style={styles.hello}>
            {greetingFor(new Date())}
          </ThemedText>
          <ThemedText lightColor={theme.colors.textDark} numberOfLines={1} style={styles.name}>
            {greetingName(user.full_name)}
          </ThemedText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          onPress={() => router.push('/profile')}
          style={[styles.avatarButton, { borderColor: theme.colors.primary, backgroundColor: colors.card }]}
        >
          <Image source={user.avatar ? { uri: user.avatar } : appIcon} style={styles.avatar} contentFit="cover" testID="home-avatar" />
        </Pressable>
      </View>

      <ThemedText lightColor={theme.colors.textDark} style={styles.section}>
        My Khatas
      </ThemedText>

      <FlatList
        data={loading ? [] : khata}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        renderItem={({ item }) => <KhataCard data={item} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={loading ? <Placeholders /> : <EmptyKhatas />}
        contentContainerStyle={styles.list}
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />
        }
      />
      <CreateKhata />
    </ScreenWrapper>
  );
}

function Placeholders() {
  return (
    <View style={styles.placeholders}>
      {[0, 1, 2].map((i) => (
        <KhataCardPlaceholder key={i} />
      ))}
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 6, gap: 12 },
  greeting: { flex: 1 },
  hello: { fontSize: wp(4), lineHeight: wp(5.6), fontWeight: theme.fonts.medium },
  name: { fontSize: wp(7), lineHeight: wp(9), fontWeight: theme.fonts.extraBold },
  avatarButton: { width: 52, height: 52, borderRadius: 26, borderWidth: 2, overflow: 'hidden' },
  avatar: { width: '100%', height: '100%' },
  section: { fontSize: wp(5), lineHeight: wp(7), fontWeight: theme.fonts.bold, paddingHorizontal: 20, marginTop: 22, marginBottom: 12 },
  list: { paddingHorizontal: 20, paddingBottom: 110 },
  placeholders: { gap: 18 },
  separator: { height: 18 },
});
