/**
 * The driver's balance and money movements. The balance is the backend's; the screen never adds amounts up
 * itself. A pending QRIS top-up can be checked or paid from its row.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatCurrency, formatDateTime, toNumber } from '@/lib/format';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { checkIpaymuStatus, driverProfileOf, getDriverProfile, getFinanceHistory } from '@/services/api';
import type { FinanceTransaction } from '@/services/types';
import { amountOf, hasGatewayPayment, historyEntries, isPendingTopup } from '@/services/finance';
import { BLUE, describeEntry, GREEN, RED, statusColor } from '@/ui/moneyLooks';
import { colors, palette, readableOn } from '@/ui/theme';

/**
 * Handed to formatDateTime for each row. It shows the time as well as the day, so several
 * movements on one date can be told apart.
 */
const ROW_DATE: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/** The balance of a profile answer, or undefined when the answer does not carry one to trust. */
function profileBalance(body: unknown): number | undefined {
  // Undefined means "no news", not "zero": fetchData then leaves the balance already on screen. An
  // answer of null, a bare string or { status: false } ends here, so a refused request cannot turn
  // a shown 50000 into 0.
  if (!body || typeof body !== 'object' || !(body as { status?: unknown }).status) return undefined;
  const profile = driverProfileOf(body, false);
  if (!profile) return undefined;
  const n = toNumber(profile.balance);
  // A profile was found but its balance does not read as a finite number, so 0 is returned to keep
  // NaN or Infinity out of the state. Unlike undefined, this 0 does replace the balance on screen.
  return Number.isFinite(n) ? n : 0;
}

/**
 * Loads come from three places: gaining focus, a refresh, and a status check that finds the
 * payment made. They all go through fetchData, whose tickets settle which answer may be shown.
 */
export default function WalletScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same ref. Without this line the ref would stay false there and each answer would
    // be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Number of the newest load. It is a ref so that a running load can compare itself with the
  // current value, where a state variable would give it the value from its own render.
  const latest = useRef(0);
  const [balance, setBalance] = useState(0);
  const [transactions, setTransactions] = useState<FinanceTransaction[]>([]);
  // Starts true so the first frame shows the spinner and not the "no transactions" text before
  // anything has been asked.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const checking = useRef(false);

  const fetchData = useCallback(async () => {
    // Each load takes the next number. If load 1 is still waiting when a refresh starts load 2,
    // `latest` is 2, and load 1 finds 1 !== 2 when it returns and changes nothing, even if it
    // comes back last.
    const ticket = ++latest.current;
    setLoading(true);
    try {
      // Both requests run side by side and are applied together. If either rejects, the whole load
      // goes to the catch, so the previous balance and list both stay as they were.
      const [profile, history] = await Promise.all([getDriverProfile(), getFinanceHistory()]);
      if (!alive.current || ticket !== latest.current) return;
      const next = profileBalance(profile);
      if (next !== undefined) setBalance(next);
      // A history answer that gives no entries empties the list, whereas a profile answer without
      // a balance keeps the old figure.
      setTransactions(historyEntries(history) ?? []);
    } catch (error) {
      log.error('[WALLET]', 'Fetch error:', error);
      if (alive.current && ticket === latest.current) showAlert('Eror', 'Gagal mengambil data dompet');
    } finally {
      // Only the newest load may clear the spinners. The early return above still passes through
      // here, and without the ticket test an outdated load would hide the spinner of the one still
      // running.
      if (alive.current && ticket === latest.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  // Focus, not mount, triggers the load, so coming back from the top-up screen fetches again. The
  // callback must keep its identity: useFocusEffect reruns when it changes, and as fetchData sets
  // state, a new function on each render would load without end. `void` keeps the promise from
  // being returned, since a returned value is treated as a cleanup.
  useFocusEffect(
    useCallback(() => {
      void fetchData();
    }, [fetchData]),
  );

  const refresh = () => {
    // Set before the load so that `loading && !refreshing` stays false and the list remains on
    // screen with its own pull indicator, in place of the large spinner.
    setRefreshing(true);
    void fetchData();
  };

  const handleCheckStatus = async (entry: FinanceTransaction) => {
    // `checking` is one flag for all rows: while one check runs, a tap on that row or another is
    // dropped. Being a ref, it already blocks a second tap that comes before the next render.
    if (!isPendingTopup(entry) || checking.current) return;
    checking.current = true;
    let reloading = false;
    setLoading(true);
    try {
      const body = await checkIpaymuStatus(entry.id, 'topup');
      if (!alive.current) return;
      // Only the exact text SUCCESS counts as paid. The new balance is not worked out from the
      // entry but fetched again.
      if (body?.status === 'SUCCESS') {
        showAlert('Berhasil', 'Pembayaran terdeteksi! Saldo Anda telah diperbarui.');
        reloading = true;
        void fetchData();
      } else {
        // A missing, empty or non-text status is shown as PENDING, so the alert reads "Pembayaran
        // masih PENDING." and never "undefined".
        const status = typeof body?.status === 'string' && body.status !== '' ? body.status : 'PENDING';
        showAlert('Status', `Pembayaran masih ${status}.`);
      }
    } catch (error) {
      log.error('[WALLET]', 'Check status error:', error);
      if (alive.current) showAlert('Eror', 'Gagal mengecek status pembayaran');
    } finally {
      checking.current = false;
      // the load a paid check started clears the spinner itself when its answer is in
      if (alive.current && !reloading) setLoading(false);
    }
  };

  const renderTransaction = ({ item }: { item: FinanceTransaction }) => {
    const { title, direction } = describeEntry(item);
    // The sign and the colour both come from the direction, and anything other than 'in' is drawn
    // as money going out: red, with a minus before the formatted amount.
    const color = direction === 'in' ? GREEN : RED;
    return (
      <View style={styles.row} testID={`wallet-row-${String(item.id)}`}>
        <Ionicons
          name={direction === 'in' ? 'arrow-down-circle' : 'arrow-up-circle'}
          size={34}
          color={color}
        />
        <View style={styles.rowBody}>
          <Text style={styles.rowTitle}>{title}</Text>
          <Text style={styles.rowDate}>{formatDateTime(item.createdAt, ROW_DATE)}</Text>
        </View>
        <View style={styles.rowRight}>
          <Text style={[styles.rowAmount, { color }]} testID={`wallet-amount-${String(item.id)}`}>
            {`${direction === 'in' ? '+' : '-'}${formatCurrency(amountOf(item))}`}
          </Text>
          <View style={styles.statusLine}>
            <Text
              style={[styles.rowStatus, { color: readableOn(statusColor(item.status)) }]}
              testID={`wallet-status-${String(item.id)}`}
            >
              {String(item.status ?? '')}
            </Text>
            {isPendingTopup(item) ? (
              <Pressable
                onPress={() => void handleCheckStatus(item)}
                style={[styles.smallButton, { backgroundColor: BLUE }]}
                testID={`wallet-check-${String(item.id)}`}
                accessibilityLabel="Cek status pembayaran"
              >
                <Ionicons name="refresh" size={14} color={palette.white} />
              </Pressable>
            ) : null}
            {hasGatewayPayment(item) ? (
              <Pressable
                onPress={() =>
                  router.push({ pathname: '/topup', params: { paymentRequestId: String(item.id) } })
                }
                style={[styles.smallButton, { backgroundColor: GREEN }]}
                testID={`wallet-pay-${String(item.id)}`}
                accessibilityLabel="Bayar top up"
              >
                <Ionicons name="card" size={14} color={palette.white} />
              </Pressable>
            ) : null}
          </View>
        </View>
      </View>
    );
  };

  // During a load that is not a refresh, the spinner replaces the list, so the row buttons are
  // gone until it ends. The header and the balance card stay, still showing the last known
  // balance.
  return (
    <View style={styles.screen} testID="wallet-screen">
      <StatusBar style="light" />
      <View style={[styles.header, { paddingTop: insets.top + 12 }]}>
        <Pressable
          onPress={() => router.back()}
          hitSlop={10}
          testID="wallet-back"
          accessibilityLabel="Kembali"
        >
          <Ionicons name="arrow-back" size={24} color={palette.white} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Dompet Kurir
        </Text>
        {/* the browser has no pull gesture: the same reload from the header */}
        <Pressable
          onPress={refresh}
          hitSlop={10}
          style={styles.headerRefresh}
          testID="wallet-refresh"
          accessibilityLabel="Muat ulang"
        >
          <Ionicons name="refresh" size={22} color={palette.white} />
        </Pressable>
      </View>
      <View style={styles.card}>
        <Text style={styles.cardLabel}>Saldo Saat Ini</Text>
        <Text style={styles.balance} testID="wallet-balance">
          {formatCurrency(balance)}
        </Text>
        <View style={styles.actions}>
          <Pressable style={styles.action} onPress={() => router.push('/topup')} testID="wallet-topup">
            <Ionicons name="add-circle-outline" size={20} color={GREEN} />
            <Text style={styles.actionText}>Top Up</Text>
          </Pressable>
          <Pressable
            style={styles.action}
            onPress={() => showAlert('Segera Hadir', 'Fitur penarikan sedang dalam pengembangan')}
            testID="wallet-withdraw"
          >
            <Ionicons name="card-outline" size={20} color={GREEN} />
            <Text style={styles.actionText}>Tarik</Text>
          </Pressable>
        </View>
      </View>
      <Text style={styles.section}>Riwayat Transaksi</Text>
      {loading && !refreshing ? (
        <ActivityIndicator size="large" color={GREEN} style={styles.spinner} testID="wallet-loading" />
      ) : (
        <FlatList
          data={transactions}
          keyExtractor={(item, index) => (item.id !== undefined ? String(item.id) : String(index))}
          renderItem={renderTransaction}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} colors={[GREEN]} onRefresh={refresh} />}
          ListEmptyComponent={
            <View style={styles.empty} testID="wallet-empty">
              <Ionicons name="receipt-outline" size={52} color={palette.grayB} />
              <Text style={styles.emptyText}>Belum ada riwayat transaksi</Text>
            </View>
          }
          testID="wallet-list"
        />
      )}
    </View>
  );
}

/**
 * The white card is pulled up over the green header. The header's bottom padding of 56 less the
 * card's margin of -42 leaves 14 of green between the title row and the card, so change the two
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  header: {
    backgroundColor: GREEN,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingBottom: 56,
  },
  headerTitle: { flex: 1, color: palette.white, fontSize: 19, fontWeight: '700' },
  headerRefresh: { padding: 2 },
  card: {
    backgroundColor: palette.white,
    marginHorizontal: 16,
    marginTop: -42,
    borderRadius: 14,
    padding: 18,
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  cardLabel: { color: palette.gray7, fontSize: 13 },
  balance: { fontSize: 28, fontWeight: '800', color: palette.gray2, marginTop: 4 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 14 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: colors.primaryLight,
  },
  actionText: { color: GREEN, fontWeight: '700' },
  section: {
    fontSize: 16,
    fontWeight: '700',
    color: palette.gray2,
    marginHorizontal: 16,
    marginTop: 20,
    marginBottom: 8,
  },
  spinner: { marginTop: 40 },
  list: { paddingHorizontal: 16, paddingBottom: 32, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
  },
  rowBody: { flex: 1, marginHorizontal: 10 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: palette.gray2 },
  rowDate: { fontSize: 12, color: palette.gray8, marginTop: 2 },
  rowRight: { alignItems: 'flex-end' },
  rowAmount: { fontSize: 15, fontWeight: '700' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  rowStatus: { fontSize: 12, fontWeight: '700' },
  smallButton: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', marginTop: 40, gap: 8 },
  emptyText: { color: palette.gray8, fontSize: 15 },
});
