/**
 * The jobs open for taking, as one list of cards: rides, orders, packages. It stands in the dashboard's job
 * sheet, whose scroll it shares, so a card is never caught in a second, smaller scroll area.
 */
import { memo, useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';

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
  /**
   * A job that was not in the list before has arrived: where its card starts, in the scroll content the list
   * stands in, so that the sheet can bring it into view. Not called for the jobs of the list's first showing.
   */
  onNewOffer?: (y: number) => void;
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

/**
 * Finds the card of the job that arrived last and tells where it lies once it is laid out. The keys seen so far
 * are remembered, so a refresh that brings the same jobs again moves nothing.
 */
function useNewOfferPlacement(entries: readonly TaggedJob[], onNewOffer: ((y: number) => void) | undefined) {
  const seen = useRef<Set<string> | null>(null);
  const pending = useRef<string | null>(null);
  const panelY = useRef(0);
  const cardY = useRef(new Map<string, number>());
  const notify = useRef(onNewOffer);
  useEffect(() => {
    notify.current = onNewOffer;
  });

  useEffect(() => {
    const keys = entries.map((e) => jobKey(e._type, e.id));
    const before = seen.current;
    seen.current = new Set(keys);
    // the list's first jobs (going online, opening the dashboard) are no news; one job into an empty list is
    if (before === null) return;
    const arrived = keys.filter((k) => !before.has(k));
    if (arrived.length === 0 || (before.size === 0 && arrived.length > 1)) return;
    const newest = arrived[arrived.length - 1];
    const y = cardY.current.get(newest);
    if (y === undefined) pending.current = newest;
    else notify.current?.(panelY.current + y);
  }, [entries]);

  return {
    onPanelLayout: (event: LayoutChangeEvent) => {
      panelY.current = event.nativeEvent.layout.y;
    },
    onCardLayout: (key: string, event: LayoutChangeEvent) => {
      const y = event.nativeEvent.layout.y;
      cardY.current.set(key, y);
      if (pending.current === key) {
        pending.current = null;
        notify.current?.(panelY.current + y);
      }
    },
  };
}

export const AvailableOrderList = memo(function AvailableOrderList({
  availableOrders,
  availableRides,
  availablePackages,
  onAcceptOrder,
  handleAcceptRide,
  onAcceptPackage,
  location,
  onNewOffer,
}: Props) {
  const entries = useMemo(
    () => buildJobList(availableOrders, availableRides, availablePackages),
    [availableOrders, availableRides, availablePackages],
  );
  const placement = useNewOfferPlacement(entries, onNewOffer);
  if (entries.length === 0) return null;

  return (
    <View style={styles.panel} testID="available-job-list" onLayout={placement.onPanelLayout}>
      {entries.map((entry) => (
        <View
          key={jobKey(entry._type, entry.id)}
          style={styles[entry._type]}
          onLayout={(event) => placement.onCardLayout(jobKey(entry._type, entry.id), event)}
        >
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
