/**
 * The last seven days' earnings as bars, one per local day with its total above it. Plain views: the same
 * layout engine draws it on the phone and in the browser, and seven bars need no chart library.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { DayTotal } from '@/services/finance';
import { palette } from '@/ui/theme';

/**
 * Height in layout units of the tallest bar. The track style and the bar scaling both use it, so a
 * full bar exactly fills its track.
 */
const BAR_AREA = 96;
const GREEN = palette.pine;

/** A day's total in few characters: 35rb, 1,2jt. */
export function compactRupiah(total: number): string {
  // One decimal at most, with the Indonesian comma: 1_260_000 gives "1,3jt" and 2_000_000 gives
  // "2jt".
  if (total >= 1_000_000) {
    return `${(total / 1_000_000).toLocaleString('id-ID', { maximumFractionDigits: 1 })}jt`;
  }
  // Rounded to whole thousands, so 35_400 gives "35rb"; anything below 1000 is printed unchanged.
  if (total >= 1000) return `${Math.round(total / 1000)}rb`;
  return String(total);
}

/**
 * Expects the days oldest first with today last, since the highlight goes by position and not by
 * date.
 */
export function EarningsChart({ days }: { days: DayTotal[] }) {
  // The leading 0 covers an empty list, for which Math.max alone would return -Infinity.
  const max = Math.max(0, ...days.map((d) => d.total));
  return (
    <View style={styles.card} testID="earnings-chart">
      <Text style={styles.title}>7 Hari Terakhir</Text>
      <View style={styles.bars}>
        {days.map((d, i) => {
          // With a max of 200_000, a day of 50_000 gets 24 of the 96 units. A day of 1_000 would
          // round to 0, so it is raised to 4 and stays visible, while a day without earnings keeps
          // 0. The check on max avoids dividing by zero.
          const height = max > 0 ? Math.max(d.total > 0 ? 4 : 0, Math.round((d.total / max) * BAR_AREA)) : 0;
          const today = i === days.length - 1;
          return (
            <View
              key={d.day.getTime()}
              style={styles.column}
              testID={`earnings-bar-${i}`}
              accessibilityLabel={`${d.day.toLocaleDateString('id-ID', { weekday: 'long', day: 'numeric', month: 'long' })}: Rp ${d.total.toLocaleString('id-ID')}`}
            >
              <Text style={styles.value} numberOfLines={1}>
                {d.total > 0 ? compactRupiah(d.total) : '-'}
              </Text>
              <View style={styles.track}>
                <View style={[styles.bar, { height }, today && styles.barToday]} />
              </View>
              <Text style={[styles.day, today && styles.dayToday]}>
                {d.day.toLocaleDateString('id-ID', { weekday: 'short' })}
              </Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The track has a fixed height and aligns its bar to the bottom, so bars of different heights
 * share one baseline.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: palette.white, borderRadius: 14, padding: 14, marginTop: 12 },
  title: { fontSize: 14, fontWeight: '700', color: palette.gray3, marginBottom: 8 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  column: { flex: 1, alignItems: 'center' },
  value: { fontSize: 10, color: palette.gray6, marginBottom: 4 },
  track: { height: BAR_AREA, justifyContent: 'flex-end' },
  bar: { width: 18, borderTopLeftRadius: 4, borderTopRightRadius: 4, backgroundColor: palette.pineSoft },
  barToday: { backgroundColor: GREEN },
  day: { fontSize: 11, color: palette.gray8, marginTop: 4 },
  dayToday: { color: GREEN, fontWeight: '700' },
});
