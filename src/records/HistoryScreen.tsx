/**
 * The driver's finished work, one kind per tab. Each tab keeps the list it loaded last, so switching shows it at
 * once while its new answer is on the way; an answer always lands in the tab that asked for it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MyOrdersAnswer, MyPackagesAnswer, MyRidesAnswer } from '@tavo/protocol';

import type { Order, Package, Ride } from '@/services/jobs';
import { log } from '@/lib/log';
import { renderOrderItem, renderPackageItem, renderRideItem } from '@/records/HistoryRow';
import { finishedRecords, type HistoryTab } from '@/records/recordFormat';
import { getMyOrders, getMyPackages, getMyRides } from '@/services/api';
import { useAlive } from '@/ui/useAlive';
import { palette } from '@/ui/theme';

const ACTIVE_TAB = palette.blue;

const TABS: { tab: HistoryTab; label: string; word: string }[] = [
  { tab: 'orders', label: 'Barang', word: 'pesanan' },
  { tab: 'rides', label: 'Ojek', word: 'ojek' },
  { tab: 'packages', label: 'Paket', word: 'paket' },
];

const LOADERS: Record<HistoryTab, () => Promise<MyOrdersAnswer | MyRidesAnswer | MyPackagesAnswer>> = {
  orders: getMyOrders,
  rides: getMyRides,
  packages: getMyPackages,
};

type Lists = { orders: Order[]; rides: Ride[]; packages: Package[] };

export default function HistoryScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const [tab, setTab] = useState<HistoryTab>('orders');
  const [lists, setLists] = useState<Lists>({ orders: [], rides: [], packages: [] });
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const fetchHistoryData = useCallback(
    async (withLoading = false) => {
      if (withLoading) setLoading(true);
      const asked = tab;
      try {
        const res = await LOADERS[asked]();
        if (!alive.current) return;
        if (res?.status) {
          const kept = finishedRecords(asked, res.data);
          setLists((prev) => ({ ...prev, [asked]: kept }));
        }
      } catch (error) {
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

  // Runs on focus and again whenever the tab changes while the screen has focus.
  useFocusEffect(
    useCallback(() => {
      void fetchHistoryData(true);
    }, [fetchHistoryData]),
  );

  const word = TABS.find((t) => t.tab === tab)?.word ?? '';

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
        void fetchHistoryData(false);
      }}
    />
  );

  const listProps = {
    contentContainerStyle: styles.list,
    refreshControl,
    ListEmptyComponent: renderEmpty,
    testID: 'history-list',
  };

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
