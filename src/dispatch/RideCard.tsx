import { memo } from 'react';

import { cardMoney, JobCardFrame, tripPlaces } from '@/dispatch/cardParts';
import type { PositionFix } from '@/platform/location';
import type { Ride } from '@/services/jobs';
import { palette } from '@/ui/theme';

type Props = {
  item: Ride & { _type?: 'ride' };
  onAccept: (id: number) => void;
  location: PositionFix | null | undefined;
  /** false while the location is refused: no distance is coming */
  located?: boolean;
};

const ACCENT = palette.gold;

/** Drawn again only when its job, its accept handler or the position changes. */
export const RideCard = memo(function RideCard({ item, onAccept, location, located = true }: Props) {
  return (
    <JobCardFrame
      kind="ride"
      id={item.id}
      accent={ACCENT}
      acceptText="Tarik!"
      onAccept={onAccept}
      heading={{ badge: { icon: 'motorbike', text: 'OJEK TAVO' } }}
      price={cardMoney(item.price)}
      {...tripPlaces(item, ACCENT, { pickup: 'Jemput:', dropoff: 'Tujuan:' }, location, located)}
    />
  );
});
