/**
 * The driver's finished work, one kind per tab. Each tab keeps the list it loaded last, so switching shows it at
 * once while its new answer is on the way; an answer always lands in the tab that asked for it. The backend
 * hands the history out a page at a time: a load fetches the newest page, and scrolling to the end fetches the
 * next, so opening the screen costs the same with a long history as with a short one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MineQuery, MyOrdersAnswer, MyPackagesAnswer, MyRidesAnswer } from '@tavo/protocol';

import type { Order, Package, Ride } from '@/services/jobs';
import { log } from '@/lib/log';
import { renderOrderItem, renderPackageItem, renderRideItem } from '@/records/HistoryRow';
import { finishedRecords, type HistoryTab } from '@/records/recordFormat';
import { getMyOrders, getMyPackages, getMyRides } from '@/services/api';
import { useAlive } from '@/ui/useAlive';
import { palette } from '@/ui/theme';

/**
 * Shared by the tab underline, the tab text and the refresh spinner, so they change together.
 */
const ACTIVE_TAB = palette.blue;

/**
 * Sets the order of the tabs on screen. The label is the tab's caption, and the word completes the
 * sentence shown when that tab's list is empty.
 */
const TABS: { tab: HistoryTab; label: string; word: string }[] = [
  { tab: 'orders', label: 'Barang', word: 'pesanan' },
  { tab: 'rides', label: 'Ojek', word: 'ojek' },
  { tab: 'packages', label: 'Paket', word: 'paket' },
];

type HistoryAnswer = MyOrdersAnswer | MyRidesAnswer | MyPackagesAnswer;

/**
 * Keyed by tab so that both fetch functions can pick the request with the tab they were asked for,
 * and a new tab without a loader fails to compile.
 */
const LOADERS: Record<HistoryTab, (query: MineQuery) => Promise<HistoryAnswer>> = {
  orders: getMyOrders,
  rides: getMyRides,
  packages: getMyPackages,
};

/** Rows per page: a screenful and a half on a phone. */
export const HISTORY_PAGE_SIZE = 20;

type Lists = { orders: Order[]; rides: Ride[]; packages: Package[] };
/**
 * Null means there is nothing further to ask for: either no page has been loaded yet, or the last
 * answer named no next one.
 */
type Cursors = Record<HistoryTab, number | null>;
/**
 * The least that the paging code needs to know of a record, which lets one piece of code append to
 * any of the three lists.
 */
type Row = { id: number | string; status?: unknown };

/** The `before` of the next page; an answer without one (an older backend sends everything at once) has none. */
function nextCursor(res: HistoryAnswer): number | null {
  return typeof res.next === 'number' ? res.next : null;
}

/**
 * Joins a page to the list without repeating a record that is already there, which could happen
 * when records shift between two requests. A list of 30, 29, 28 and a page of 28, 27 give 30, 29,
 * 28, 27, with the copy already on screen kept. Ids are compared as text, so 28 and "28" count as
 * the same, matching the string keys the FlatList uses.
 */
function appendNew<T extends { id: number | string }>(list: T[], more: T[]): T[] {
  const seen = new Set(list.map((r) => String(r.id)));
  return [...list, ...more.filter((r) => !seen.has(String(r.id)))];
}

export default function HistoryScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const [tab, setTab] = useState<HistoryTab>('orders');
  const [lists, setLists] = useState<Lists>({ orders: [], rides: [], packages: [] });
  // Starts as true so the "no history" text does not flash up before the first answer.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // where each tab's next page starts, and a count per tab that a fresh load bumps so that a page asked for
  // before it does not land on the new list
  const cursors = useRef<Cursors>({ orders: null, rides: null, packages: null });
  const loads = useRef<Record<HistoryTab, number>>({ orders: 0, rides: 0, packages: 0 });
  // A ref and not state, because the list can report its end again before a re-render; the flag
  // has to be visible to that second call at once.
  const loadingMore = useRef<Record<HistoryTab, boolean>>({ orders: false, rides: false, packages: false });

  // Loads the newest page of the current tab and replaces its list. It depends on tab, so
  // switching tabs yields a new function, and that is what makes the focus effect below run again.
  const fetchHistoryData = useCallback(
    async (withLoading = false) => {
      if (withLoading) setLoading(true);
      // Fixes the tab for the whole request. The answer, the cursor and the log message all use
      // it, even if the driver has switched tabs meanwhile.
      const asked = tab;
      // Takes the next number for this tab. If a second load starts while the first is waiting,
      // the count goes from 1 to 2, and the first answer no longer matches and is dropped.
      const load = (loads.current[asked] += 1);
      try {
        const res = await LOADERS[asked]({ scope: 'finished', limit: HISTORY_PAGE_SIZE });
        if (!alive.current || load !== loads.current[asked]) return;
        // An answer without a truthy status leaves the list and its cursor as they were.
        if (res?.status) {
          const kept = finishedRecords(asked, res.data);
          // Set together with the list, since the cursor is only meaningful for the page that was
          // just stored.
          cursors.current[asked] = nextCursor(res);
          setLists((prev) => ({ ...prev, [asked]: kept }));
        }
      } catch (error) {
        // A failure is only logged; what the tab showed before stays on screen.
        log.error('', `Failed fetching ${asked} history:`, error);
      } finally {
        if (alive.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [alive, tab],
  );

  // Asks for the page after the last one stored and appends it. It reads the load count without
  // raising it, so paging never cancels a fresh load.
  const fetchNextPage = useCallback(async () => {
    const asked = tab;
    const before = cursors.current[asked];
    // Stops at the end of the history, before the first answer, and while a page for this tab is
    // still on its way, so one cursor is not requested twice at the same time.
    if (before === null || loadingMore.current[asked]) return;
    loadingMore.current[asked] = true;
    const load = loads.current[asked];
    try {
      const res = await LOADERS[asked]({ scope: 'finished', limit: HISTORY_PAGE_SIZE, before });
      // A fresh load begun during the wait has raised the count, so this page belongs to the old
      // list and is dropped. The cursor is untouched on this path, so a refused page can be asked
      // for again.
      if (!alive.current || load !== loads.current[asked] || !res?.status) return;
      const more = finishedRecords<Row>(asked, res.data);
      cursors.current[asked] = nextCursor(res);
      // Reads the list from the updater's argument, not from the closure, so it appends to the
      // newest state.
      setLists((prev) => ({ ...prev, [asked]: appendNew<Row>(prev[asked], more) }));
    } catch (error) {
      log.error('', `Failed fetching ${asked} history:`, error);
    } finally {
      // Also runs after the early return and after an error; otherwise the tab could never load
      // another page.
      loadingMore.current[asked] = false;
    }
  }, [alive, tab]);

  // Runs on focus and again whenever the tab changes while the screen has focus.
  useFocusEffect(
    useCallback(() => {
      void fetchHistoryData(true);
    }, [fetchHistoryData]),
  );

  const word = TABS.find((t) => t.tab === tab)?.word ?? '';

  // Stays blank while a load with the loading flag is running, because an empty list then does not
  // yet mean an empty history.
  const renderEmpty = () =>
    loading ? null : (
      <View style={styles.empty} testID="history-empty">
        <Ionicons name="document-text-outline" size={56} color={palette.grayB} />
        <Text style={styles.emptyText}>{`Belum ada riwayat ${word}.`}</Text>
      </View>
    );

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      colors={[ACTIVE_TAB]}
      tintColor={ACTIVE_TAB}
      onRefresh={() => {
        setRefreshing(true);
        // Passes false because the pull gesture already shows its own spinner.
        void fetchHistoryData(false);
      }}
    />
  );

  // Shared by the three lists below, which differ only in their data, their row renderer and the
  // detail route they open.
  const listProps = {
    contentContainerStyle: styles.list,
    refreshControl,
    ListEmptyComponent: renderEmpty,
    onEndReached: () => void fetchNextPage(),
    onEndReachedThreshold: 0.5,
    testID: 'history-list',
  };

  // One list is rendered per tab instead of a single generic one, so each keeps its own record
  // type from the data through to the row.
  return (
    <View style={styles.screen} testID="history-screen">
      <StatusBar style="dark" />
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Text style={styles.title} accessibilityRole="header">
          Riwayat Pendapatan
        </Text>
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {TABS.map(({ tab: value, label }) => {
          const selected = value === tab;
          return (
            <Pressable
              key={value}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => setTab(value)}
              style={[styles.tab, selected && styles.tabSelected]}
              testID={`history-tab-${value}`}
            >
              <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {tab === 'orders' ? (
        <FlatList
          {...listProps}
          data={lists.orders}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) =>
            renderOrderItem(item, () =>
              router.push({ pathname: '/order-detail', params: { orderId: String(item.id) } }),
            )
          }
        />
      ) : tab === 'rides' ? (
        <FlatList
          {...listProps}
          data={lists.rides}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) =>
            renderRideItem(item, () =>
              router.push({ pathname: '/ride-detail', params: { rideId: String(item.id) } }),
            )
          }
        />
      ) : (
        <FlatList
          {...listProps}
          data={lists.packages}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) =>
            renderPackageItem(item, () =>
              router.push({ pathname: '/package-detail', params: { packageId: String(item.id) } }),
            )
          }
        />
      )}
    </View>
  );
}

/**
 * The list content grows to the full height, which gives the empty message the space to centre
 * itself in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  header: { backgroundColor: palette.white, paddingHorizontal: 16, paddingBottom: 10 },
  title: { fontSize: 20, fontWeight: '700', color: palette.gray2 },
  tabs: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.grayE,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: ACTIVE_TAB },
  tabText: { fontSize: 15, color: palette.cssGray, fontWeight: '600' },
  tabTextSelected: { color: ACTIVE_TAB },
  list: { paddingTop: 12, paddingBottom: 24, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32 },
  emptyText: { fontSize: 15, color: palette.gray8, textAlign: 'center' },
});
