/** The rows of the history list, one renderer per kind. */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  buyerName,
  formatDistanceKm,
  storeName,
  type JobKind,
  type Order,
  type Package,
  type Ride,
} from '@/services/jobs';
import { historyBadgeColors, historyStatusLabel, jobNumber } from '@/ui/jobLooks';
import { dateLine, historyAmount, shortDateLine } from '@/records/recordFormat';
import { colors, palette } from '@/ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * A full Record, so a kind added to JobKind does not compile until it has an icon here.
 */
const KIND_ICON: Record<JobKind, { icon: IconName; color: string }> = {
  order: { icon: 'bag-handle', color: palette.blue },
  ride: { icon: 'bicycle', color: palette.amber },
  package: { icon: 'cube', color: palette.pine },
};

/**
 * One text line with an optional marker in front. The row tests dot and icon separately, so a Body
 * with both would draw both, the dot first; the renderers below set exactly one.
 */
type Body = { text: string; dot?: string; icon?: IconName };

type RowProps = {
  kind: JobKind;
  id: number;
  /**
   * Not narrowed anywhere in this module: it goes as it came to historyBadgeColors and
   * historyStatusLabel, which have to cope with whatever the record holds.
   */
  status: unknown;
  first: Body;
  second: Body;
  /**
   * Arrives as finished text. The row does no date formatting, which lets a ride append its
   * distance without the layout knowing about it.
   */
  footer: string;
  amount: string;
  onPress: () => void;
};

/**
 * Shared layout behind the three exported renderers, which map their record's fields onto these
 * props. It holds no state. The badge colours follow from the status alone, while the label also
 * needs the kind, because the same status can read differently per kind.
 */
function HistoryRow({ kind, id, status, first, second, footer, amount, onPress }: RowProps) {
  const badge = historyBadgeColors(status);
  const head = KIND_ICON[kind];
  // The parts of the row extend this id: history-ride-4 has history-ride-4-status and
  // history-ride-4-amount. A search for rows by prefix must therefore exclude the suffixed ones.
  const testID = `history-${kind}-${String(id)}`;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.head}>
        <View style={styles.headLeft}>
          <Ionicons name={head.icon} size={16} color={head.color} />
          <Text style={styles.number}>{` ${jobNumber(kind, id, 'history')}`}</Text>
        </View>
        <View style={[styles.badge, { backgroundColor: badge.background }]}>
          <Text style={[styles.badgeText, { color: badge.text }]} testID={`${testID}-status`}>
            {historyStatusLabel(kind, status)}
          </Text>
        </View>
      </View>
      {[first, second].map((line, index) => (
        <View key={index} style={styles.line}>
          {line.dot ? <View style={[styles.dot, { backgroundColor: line.dot }]} /> : null}
          {line.icon ? <Ionicons name={line.icon} size={14} color={palette.gray7} /> : null}
          <Text style={styles.lineText} numberOfLines={1}>
            {line.text}
          </Text>
        </View>
      ))}
      <View style={styles.footer}>
        <Text style={styles.date} numberOfLines={1}>
          {footer}
        </Text>
        <Text style={styles.amount} testID={`${testID}-amount`}>
          {amount}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A plain function that returns an element, not a component, so it must not call hooks of its own.
 * The date goes through dateLine, which keeps the year; rides and packages use shortDateLine,
 * which drops it.
 */
export function renderOrderItem(order: Order, onPress: () => void) {
  return (
    <HistoryRow
      kind="order"
      id={order.id}
      status={order.status}
      first={{ text: storeName(order), icon: 'storefront' }}
      second={{ text: buyerName(order), icon: 'person' }}
      footer={dateLine(order.updatedAt)}
      amount={historyAmount(order.totalPrice)}
      onPress={onPress}
    />
  );
}

export function renderRideItem(ride: Ride, onPress: () => void) {
  // Null means there is no distance to show, and the footer is then the date alone, without a
  // dangling bullet. A distance of 5.26 comes out as "5.3" and adds " • 5.3 km" after the date.
  const km = formatDistanceKm(ride.distance);
  return (
    <HistoryRow
      kind="ride"
      id={ride.id}
      status={ride.status}
      first={{ text: ride.pickupAddress ?? '', dot: palette.blue }}
      second={{ text: ride.dropoffAddress ?? '', dot: palette.pine }}
      footer={`${shortDateLine(ride.updatedAt)}${km === null ? '' : ` • ${km} km`}`}
      amount={historyAmount(ride.price)}
      onPress={onPress}
    />
  );
}

/**
 * Shows the two addresses with coloured dots, where the active card shows the sender and recipient
 * names. A missing address leaves its dot beside an empty text. The fare is read from totalFare,
 * since a package does not use the ride's price field here.
 */
export function renderPackageItem(pkg: Package, onPress: () => void) {
  return (
    <HistoryRow
      kind="package"
      id={pkg.id}
      status={pkg.status}
      first={{ text: pkg.pickupAddress ?? '', dot: palette.orange }}
      second={{ text: pkg.dropoffAddress ?? '', dot: palette.green }}
      footer={shortDateLine(pkg.updatedAt)}
      amount={historyAmount(pkg.totalFare)}
      onPress={onPress}
    />
  );
}

/**
 * The date may shrink and the amount may not, so in a narrow footer the date is shortened and the
 * money stays whole. The dot is round because its radius, 4, is half its side of 8; change the two
 * together.
 */
const styles = StyleSheet.create({
  row: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 14,
    marginHorizontal: 16,
    marginBottom: 12,
    gap: 6,
    shadowColor: palette.black,
    shadowOpacity: 0.05,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  pressed: { opacity: 0.8 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  headLeft: { flexDirection: 'row', alignItems: 'center' },
  number: { fontSize: 15, fontWeight: '700', color: palette.gray2 },
  badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  lineText: { flex: 1, fontSize: 14, color: palette.gray4 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: palette.grayF0,
    paddingTop: 8,
    marginTop: 2,
    gap: 8,
  },
  date: { fontSize: 12, color: palette.gray8, flexShrink: 1 },
  amount: { fontSize: 14, fontWeight: '700', color: colors.primary },
});
