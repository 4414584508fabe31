/**
 * The jobs open for taking, as one list of cards: rides, orders, packages. It stands in the dashboard's job
 * sheet, whose scroll it shares, so a card is never caught in a second, smaller scroll area.
 */
import { memo, useMemo } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { jobKey, type Order, type Package, type Ride, type TaggedJob } from '@/services/jobs';
import { OrderCard } from '@/dispatch/OrderCard';
import { PackageCard } from '@/dispatch/PackageCard';
import { RideCard } from '@/dispatch/RideCard';
import type { PositionFix } from '@/platform/location';
import { palette } from '@/ui/theme';

type Props = {
  availableOrders: readonly Order[];
  availableRides: readonly Ride[];
  availablePackages: readonly Package[];
  onAcceptOrder: (id: number) => void;
  handleAcceptRide: (id: number) => void;
  onAcceptPackage: (id: number) => void;
  location: PositionFix | null | undefined;
};

// The tagged copy of each record is made once, so an unchanged record keeps giving its card the same object
// and the card is not drawn again when another job arrives.
const tagged = new WeakMap<object, TaggedJob>();

function tag<K extends TaggedJob['_type']>(kind: K, record: Extract<TaggedJob, { _type: K }>): TaggedJob {
  const known = tagged.get(record);
  if (known && known._type === kind) return known;
  const made = { ...record, _type: kind } as TaggedJob;
  tagged.set(record, made);
  return made;
}

/** Rides first, then orders, then packages, each group in backend order; records without an id are dropped. */
export function buildJobList(
  orders: readonly Order[],
  rides: readonly Ride[],
  packages: readonly Package[],
): TaggedJob[] {
  const usable = <T extends { id?: unknown }>(list: readonly T[]) =>
    (Array.isArray(list) ? list : []).filter((j) => j && j.id !== undefined && j.id !== null);
  return [
    ...usable(rides).map((r) => tag('ride', r as Ride & { _type: 'ride' })),
    ...usable(orders).map((o) => tag('order', o as Order & { _type: 'order' })),
    ...usable(packages).map((p) => tag('package', p as Package & { _type: 'package' })),
  ];
}

export const AvailableOrderList = memo(function AvailableOrderList({
  availableOrders,
  availableRides,
  availablePackages,
  onAcceptOrder,
  handleAcceptRide,
  onAcceptPackage,
  location,
}: Props) {
  const entries = useMemo(
    () => buildJobList(availableOrders, availableRides, availablePackages),
    [availableOrders, availableRides, availablePackages],
  );
  if (entries.length === 0) return null;

  return (
    <View style={styles.panel} testID="available-job-list">
      {entries.map((entry) => (
        <View key={jobKey(entry._type, entry.id)} style={styles[entry._type]}>
          {entry._type === 'ride' ? (
            <RideCard item={entry} onAccept={handleAcceptRide} location={location} />
          ) : entry._type === 'package' ? (
            <PackageCard item={entry} onAccept={onAcceptPackage} location={location} />
          ) : (
            <OrderCard item={entry} onAccept={onAcceptOrder} location={location} />
          )}
        </View>
      ))}
    </View>
  );
});

// The list lies in the sheet's scroll area over the map, so most cards are out of view; without this the browser
// restyles, lays out, paints and layerizes every one of them on each frame a new job arrives. `auto` makes a
// card that was drawn once keep its real height while skipped, so the scroll length stays true; the figure is
// only the guess for a card not drawn yet, a card of that kind's usual height. Phones draw the list natively.
function webSkipOffscreen(usualHeight: number): ViewStyle {
  if (Platform.OS !== 'web') return {};
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${usualHeight}px`,
  } as unknown as ViewStyle;
}

const cardShadow: ViewStyle = {
  shadowColor: palette.black,
  shadowOpacity: 0.12,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
  borderRadius: 12,
};

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  ride: { ...cardShadow, ...webSkipOffscreen(145) },
  order: { ...cardShadow, ...webSkipOffscreen(140) },
  package: { ...cardShadow, ...webSkipOffscreen(180) },
});
