import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Text, View } from 'react-native';

import {
  AcceptAction,
  CardRow,
  cardMoney,
  cardStyles,
  distanceText,
  handleOpenMap,
} from '@/dispatch/cardParts';
import { jobNumber, orderStore, storeName, type Order } from '@/services/jobs';
import { SwipeableRow } from '@/dispatch/SwipeableRow';
import type { PositionFix } from '@/platform/location';

type Props = {
  item: Order & { _type?: 'order' };
  onAccept: (id: number) => void;
  location: PositionFix | null | undefined;
};

const ACCEPT_COLOR = '#4A6F5C';

/** Drawn again only when its job, its accept handler or the position changes. */
export const OrderCard = memo(function OrderCard({ item, onAccept, location }: Props) {
  const key = `order-${item.id}`;
  const store = orderStore(item);
  return (
    <SwipeableRow
      testID={`job-card-swipe-${key}`}
      renderRightAction={(close) => (
        <AcceptAction
          kind="order"
          id={item.id}
          text="Ambil"
          color={ACCEPT_COLOR}
          onPress={() => {
            close();
            onAccept(item.id);
          }}
        />
      )}
    >
      <View testID={`job-card-${key}`} style={cardStyles.card}>
        <View style={cardStyles.header}>
          <Text style={cardStyles.number}>{jobNumber('order', item.id, 'dashboard')}</Text>
          <Text style={cardStyles.price}>{cardMoney(item.total)}</Text>
        </View>
        <CardRow
          icon="storefront"
          text={storeName(item)}
          lines={1}
          navColor="#4A6F5C"
          onNavigate={() => handleOpenMap(store?.latitude, store?.longitude)}
          navTestID={`job-card-nav-pickup-${key}`}
        />
        <CardRow
          icon="location"
          text={item.address ?? '-'}
          lines={2}
          navColor="#2196F3"
          onNavigate={() => handleOpenMap(item.latitude, item.longitude)}
          navTestID={`job-card-nav-dropoff-${key}`}
        />
        <View style={cardStyles.footer}>
          <Text style={cardStyles.footerLeft} testID={`job-card-distance-${key}`}>
            {distanceText(location, store?.latitude, store?.longitude, false)}
          </Text>
          <View style={cardStyles.footerRight}>
            <Ionicons name="arrow-back" size={11} color="#999" />
            <Text style={{ fontSize: 11, color: '#999' }}> Geser kiri untuk Ambil</Text>
          </View>
        </View>
      </View>
    </SwipeableRow>
  );
});
