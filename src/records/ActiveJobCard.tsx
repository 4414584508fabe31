/** One row of the orders screen: an unfinished order, ride or package, told apart by its fields. */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  buyerName,
  kindOfRecord,
  orderItemCount,
  storeName,
  type JobKind,
  type Order,
  type Package,
  type Ride,
} from '@/services/jobs';
import { jobNumber, KIND_BADGE_COLORS, ordersScreenStatusLabel } from '@/ui/jobLooks';
import { dateLine, deviceNumber, type ActiveEntry } from '@/records/recordFormat';
import { palette } from '@/ui/theme';

/**
 * Taken from the icon component's own props, so a misspelt icon name in linesOf is a type error.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Partial because an order has no entry here: the lookup then gives undefined and the card is
 * drawn without the coloured left edge.
 */
const ACCENT: Partial<Record<JobKind, string>> = { ride: palette.gold, package: palette.pine };

type Line = { icon: IconName; color: string; text: string };

/**
 * Returns a fixed tuple: two icon lines for the body, then the text for the right of the footer.
 * The casts below are not checked at run time, so kind must be the one derived from this same
 * record. Whatever is neither a ride nor a package is read as an order.
 */
function linesOf(kind: JobKind, record: ActiveEntry): [Line, Line, string] {
  if (kind === 'ride') {
    const ride = record as Ride;
    // A missing address becomes an empty string, so the line keeps its icon and its place in the
    // card.
    return [
      { icon: 'location', color: palette.pine, text: ride.pickupAddress ?? '' },
      { icon: 'flag', color: palette.redBright, text: ride.dropoffAddress ?? '' },
      `Tarif: Rp ${deviceNumber(ride.price)}`,
    ];
  }
  if (kind === 'package') {
    const pkg = record as Package;
    // The role in brackets is appended even when the name is missing, so such a line still tells
    // sender from recipient.
    return [
      { icon: 'cube', color: palette.pine, text: `${pkg.senderName ?? ''} (Pengirim)` },
      { icon: 'person', color: palette.redBright, text: `${pkg.recipientName ?? ''} (Penerima)` },
      'Logistik',
    ];
  }
  const order = record as Order;
  return [
    { icon: 'storefront', color: palette.gray6, text: storeName(order) },
    { icon: 'person', color: palette.gray6, text: buyerName(order) },
    `${orderItemCount(order)} Item`,
  ];
}

export function ActiveJobCard({
  record,
  onPress,
}: {
  record: ActiveEntry;
  /**
   * Hands back the kind alone; the caller must already know which record this card was drawn for.
   */
  onPress: (kind: JobKind) => void;
}) {
  // Worked out once and then used for the colours, the lines, the number, the status label and
  // onPress, so these cannot disagree about what the record is.
  const kind = kindOfRecord(record);
  const badge = KIND_BADGE_COLORS[kind];
  const [first, second, right] = linesOf(kind, record);
  const accent = ACCENT[kind];
  // A ride with id 7 gives active-ride-7, and its status text active-ride-7-status. The kind keeps
  // an order and a ride with equal ids apart.
  const testID = `active-${kind}-${String(record.id)}`;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(kind)}
      testID={testID}
      style={({ pressed }) => [
        styles.card,
        accent ? { borderLeftWidth: 4, borderLeftColor: accent } : null,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.head}>
        <Text style={styles.number}>{jobNumber(kind, record.id, 'dashboard')}</Text>
        <View style={[styles.badge, { backgroundColor: badge.background }]}>
          <Text style={[styles.badgeText, { color: badge.text }]} testID={`${testID}-status`}>
            {ordersScreenStatusLabel(kind, record.status)}
          </Text>
        </View>
      </View>
      {[first, second].map((line, index) => (
        <View key={index} style={styles.line}>
          <Ionicons name={line.icon} size={15} color={line.color} />
          <Text style={styles.lineText} numberOfLines={1}>
            {line.text}
          </Text>
        </View>
      ))}
      <View style={styles.footer}>
        <Text style={styles.date} numberOfLines={1}>
          {dateLine(record.updatedAt)}
        </Text>
        <Text style={styles.right} numberOfLines={1}>
          {right}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * In the footer, date may shrink and right may not, so a long date is cut first. lineText needs
 * flex: 1 to be bounded by the row, otherwise a long address would run past the card instead of
 * being shortened.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 14,
    marginHorizontal: 16,
    marginBottom: 12,
    gap: 6,
    shadowColor: palette.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pressed: { opacity: 0.8 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 2 },
  number: { fontSize: 15, fontWeight: '700', color: palette.gray2 },
  badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineText: { flex: 1, fontSize: 14, color: palette.gray4 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderTopWidth: 1,
    borderTopColor: palette.grayF0,
    paddingTop: 8,
    marginTop: 4,
    gap: 8,
  },
  date: { fontSize: 12, color: palette.gray8, flexShrink: 1 },
  right: { fontSize: 13, color: palette.gray3, fontWeight: '600' },
});
