/*
 * Draws the home screen from props alone: a greeting row with the profile picture, the banner for
 * refused writes, the list of ledger cards and the create button. It keeps no state of its own, so
 * taps, pulls and scrolling leave through callbacks and come back as changed props. Three separate
 * flags mark the kinds of waiting: a first load swaps the cards for placeholders, a refresh spins
 * above the cards, and a further page spins in the footer.
 */
import { Image } from 'expo-image';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import type { KhataRecord } from '@/backend/types';
import { greetingFor, greetingName } from '@/lib/greeting';
import type { MemberEntry } from '@/store/membersSlice';

import CreateKhata from '../CreateKhata';
import KhataCard from '../KhataCard';
import NotSavedBanner, { type NotSavedBannerProps } from '../outbox/NotSavedBanner';
import ScreenWrapper from '../ScreenWrapper';
import { wp } from '../sizes';
import ThemedText from '../ThemedText';
import { theme } from '../theme';
import { useColors } from '../useColors';

import EmptyKhatas from './EmptyKhatas';
import KhataCardPlaceholder from './KhataCardPlaceholder';

export type KhataCardEntry = { khata: KhataRecord; creator: string | null; members: MemberEntry[] };

export type HomeViewProps = {
  fullName: string | null | undefined;
  avatar: string | null | undefined;
  cards: KhataCardEntry[];
  /**
   * While true, the list is given an empty array even if cards has entries, and that is what
   * brings up the placeholders. Once it is false, the same slot shows EmptyKhatas if there are no
   * cards.
   */
  loading: boolean;
  /**
   * RefreshControl follows this value, so onRefresh has to lead to it turning true, or the pull
   * spinner goes away at once.
   */
  refreshing: boolean;
  onRefresh: () => void;
  /** Reads the next page of ledgers; absent once every page is read. */
  onEndReached?: () => void;
  loadingMore: boolean;
  onOpenKhata: (id: string) => void;
  onOpenProfile: () => void;
  onCreateKhata: () => void;
  /** Writes the backend refused, waiting for the user's decision. */
  notSaved: NotSavedBannerProps;
};

/**
 * A bundled picture goes to Image as the value require returns, while a remote avatar must be
 * wrapped as { uri }.
 */
const appIcon = require('@/assets/images/icon.png');

/**
 * Row keys join the ledger id with the index, so an id that turns up twice, say k7 at rows 0 and
 * 20, still gives distinct keys, k7-0 and k7-20. In return, a row whose position shifts gets a new
 * key and is mounted afresh. The greeting reads the clock during render, so it changes only when
 * the screen renders again.
 */
export default function HomeView({ fullName, avatar, cards, loading, refreshing, onRefresh, onEndReached, loadingMore, onOpenKhata, onOpenProfile, onCreateKhata, notSaved }: HomeViewProps) {
  const colors = useColors();
  return (
    <ScreenWrapper>
      <View style={styles.header}>
        <View style={styles.greeting}>
          <ThemedText style={[styles.hello, { color: colors.muted }]}>
            {greetingFor(new Date())}
          </ThemedText>
          <ThemedText numberOfLines={1} style={[styles.name, { color: colors.strong }]}>
            {greetingName(fullName)}
          </ThemedText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          onPress={onOpenProfile}
          style={[styles.avatarButton, { borderColor: colors.primary, backgroundColor: colors.card }]}
        >
          <Image source={avatar ? { uri: avatar } : appIcon} style={styles.avatar} contentFit="cover" testID="home-avatar" />
        </Pressable>
      </View>

      <NotSavedBanner {...notSaved} />
      <ThemedText style={[styles.section, { color: colors.strong }]}>
        My Khatas
      </ThemedText>

      <FlatList
        data={loading ? [] : cards}
        keyExtractor={(item, index) => `${item.khata.id}-${index}`}
        testID="khata-list"
        renderItem={({ item }) => <KhataCard data={item.khata} creator={item.creator} members={item.members} onPress={onOpenKhata} />}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={loading ? <Placeholders /> : <EmptyKhatas />}
        // The next page is asked for three screens ahead of the end, so scrolling rarely meets it.
        onEndReached={onEndReached}
        onEndReachedThreshold={3}
        ListFooterComponent={loadingMore ? <ActivityIndicator testID="khata-more" style={styles.more} color={colors.primary} /> : null}
        contentContainerStyle={styles.list}
        showsVerticalScrollIndicator={false}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.primary]} tintColor={colors.primary} />
        }
      />
      <CreateKhata onPress={onCreateKhata} />
    </ScreenWrapper>
  );
}

/**
 * FlatList draws no separators when it has no items, so this column spaces itself with a gap of
 * 18, equal to the separator's height. Change the two together, or cards will shift as they
 * replace the placeholders.
 */
function Placeholders() {
  return (
    <View style={styles.placeholders}>
      {[0, 1, 2].map((i) => (
        <KhataCardPlaceholder key={i} />
      ))}
    </View>
  );
}

/**
 * Defined at module level so that its identity stays the same between renders; created inside
 * HomeView, it would be remounted each time. It goes between rows only, so the footer spinner
 * brings its own top margin.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The avatar button is a circle because its radius is half its side, 26 of 52. Hidden overflow
 * crops the square picture to it, and the border of 2 leaves 48 by 48 inside.
 */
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
  more: { marginTop: 18 },
});
