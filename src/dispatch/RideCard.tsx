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
import type { Ride } from '@/services/jobs';
import { SwipeableRow } from '@/dispatch/SwipeableRow';
import type { PositionFix } from '@/platform/location';

type Props = {
  item: Ride & { _type?: 'ride' };
  onAccept: (id: number) => void;
  location: PositionFix | null | undefined;
};

const ACCENT = '#FFD700';

/** Drawn again only when its job, its accept handler or the position changes. */
export const RideCard = memo(function RideCard({ item, onAccept, location }: Props) {
  const key = `ride-${item.id}`;
  return (
    <SwipeableRow
      testID={`job-card-swipe-${key}`}
      renderRightAction={(close) => (
        <AcceptAction
          kind="ride"
          id={item.id}
          text="Tarik!"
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
            <Ionicons name="bicycle" size={12} color="#fff" />
            <Text style={cardStyles.badgeText}>OJEK TAVO</Text>
          </View>
          <Text style={cardStyles.price}>{cardMoney(item.price)}</Text>
        </View>
        <CardRow
          label="Jemput:"
          text={item.pickupAddress ?? '-'}
          lines={2}
          navColor={ACCENT}
          onNavigate={() => handleOpenMap(item.pickupLat, item.pickupLng)}
          navTestID={`job-card-nav-pickup-${key}`}
        />
        <CardRow
          label="Tujuan:"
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
