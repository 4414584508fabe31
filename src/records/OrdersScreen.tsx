/**
 * Every unfinished job of the driver, all three kinds in one list, most recently changed first. Read only: a tap
 * opens the job's detail screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JobKind } from '@/services/jobs';
import { log } from '@/lib/log';
import { ActiveJobCard } from '@/records/ActiveJobCard';
import { activeEntryKey, buildActiveList, type ActiveEntry } from '@/records/recordFormat';
import { getMyOrders, getMyPackages } from '@/services/api';
import { useAlive } from '@/ui/useAlive';
import { palette } from '@/ui/theme';

/**
 * Shared by the two props of the RefreshControl, because Android reads `colors` (a list) and iOS
 * reads `tintColor` (a single value).
 */
const SPINNER = palette.blue;

export default function OrdersScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const [entries, setEntries] = useState<ActiveEntry[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Starts true so that the first render, before any request has gone out, does not show the empty
  // message.
  const [loading, setLoading] = useState(true);

  // Loads both sources and replaces the list in one go. `withLoading` is true when the screen
  // gains focus and false on a pull, which shows its own spinner through `refreshing`.
  const fetchHistory = useCallback(
    async (withLoading: boolean) => {
      if (withLoading) setLoading(true);
      try {
        // only the unfinished jobs: the tab costs the same however long the driver's history grows
        const ordersAnswer = await getMyOrders({ scope: 'active' });
        // Awaited after the orders, not alongside them: if the orders call throws, this request is
        // never sent and the catch below takes over.
        const packagesAnswer = await getMyPackages({ scope: 'active' });
        if (!alive.current) return;
        // One answer with a truthy `status` is enough to rebuild the list, with `{}` standing in
        // for a missing one. If neither has it, the entries stay as they were.
        if (ordersAnswer?.status || packagesAnswer?.status) {
          setEntries(buildActiveList(ordersAnswer ?? {}, packagesAnswer ?? {}));
        }
      } catch (error) {
        // The entries are not touched here, so a failed reload leaves the earlier list on display.
        log.error('', 'Failed fetching history orders:', error);
      } finally {
        // This also runs after the early return above, hence the second check of `alive`. Both
        // flags are cleared because either kind of load may be ending.
        if (alive.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [alive],
  );

  // Runs on every focus, so a job changed on a detail screen is read again on return. The inner
  // useCallback matters: a new function on each render would start the effect, and with it a load,
  // again and again.
  useFocusEffect(
    useCallback(() => {
      void fetchHistory(true);
    }, [fetchHistory]),
  );

  // The kind has to come with the record because ids are unique only within a kind: order 12 and
  // ride 12 can both be listed. Each detail route takes its id under a different parameter name.
  const open = (record: ActiveEntry, kind: JobKind) => {
    const id = String(record.id);
    if (kind === 'order') router.push({ pathname: '/order-detail', params: { orderId: id } });
    else if (kind === 'ride') router.push({ pathname: '/ride-detail', params: { rideId: id } });
    else router.push({ pathname: '/package-detail', params: { packageId: id } });
  };

  return (
    <View style={styles.screen} testID="orders-screen">
      <StatusBar style="dark" />
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Text style={styles.title} accessibilityRole="header">
          Pesanan Aktif
        </Text>
      </View>
      <FlatList
        data={entries}
        keyExtractor={activeEntryKey}
        renderItem={({ item }) => <ActiveJobCard record={item} onPress={(kind) => open(item, kind)} />}
        contentContainerStyle={entries.length === 0 ? styles.emptyContainer : styles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            colors={[SPINNER]}
            tintColor={SPINNER}
            onRefresh={() => {
              // Set before the request so the pull spinner stays visible until the `finally` of
              // the load clears it.
              setRefreshing(true);
              void fetchHistory(false);
            }}
          />
        }
        ListEmptyComponent={
          loading ? null : (
            <View style={styles.empty} testID="orders-empty">
              <Ionicons name="file-tray-outline" size={56} color={palette.grayB} />
              <Text style={styles.emptyText}>Tidak ada pesanan aktif saat ini.</Text>
            </View>
          )
        }
        testID="orders-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  header: {
    backgroundColor: palette.white,
    paddingHorizontal: 16,
    paddingBottom: 14,
    borderBottomWidth: 1,
    borderBottomColor: palette.grayE,
  },
  title: { fontSize: 20, fontWeight: '700', color: palette.gray2 },
  list: { paddingTop: 12, paddingBottom: 24 },
  emptyContainer: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 32 },
  emptyText: { fontSize: 15, color: palette.gray8, textAlign: 'center' },
});
