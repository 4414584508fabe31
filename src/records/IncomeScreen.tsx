/**
 * What the driver earned: today's, this week's and this month's totals, the last seven days as bars, and the
 * list of earnings narrowed by period chips or a custom range of local calendar days. It only reads.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatCurrency, formatDateTime } from '@/lib/format';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { DatePicker } from '@/platform/DatePicker';
import { EarningsChart } from '@/records/EarningsChart';
import { getFinanceHistory } from '@/services/api';
import type { FinanceTransaction } from '@/services/types';
import { useAlive } from '@/ui/useAlive';
import {
  amountOf,
  applyFilter,
  calculateStats,
  historyEntries,
  isIncome,
  lastSevenDays,
  type IncomeFilter,
  type IncomeStats,
} from '@/services/finance';
import { GREEN } from '@/ui/moneyLooks';
import { colors, palette } from '@/ui/theme';

/**
 * Drawn left to right in this order. The value serves as the React key, the test id suffix and the
 * filter handed to applyFilter; CUSTOM also makes the two date fields appear.
 */
const CHIPS: { label: string; value: IncomeFilter }[] = [
  { label: 'Semua', value: 'ALL' },
  { label: 'Hari Ini', value: 'TODAY' },
  { label: 'Minggu Ini', value: 'WEEK' },
  { label: 'Bulan Ini', value: 'MONTH' },
  { label: 'Kustom', value: 'CUSTOM' },
];

const ROW_DATE: Intl.DateTimeFormatOptions = {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
};

/**
 * Formats the local calendar day, so 15 December 2025 at 23:00 local time reads 15/12/2025
 * whatever the day is in UTC.
 */
function shortDate(d: Date): string {
  return d.toLocaleDateString('id-ID', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/**
 * A successful load replaces incomes and stats together, and the list and the chart are derived
 * from incomes during render. The totals are computed at load time, so they move on with a reload
 * and not with a change of chip or date.
 */
export default function IncomeScreen() {
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  // Number of the newest load started. It is a ref because a running load has to read the current
  // value after its await, where a state variable would still hold the value from its closure;
  // raising it also causes no render.
  const latest = useRef(0);
  const [stats, setStats] = useState<IncomeStats>({ today: 0, week: 0, month: 0 });
  const [incomes, setIncomes] = useState<FinanceTransaction[]>([]);
  // True from the start, so the first render shows the spinner and not the "no income yet" text
  // before the focus effect has begun a load.
  const [loading, setLoading] = useState(true);
  // Kept apart from loading: it drives the pull-to-refresh indicator and is set by refresh alone,
  // so a load started by focus does not show that indicator.
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState<IncomeFilter>('ALL');
  // Both dates begin at the moment the screen mounts, so the custom range first covers today. The
  // initialiser function spares creating a new Date on each render.
  const [startDate, setStartDate] = useState(() => new Date());
  const [endDate, setEndDate] = useState(() => new Date());
  // Says which date the open picker edits; null means that no picker is rendered.
  const [pickerTarget, setPickerTarget] = useState<'start' | 'end' | null>(null);

  // Loads the history and rebuilds what the screen shows. It handles its own failures, so callers
  // can start it without awaiting. It is memoised because the focus effect depends on it: a new
  // function on each render would start a new load on each render.
  const fetchData = useCallback(async () => {
    // Two quick loads take tickets 1 and 2. If the answer to 1 lands last, latest.current is
    // already 2 and the old answer is dropped, whatever order the network delivers them in.
    const ticket = ++latest.current;
    setLoading(true);
    try {
      // A body without a list yields no entries. Throwing here sends it down the same path as a
      // failed request, instead of emptying the screen.
      const entries = historyEntries(await getFinanceHistory());
      if (!entries) throw new Error('Riwayat keuangan bukan daftar');
      // a load that a newer one overtook, or one that lands after the screen closed, changes nothing
      if (!alive.current || ticket !== latest.current) return;
      // The rows, the totals and the chart all start from this filtered list, so an entry that
      // isIncome rejects, such as a top-up, cannot count in one and be missing from another.
      const kept = entries.filter(isIncome);
      setIncomes(kept);
      setStats(calculateStats(kept));
    } catch (error) {
      // Logged before the check below, so the failure of an overtaken load still leaves a trace,
      // while the driver is alerted only about the current one. Neither incomes nor stats is
      // touched, so the earlier figures stay on screen.
      log.error('[INCOME]', 'Fetch error:', error);
      if (alive.current && ticket === latest.current) {
        showAlert('Eror', 'Gagal mengambil data pendapatan');
      }
    } finally {
      // This also runs after the early return above, hence the repeated check: an overtaken load
      // must not switch off the indicators while the newer one is still running.
      if (alive.current && ticket === latest.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [alive]);

  // Runs on each focus, so coming back to the screen reloads it. The effect may return only a
  // cleanup function, and an async callback would return a promise; that is why the load is
  // started inside a plain arrow function.
  useFocusEffect(
    useCallback(() => {
      void fetchData();
    }, [fetchData]),
  );

  // Shared by the header button and the pull gesture. The flag set here is cleared by the newest
  // load when it ends, whether it succeeds or fails.
  const refresh = () => {
    setRefreshing(true);
    void fetchData();
  };

  // the chips and dates narrow the list at once; they never ask the backend
  const shown = useMemo(
    () => applyFilter(incomes, filter, startDate, endDate),
    [incomes, filter, startDate, endDate],
  );
  // Built from incomes and not from shown, so choosing a chip never changes the bars.
  const week = useMemo(() => lastSevenDays(incomes), [incomes]);

  // The target is read before it is cleared, because it decides which date changes. Clearing comes
  // before the null check, so that dismissing the picker closes it too.
  const onDateChange = (date: Date | null) => {
    const target = pickerTarget;
    setPickerTarget(null);
    if (!date) return;
    if (target === 'start') {
      setStartDate(date);
      // Keeps the range from turning upside down: with the end on 14 December, picking 15 December
      // at 23:00 as the start moves the end to that same moment.
      if (date.getTime() > endDate.getTime()) setEndDate(date);
    } else if (target === 'end') {
      // An end before the start is stored as picked; the start does not move, and the filter then
      // gives an empty list.
      setEndDate(date);
    }
  };

  const renderFilterChips = () => (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {CHIPS.map((chip) => {
        const selected = chip.value === filter;
        return (
          <Pressable
            key={chip.value}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => setFilter(chip.value)}
            style={[styles.chip, selected && styles.chipSelected]}
            testID={`income-chip-${chip.value}`}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{chip.label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );

  // An element and not an inline component: a component function created on each render would be a
  // new type each time and remount the chart and chips. As the list's header it scrolls with the
  // rows and stays visible when there are none.
  const header = (
    <View>
      <View style={styles.totals} testID="income-totals">
        <Text style={styles.totalsLabel}>Pendapatan Hari Ini</Text>
        <Text style={styles.totalsMain} testID="income-today">
          {formatCurrency(stats.today)}
        </Text>
        <View style={styles.totalsRow}>
          <View style={styles.totalsCell}>
            <Text style={styles.totalsSubLabel}>Minggu Ini</Text>
            <Text style={styles.totalsSub} testID="income-week">
              {formatCurrency(stats.week)}
            </Text>
          </View>
          <View style={styles.totalsCell}>
            <Text style={styles.totalsSubLabel}>Bulan Ini</Text>
            <Text style={styles.totalsSub} testID="income-month">
              {formatCurrency(stats.month)}
            </Text>
          </View>
        </View>
      </View>
      <EarningsChart days={week} />
      <Text style={styles.section}>Riwayat Pendapatan</Text>
      {renderFilterChips()}
      {filter === 'CUSTOM' ? (
        <View style={styles.range}>
          <Pressable
            style={styles.dateField}
            onPress={() => setPickerTarget('start')}
            testID="income-start-date"
            accessibilityRole="button"
          >
            <Ionicons name="calendar-outline" size={16} color={palette.gray5} />
            <Text style={styles.dateText}>{shortDate(startDate)}</Text>
          </Pressable>
          <Text style={styles.rangeSep}>s/d</Text>
          <Pressable
            style={styles.dateField}
            onPress={() => setPickerTarget('end')}
            testID="income-end-date"
            accessibilityRole="button"
          >
            <Ionicons name="calendar-outline" size={16} color={palette.gray5} />
            <Text style={styles.dateText}>{shortDate(endDate)}</Text>
          </Pressable>
        </View>
      ) : null}
      {pickerTarget ? (
        <DatePicker
          value={pickerTarget === 'start' ? startDate : endDate}
          mode="date"
          maximumDate={new Date()}
          onChange={onDateChange}
          testID="income-date-picker"
        />
      ) : null}
    </View>
  );

  // The amount goes through amountOf because the raw value can be a number or a string such as
  // '8000'.
  const renderIncomeItem = ({ item }: { item: FinanceTransaction }) => (
    <View style={styles.row} testID={`income-row-${String(item.id)}`}>
      <View style={styles.rowIcon}>
        <Ionicons name="bicycle" size={20} color={GREEN} />
      </View>
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle}>Pendapatan Ongkir</Text>
        <Text style={styles.rowDate}>{formatDateTime(item.createdAt, ROW_DATE)}</Text>
      </View>
      <View style={styles.rowRight}>
        <Text style={styles.rowAmount}>{formatCurrency(amountOf(item))}</Text>
        <Text style={styles.rowDone}>Selesai</Text>
      </View>
    </View>
  );

  // ListEmptyComponent also appears when the filter leaves no rows, not just when there is no
  // income. The spinner lives there, so a reload with rows on display leaves them in place. An
  // entry without an id falls back to its index as key.
  return (
    <View style={styles.screen} testID="income-screen">
      <StatusBar style="dark" />
      <View style={[styles.header, { paddingTop: insets.top + 14 }]}>
        <Text style={styles.title} accessibilityRole="header">
          Pendapatan Saya
        </Text>
        <Pressable onPress={refresh} hitSlop={10} testID="income-refresh" accessibilityLabel="Muat ulang">
          <Ionicons name="refresh" size={22} color={palette.gray3} />
        </Pressable>
      </View>
      <FlatList
        data={shown}
        keyExtractor={(item, index) => (item.id !== undefined ? String(item.id) : String(index))}
        renderItem={renderIncomeItem}
        ListHeaderComponent={header}
        ListEmptyComponent={
          loading ? (
            <ActivityIndicator size="large" color={GREEN} style={styles.spinner} />
          ) : (
            <Text style={styles.empty} testID="income-empty">
              Belum ada pendapatan yang masuk
            </Text>
          )
        }
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[GREEN]} />}
        testID="income-list"
      />
    </View>
  );
}

/**
 * The two totalsCell boxes share the width equally through flex: 1, and rowBody takes what the
 * icon and the amount leave over. The icon's radius of 19 is half its side of 38, which makes it a
 * circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  header: {
    backgroundColor: palette.white,
    paddingHorizontal: 16,
    paddingBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: { fontSize: 20, fontWeight: '700', color: palette.gray2 },
  list: { padding: 16, paddingBottom: 32 },
  totals: { backgroundColor: GREEN, borderRadius: 14, padding: 18 },
  totalsLabel: { color: palette.pinePale, fontSize: 14 },
  totalsMain: { color: palette.white, fontSize: 28, fontWeight: '800', marginTop: 4 },
  totalsRow: { flexDirection: 'row', marginTop: 14, gap: 12 },
  totalsCell: { flex: 1, backgroundColor: palette.white14, borderRadius: 10, padding: 10 },
  totalsSubLabel: { color: palette.pinePale, fontSize: 12 },
  totalsSub: { color: palette.white, fontSize: 16, fontWeight: '700', marginTop: 2 },
  section: { fontSize: 16, fontWeight: '700', color: palette.gray2, marginTop: 18, marginBottom: 10 },
  chips: { gap: 8, paddingBottom: 10 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 18,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.grayD,
  },
  chipSelected: { backgroundColor: GREEN, borderColor: GREEN },
  chipText: { color: palette.gray5, fontWeight: '600' },
  chipTextSelected: { color: palette.white },
  range: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  dateField: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: palette.white,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.grayD,
    paddingHorizontal: 10,
    paddingVertical: 9,
  },
  dateText: { color: palette.gray3, fontSize: 14 },
  rangeSep: { color: palette.gray6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
  },
  rowIcon: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowBody: { flex: 1, marginHorizontal: 10 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: palette.gray2 },
  rowDate: { fontSize: 12, color: palette.gray8, marginTop: 2 },
  rowRight: { alignItems: 'flex-end' },
  rowAmount: { fontSize: 15, fontWeight: '700', color: GREEN },
  rowDone: { fontSize: 12, color: palette.gray8, marginTop: 2 },
  spinner: { marginTop: 32 },
  empty: { textAlign: 'center', color: palette.gray8, marginTop: 32, fontSize: 15 },
});
