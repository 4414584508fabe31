/*
 * Fits one package job into the shared job card frame, adding the item's name, weight and category
 * as children. Places and distance come from tripPlaces, whose result is spread after the explicit
 * props, so a prop of the same name in it would win over the one written above it.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { cardMoney, cardStyles, JobCardFrame, tripPlaces } from '@/dispatch/cardParts';
import type { PositionFix } from '@/platform/location';
import type { Package } from '@/services/jobs';
import { palette } from '@/ui/theme';

type Props = {
  item: Package & { _type?: 'package' };
  onAccept: (id: number) => void;
  location: PositionFix | null | undefined;
  /** false while the location is refused: no distance is coming */
  located?: boolean;
};

const ACCENT = palette.pine;

/** Drawn again only when its job, its accept handler or the position changes. */
export const PackageCard = memo(function PackageCard({ item, onAccept, location, located = true }: Props) {
  // Tests for null and undefined rather than falsiness, so a weight of 0 reads "0 Kg" while an
  // absent one reads "- Kg".
  const weight = item.itemWeight === null || item.itemWeight === undefined ? '-' : String(item.itemWeight);
  return (
    <JobCardFrame
      kind="package"
      id={item.id}
      accent={ACCENT}
      acceptText="Ambil!"
      onAccept={onAccept}
      heading={{ badge: { icon: 'cube', text: 'PAKET TAVO' } }}
      price={cardMoney(item.totalFare)}
      {...tripPlaces(
        item,
        ACCENT,
        { pickup: 'Jemput (Pengirim):', dropoff: 'Tujuan (Penerima):' },
        location,
        located,
      )}
    >
      <View>
        <Text style={cardStyles.item}>
          {item.itemName ?? '-'} • {weight} Kg
        </Text>
        {item.itemCategory ? <Text style={cardStyles.category}>{item.itemCategory}</Text> : null}
      </View>
    </JobCardFrame>
  );
});
