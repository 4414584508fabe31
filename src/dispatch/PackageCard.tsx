import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  AcceptAction,
  CardRow,
  cardMoney,
  cardStyles,
  distanceText,
  handleOpenMap,
  tripSuffix,
} from '@/dispatch/cardParts';
import type { Package } from '@/services/jobs';
import { SwipeableRow } from '@/dispatch/SwipeableRow';
import type { PositionFix } from '@/platform/location';

type Props = {
  item: Package & { _type?: 'package' };
  onAccept: (id: number) => void;
  location: PositionFix | null | undefined;
};

const ACCENT = '#4A6F5C';

/** Drawn again only when its job, its accept handler or the position changes. */
export const PackageCard = memo(function PackageCard({ item, onAccept, location }: Props) {
  const key = `package-${item.id}`;
  const weight = item.itemWeight === null || item.itemWeight === undefined ? '-' : String(item.itemWeight);
  return (
    <SwipeableRow
      testID={`job-card-swipe-${key}`}
      renderRightAction={(close) => (
        <AcceptAction
          kind="package"
          id={item.id}
          text="Ambil!"
          color={ACCENT}
          onPress={() => {
            close();
            onAccept(item.id);
          }}
        />
      )}
    >
      <View testID={`job-card-${key}`} style={[cardStyles.card, styles.accent]}>
        <View style={cardStyles.header}>
          <View style={[cardStyles.badge, { backgroundColor: ACCENT }]}>
            <Ionicons name="cube" size={12} color="#fff" />
            <Text style={cardStyles.badgeText}>PAKET TAVO</Text>
          </View>
          <Text style={cardStyles.price}>{cardMoney(item.totalFare)}</Text>
        </View>
        <View>
          <Text style={cardStyles.item}>
            {item.itemName ?? '-'} • {weight} Kg
          </Text>
          {item.itemCategory ? <Text style={cardStyles.category}>{item.itemCategory}</Text> : null}
        </View>
        <CardRow
          label="Jemput (Pengirim):"
          text={item.pickupAddress ?? '-'}
          lines={2}
          navColor={ACCENT}
          onNavigate={() => handleOpenMap(item.pickupLat, item.pickupLng)}
          navTestID={`job-card-nav-pickup-${key}`}
        />
        <CardRow
          label="Tujuan (Penerima):"
          text={item.dropoffAddress ?? '-'}
          lines={2}
          navColor="#FF5252"
          onNavigate={() => handleOpenMap(item.dropoffLat, item.dropoffLng)}
          navTestID={`job-card-nav-dropoff-${key}`}
        />
        <View style={cardStyles.footer}>
          <Text style={cardStyles.footerLeft} testID={`job-card-distance-${key}`}>
            {distanceText(location, item.pickupLat, item.pickupLng, true)}
            {tripSuffix(item.distance)}
          </Text>
          <Text style={cardStyles.footerRight}>Geser kiri untuk Ambil</Text>
        </View>
      </View>
    </SwipeableRow>
  );
});

const styles = StyleSheet.create({
  accent: { borderLeftWidth: 5, borderLeftColor: ACCENT },
});
