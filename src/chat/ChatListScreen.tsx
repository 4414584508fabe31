/*
 * Lists the people the driver has chatted with and opens a conversation when a row is tapped. Each
 * time the screen gains focus, on a pull and on a tap on the failure banner, the same load runs,
 * and its outcome updates the list, the banner and both spinners together. A load that fails keeps
 * the partners already shown, so the banner can stand above a filled list. Rows are memoised and
 * check the server's fields themselves, since the load checks no more than the id.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { getChatPartners } from '@/services/api';
import { getImageUrl } from '@/services/media';
import type { ChatPartner } from '@/services/types';
import { EmptyState } from '@/ui/EmptyState';
import { colors, palette } from '@/ui/theme';
import { useAlive } from '@/ui/useAlive';

const HEADER_BLUE = palette.blue;
const UNREAD_RED = palette.red;

/** The day and short month of the last message in the phone's language, or nothing for an unreadable time. */
export function partnerDate(lastTime: unknown): string {
  // Typed as unknown because the value comes straight from the server, whatever the declared type
  // says. An empty result makes the row leave the date out.
  if (typeof lastTime !== 'string' || lastTime === '') return '';
  const date = new Date(lastTime);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

/** The partners of an answer that is a list; rows without a usable id are left out. */
function readPartners(body: unknown): ChatPartner[] | undefined {
  // Undefined means "not a list" and leaves the shown partners alone, while an empty array is a
  // real answer that empties the list.
  if (!Array.isArray(body)) return undefined;
  // The id is needed for the row key and for opening the chat, so it must convert to a finite
  // number above zero. An id of 12 or "12" passes; null converts to 0 and "abc" to NaN, so both
  // are dropped. The other fields stay unchecked, which is why PartnerRow tests their types.
  return body.filter((p): p is ChatPartner => {
    if (p === null || typeof p !== 'object') return false;
    const id = Number((p as { id?: unknown }).id);
    return Number.isFinite(id) && id > 0;
  });
}

/**
 * Turns a failed request into a result instead of a rejection, so the caller needs no catch and
 * its spinners are cleared in either case.
 */
async function loadPartners(): Promise<{ list?: ChatPartner[]; failed: boolean }> {
  try {
    return { list: readPartners(await getChatPartners()), failed: false };
  } catch (error) {
    log.error('', 'Fetch Partners Error:', error);
    return { failed: true };
  }
}

export default function ChatListScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const [partners, setPartners] = useState<ChatPartner[]>([]);
  // True until the first applied load ends and not set again, so later loads on focus happen
  // quietly behind the list already shown.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);

  // One load: `apply` is given what came back, unless the screen has left meanwhile.
  const fetchPartners = useCallback((isCurrent: () => boolean) => {
    void loadPartners().then((outcome) => {
      // Checked before any state is set, so a dropped answer changes neither the list nor the
      // flags.
      if (!isCurrent()) return;
      // Without a list, the earlier partners stay on the screen.
      if (outcome.list) setPartners(outcome.list);
      setFailed(outcome.failed);
      setLoading(false);
      setRefreshing(false);
    });
  }, []);

  // Also when the driver comes back from a conversation: the unread badges follow.
  useFocusEffect(
    useCallback(() => {
      // Each focus gets its own flag, cleared on blur or unmount. An answer that arrives after the
      // driver has left is ignored, even if the screen has regained focus by then, because the new
      // focus started its own load with a new flag.
      let focused = true;
      fetchPartners(() => focused);
      return () => {
        focused = false;
      };
    }, [fetchPartners]),
  );

  // Serves both the pull gesture and the tap on the failure banner. Its load is tied to `alive`
  // instead of the focus flag, which belongs to the load started by the focus effect.
  const onRefresh = () => {
    setRefreshing(true);
    fetchPartners(() => alive.current);
  };

  // Kept stable so that the memoised rows do not all redraw when a spinner or the banner changes.
  // The id travels as a string because route parameters are text, and the chat screen parses it
  // back. A missing name is sent as an empty string, for which that screen shows its default
  // title.
  const openChat = useCallback(
    (partner: ChatPartner) =>
      router.push({
        pathname: '/chat',
        params: { partnerId: String(partner.id), name: partner.name ?? '' },
      } as never),
    [router],
  );

  return (
    <View style={styles.screen} testID="chat-list-screen">
      <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/profile' as never))}
          hitSlop={10}
          testID="chat-list-back"
        >
          <Ionicons name="arrow-back" size={24} color={palette.white} />
        </Pressable>
        <Text style={styles.title}>Daftar Chat</Text>
      </View>

      {failed ? (
        <Pressable
          accessibilityRole="button"
          onPress={onRefresh}
          style={styles.failed}
          testID="chat-list-failed"
        >
          <Ionicons name="cloud-offline-outline" size={18} color={palette.redDeep} />
          <Text style={styles.failedText}>Daftar chat gagal dimuat. Ketuk untuk mencoba lagi.</Text>
        </Pressable>
      ) : null}

      {loading ? (
        <View style={styles.center} testID="chat-list-loading">
          <ActivityIndicator size="large" color={HEADER_BLUE} />
        </View>
      ) : (
        <FlatList
          data={partners}
          keyExtractor={(p) => String(p.id)}
          renderItem={({ item }) => <PartnerRow partner={item} onPress={openChat} />}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          contentContainerStyle={partners.length === 0 ? styles.emptyList : undefined}
          ListEmptyComponent={
            // after a failed load the banner above says why the list is empty
            failed ? null : (
              <EmptyState icon="chatbubbles-outline" title="Belum ada percakapan." testID="chat-list-empty" />
            )
          }
          testID="chat-list"
        />
      )}
    </View>
  );
}

/**
 * Redraws when the partner object or the callback changes by reference.
 */
const PartnerRow = memo(function PartnerRow({
  partner,
  onPress,
}: {
  partner: ChatPartner;
  onPress: (partner: ChatPartner) => void;
}) {
  const name = typeof partner.name === 'string' ? partner.name : '';
  // A missing count becomes NaN and null becomes 0; neither is above zero, so no badge is drawn. A
  // count sent as "3" shows as 3.
  const unread = Number(partner.unreadCount);
  const date = partnerDate(partner.lastTime);
  const hasAvatar = Boolean(partner.avatar);
  // The placeholder picture is for a partner who has an avatar value that gives no URL. A partner
  // without an avatar gets the first letter of the name instead, or "?" when the name is empty
  // too.
  const avatarUrl = hasAvatar ? (getImageUrl(partner.avatar) ?? settings.PLACEHOLDER_AVATAR_URL) : undefined;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(partner)}
      style={styles.row}
      testID={`chat-partner-${partner.id}`}
    >
      {avatarUrl ? (
        <Image source={{ uri: avatarUrl }} style={styles.avatar} testID="chat-partner-avatar" />
      ) : (
        <View style={[styles.avatar, styles.initial]}>
          <Text style={styles.initialText} testID="chat-partner-initial">
            {name !== '' ? name.charAt(0).toUpperCase() : '?'}
          </Text>
        </View>
      )}
      <View style={styles.rowText}>
        <View style={styles.rowTop}>
          <Text style={styles.name} numberOfLines={1} testID="chat-partner-name">
            {name}
          </Text>
          {date !== '' ? (
            <Text style={styles.date} testID="chat-partner-date">
              {date}
            </Text>
          ) : null}
        </View>
        <Text style={styles.last} numberOfLines={1}>
          {typeof partner.lastMessage === 'string' ? partner.lastMessage : ''}
        </Text>
      </View>
      {unread > 0 ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="chat-partner-unread">
            {unread}
          </Text>
        </View>
      ) : null}
      <Ionicons name="chevron-forward" size={20} color={palette.grayB} />
    </Pressable>
  );
});

/**
 * `emptyList` lets the content grow to the full height so the empty notice can be centred. The
 * badge is as wide as it is high for a single digit and widens for longer counts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    backgroundColor: HEADER_BLUE,
    paddingHorizontal: 16,
    paddingBottom: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
  },
  title: { color: palette.white, fontSize: 18, fontWeight: '700' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    margin: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: palette.redPale,
  },
  failedText: { flex: 1, color: palette.redDeep, fontSize: 14 },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.grayE2,
  },
  avatar: { width: 48, height: 48, borderRadius: 24, backgroundColor: palette.grayE },
  initial: { backgroundColor: HEADER_BLUE, alignItems: 'center', justifyContent: 'center' },
  initialText: { color: palette.white, fontSize: 20, fontWeight: '700' },
  rowText: { flex: 1, gap: 4 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 16, fontWeight: '600', color: palette.gray2 },
  date: { fontSize: 12, color: palette.gray8 },
  last: { fontSize: 14, color: palette.gray6 },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: UNREAD_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.white, fontSize: 12, fontWeight: '700' },
});
