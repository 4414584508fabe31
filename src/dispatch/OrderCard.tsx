/*
 * Maps one order onto the props of the shared job card frame. The pick-up is the store found
 * through the order, the drop-off is the order's own address and coordinates, and the distance is
 * measured from the driver's position to the store. Accepting is passed straight through to the
 * frame. Since memo compares props by reference, a caller that creates a new handler on each
 * render loses the saving.
 */
import { memo } from 'react';

import { cardMoney, distanceText, JobCardFrame } from '@/dispatch/cardParts';
import type { PositionFix } from '@/platform/location';
import { orderStore, storeName, type Order } from '@/services/jobs';
import { jobNumber } from '@/ui/jobLooks';
import { palette } from '@/ui/theme';

type Props = {
  item: Order & { _type?: 'order' };
  onAccept: (id: number) => void;
  location: PositionFix | null | undefined;
};

const ACCEPT_COLOR = palette.pine;

/** Drawn again only when its job, its accept handler or the position changes. */
export const OrderCard = memo(function OrderCard({ item, onAccept, location }: Props) {
  // The store can be missing, for instance when the order has no items, so its coordinates are
  // read with ?. and may be undefined.
  const store = orderStore(item);
  return (
    <JobCardFrame
      kind="order"
      id={item.id}
      accent={ACCEPT_COLOR}
      acceptText="Ambil"
      onAccept={onAccept}
      heading={{ number: jobNumber('order', item.id, 'dashboard') }}
      price={cardMoney(item.total)}
      pickup={{
        icon: 'storefront',
        text: storeName(item),
        lines: 1,
        navColor: palette.pine,
        latitude: store?.latitude,
        longitude: store?.longitude,
      }}
      dropoff={{
        icon: 'location',
        text: item.address ?? '-',
        lines: 2,
        navColor: palette.blue,
        latitude: item.latitude,
        longitude: item.longitude,
      }}
      distance={distanceText(location, store?.latitude, store?.longitude, false)}
      hintArrow
    />
  );
});
