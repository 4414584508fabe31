/** The jobs open for taking, as one list of cards over the upper part of the map: rides, orders, packages. */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { jobKey, type Order, type Package, type Ride, type TaggedJob } from '@/dispatch/jobs';
import { OrderCard } from '@/dispatch/OrderCard';
import { PackageCard } from '@/dispatch/PackageCard';
import { RideCard } from '@/dispatch/RideCard';
import type { PositionFix } from '@/platform/location';

type Props = {
  availableOrders: readonly Order[];
  availableRides: readonly Ride[];
  availablePackages: readonly Package[];
  onAcceptOrder: (id: number) => void;
  handleAcceptRide: (id: number) => void;
  onAcceptPackage: (id: number) => void;
  location: PositionFix | null | undefined;
};

/** Rides first, then orders, then packages, each group in backend order; records without an id are dropped. */
export function buildJobList(
  orders: readonly Order[],
  rides: readonly Ride[],
  packages: readonly Package[],
): TaggedJob[] {
  const usable = <T extends { id?: unknown }>(list: readonly T[]) =>
    (Array.isArray(list) ? list : []).filter((j) => j && j.id !== undefined && j.id !== null);
  return [
    ...usable(rides).map((r) => ({ ...r, _type: 'ride' as const })),
    ...usable(orders).map((o) => ({ ...o, _type: 'order' as const })),
    ...usable(packages).map((p) => ({ ...p, _type: 'package' as const })),
  ];
}

export function AvailableOrderList({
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
      <ScrollView contentContainerStyle={styles.content} nestedScrollEnabled>
        {entries.map((entry) => (
          <View key={jobKey(entry._type, entry.id)} style={styles.entry}>
            {entry._type === 'ride' ? (
              <RideCard item={entry} onAccept={handleAcceptRide} location={location} />
            ) : entry._type === 'package' ? (
              <PackageCard item={entry} onAccept={onAcceptPackage} location={location} />
            ) : (
              <OrderCard item={entry} onAccept={onAcceptOrder} location={location} />
            )}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { maxHeight: 250 },
  content: { paddingHorizontal: 12, paddingVertical: 6, gap: 8 },
  entry: {
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    borderRadius: 12,
  },
});
