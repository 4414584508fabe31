/**
 * One goods order the driver holds: store, buyer, items, money and times; picking the goods up and delivering
 * them with a photo as proof; and, while the order is on its way, the driver's live position for it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { amount, itemSubtotal, orderTime } from '@/details/detailFormat';
import { startTracking } from '@/details/liveTracking';
import { goHome, leaveScreen, openChat, openMaps } from '@/details/navigation';
import { paramText } from '@/lib/routeParams';
import {
  ActionFooter,
  Card,
  DETAIL_COLORS,
  DetailFrame,
  detailStyles,
  FullScreenLoading,
  MoneyRow,
  SmallButton,
  stepOf,
} from '@/details/parts';
import { useAlive } from '@/ui/useAlive';
import { buyerName, orderStore, type Order, type OrderItem } from '@/services/jobs';
import { detailStatus, jobNumber } from '@/ui/jobLooks';
import { formatRupiah, stepDoneText } from '@/lib/format';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import { backendMessage, getMyOrders, updateDriverOrderStatus } from '@/services/api';
import { useConfig } from '@/services/config/ConfigProvider';
import { getImageUrl } from '@/services/media';
import { takeProofPhoto } from '@/services/proofPhoto';
import { palette } from '@/ui/theme';

const COLOR = DETAIL_COLORS.order;

/**
 * `target` is the value sent to the backend, and `DELIVERED` is also what makes `sendStatus` ask
 * for a photo first. `label` is the footer button's text, `question` the message the driver has to
 * confirm.
 */
type Step = { target: 'SHIPPED' | 'DELIVERED'; label: string; question: string };

/** The words of the steps the screen offers, by target. */
const STEPS: Record<string, Step> = {
  SHIPPED: {
    target: 'SHIPPED',
    label: 'Barang Sudah Diambil',
    question: 'Konfirmasi sudah mengambil barang dari toko?',
  },
  DELIVERED: {
    target: 'DELIVERED',
    label: 'Pesanan Selesai (Delivered)',
    question: 'Konfirmasi pesanan telah sampai di tujuan?',
  },
};

/**
 * The product's picture: `images` first, `image` only when `images` is absent or an empty text. An empty list
 * of images is taken as it is and yields no picture.
 */
export function itemImageUrl(item: OrderItem | null | undefined): string | undefined {
  const product = item?.product;
  if (!product) return undefined;
  const { images } = product;
  const useImage = images === undefined || images === null || images === '';
  return getImageUrl(useImage ? product.image : images);
}

export default function OrderDetailScreen() {
  const router = useRouter();
  const aliveRef = useAlive();
  // Going back waits for the driver's "OK": in the browser a step back can load another page, which would take
  // the alert with it before it was read. A screen the driver already left leaves nothing else.
  const leaveIfOpen = useCallback(() => {
    if (aliveRef.current) leaveScreen(router);
  }, [aliveRef, router]);
  const { systemConfig } = useConfig();
  const orderId = paramText(useLocalSearchParams<{ orderId?: string | string[] }>().orderId);

  const [order, setOrder] = useState<Order | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const fetchOrder = useCallback(
    async (withIndicator: boolean) => {
      if (withIndicator) setLoading(true);
      try {
        // Only this order is asked for (ids are whole numbers: other text can match none), so the screen
        // costs the same however long the driver's history is.
        const id = Number(orderId);
        const res =
          Number.isSafeInteger(id) && id > 0 && String(id) === orderId
            ? await getMyOrders({ id })
            : { status: true, data: [] };
        if (!aliveRef.current) return;
        if (res?.status) {
          if (!Array.isArray(res.data)) throw new Error('The orders answer has no data list');
          const found = res.data.find((record) => String(record?.id) === orderId);
          if (found) {
            setOrder(found);
          } else {
            showAlert('Tidak Ditemukan', 'Pesanan tidak ada di daftar Anda.', [
              { text: 'OK', onPress: leaveIfOpen },
            ]);
          }
        }
      } catch (error) {
        if (!aliveRef.current) return;
        log.error('[ORDER-DETAIL]', 'Fetch error:', error);
        showAlert('Error', 'Gagal memuat detail pesanan', [{ text: 'OK', onPress: leaveIfOpen }]);
      } finally {
        if (aliveRef.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [aliveRef, leaveIfOpen, orderId],
  );

  useFocusEffect(
    useCallback(() => {
      void fetchOrder(true);
    }, [fetchOrder]),
  );

  // A new status (or another order) closes the running connection and opens the next one; a reload that
  // brings back the same status leaves it alone.
  const trackedStatus = order ? order.status : undefined;
  useEffect(() => {
    if (trackedStatus === undefined) return undefined;
    return startTracking(Number(orderId), trackedStatus);
  }, [orderId, trackedStatus]);

  const sendStatus = async (target: Step['target']) => {
    const id = Number(orderId);
    let photoUri: string | undefined;
    if (target === 'DELIVERED') {
      // The camera draws on white; the screen's own blue header is back once it returns. The app runs
      // edge to edge, so the bar's colour is what is drawn under it and only its content style is set.
      const uri = await takeProofPhoto({
        denied: ['Izin Ditolak', 'Maaf, kami memerlukan izin kamera untuk bukti pengiriman.'],
        aspect: [1, 1],
        alive: aliveRef,
        step: { kind: 'order', id, status: target },
        beforeCamera: () => StatusBar.setStyle('dark'),
        afterCamera: () => StatusBar.setStyle('light'),
      });
      if (!uri) return;
      photoUri = uri;
    }

    setLoading(true);
    try {
      const res = await updateDriverOrderStatus(id, target, photoUri);
      if (!aliveRef.current) return;
      if (res?.status) {
        // the step was asked once already: the success is told in passing, with what a finish paid
        if (target === 'DELIVERED') {
          showToast(stepDoneText(res, `Status diperbarui ke ${target} dengan bukti foto`), 'long');
          goHome(router);
        } else {
          showToast(stepDoneText(res, `Status diperbarui ke ${target}`), 'long');
          void fetchOrder(true);
        }
      } else {
        setLoading(false);
      }
    } catch (error) {
      if (!aliveRef.current) return;
      showAlert('Gagal', backendMessage(error) ?? 'Gagal update status');
      setLoading(false);
    }
  };

  const handleUpdateStatus = (target: Step['target'], question: string) => {
    showAlert('Update Status', question, [
      { text: 'Batal', style: 'cancel' },
      {
        text: 'Ya, Update',
        onPress: () => {
          sendStatus(target).catch((error: unknown) => {
            log.error('[ORDER-DETAIL]', 'Status change failed:', error);
            if (aliveRef.current) setLoading(false);
          });
        },
      },
    ]);
  };

  if (loading) return <FullScreenLoading color={COLOR} testID="order-detail-loading" />;
  if (!order) return <View style={detailStyles.screen} testID="order-detail-empty" />;

  const store = orderStore(order);
  const items = Array.isArray(order.orderItems) ? order.orderItems : [];
  const subtotal = itemSubtotal(items);
  const shipping = amount(order.total) - subtotal;
  const buyer = buyerName(order);
  const step = stepOf('order', STEPS, order.status);

  return (
    <DetailFrame
      testID="order-detail"
      header={{
        color: COLOR,
        title: 'Detail Pesanan',
        number: jobNumber('order', order.id, 'detail'),
        csLabel: 'Chat CS',
        status: detailStatus('order', order.status),
        onBack: () => leaveScreen(router),
        onChatCs: () =>
          openChat(router, systemConfig.csAdminId, systemConfig.csAdminName || 'Pusat Bantuan CS'),
      }}
      refreshing={refreshing}
      onRefresh={() => {
        setRefreshing(true);
        void fetchOrder(false);
      }}
      footer={
        step ? (
          <ActionFooter
            label={step.label}
            color={COLOR}
            onPress={() => handleUpdateStatus(step.target, step.question)}
          />
        ) : null
      }
    >
      {store ? (
        <PartyCard
          title="Toko Penjual"
          name={store.name}
          place={store}
          chatLabel="Chat Toko"
          onChat={() => openChat(router, store.userId, store.name ?? '')}
          testID="order-store"
        />
      ) : null}

      <PartyCard
        title="Pembeli"
        name={buyer}
        place={order}
        chatLabel="Chat Pembeli"
        onChat={() => openChat(router, order.userId, buyer)}
        testID="order-buyer"
      />

      <Card title={`Produk (${items.length})`} testID="order-items-card">
        {items.map((item, index) => {
          const uri = itemImageUrl(item);
          return (
            <View key={item?.id ?? index} style={styles.item} testID={`order-item-${index}`}>
              {uri ? (
                <Image source={{ uri }} style={styles.itemImage} testID={`order-item-image-${index}`} />
              ) : (
                <View
                  style={[styles.itemImage, styles.placeholder]}
                  testID={`order-item-placeholder-${index}`}
                >
                  <Ionicons name="image-outline" size={22} color={palette.grayA} />
                </View>
              )}
              <View style={styles.itemText}>
                <Text style={styles.itemName} numberOfLines={2}>
                  {item?.product?.name ?? ''}
                </Text>
                <Text style={styles.itemQty}>x{String(item?.quantity ?? '')}</Text>
              </View>
              <Text style={styles.itemPrice}>
                {formatRupiah(amount(item?.price) * amount(item?.quantity))}
              </Text>
            </View>
          );
        })}
      </Card>

      <Card testID="order-money-card">
        <MoneyRow label="Subtotal Produk" value={formatRupiah(subtotal)} testID="order-subtotal" />
        <MoneyRow label="Ongkos Kirim" value={formatRupiah(shipping)} testID="order-shipping" />
        <View style={styles.divider} />
        <MoneyRow label="Total" value={formatRupiah(order.total)} strong testID="order-total" />
      </Card>

      <Card title="Waktu" testID="order-times-card">
        <Text style={styles.time}>Dibuat: {orderTime(order.createdAt)}</Text>
        <Text style={styles.time}>Update: {orderTime(order.updatedAt)}</Text>
      </Card>
    </DetailFrame>
  );
}

/**
 * Just the fields that the store and the order itself have in common, so either can be passed as
 * `place`. The coordinates are `unknown` because this card does not check them; it hands them to
 * `openMaps` as they came.
 */
type Place = { address?: string | null; latitude?: unknown; longitude?: unknown };

/** The store or the buyer: who, where (with the way there when there is an address), and a chat. */
function PartyCard({
  title,
  name,
  place,
  chatLabel,
  onChat,
  testID,
}: {
  title: string;
  name: string | null | undefined;
  place: Place;
  chatLabel: string;
  onChat: () => void;
  testID: string;
}) {
  return (
    <Card title={title} testID={`${testID}-card`}>
      <Text style={styles.name}>{name}</Text>
      <Text style={styles.address}>{place.address || 'Alamat tidak tersedia'}</Text>
      <View style={styles.buttons}>
        {place.address ? (
          <SmallButton
            label="Arahkan"
            icon="navigate"
            color={COLOR}
            onPress={() => void openMaps(place.address, place.latitude, place.longitude)}
            testID={`${testID}-navigate`}
          />
        ) : null}
        <SmallButton
          label={chatLabel}
          icon="chatbubble-ellipses"
          color={COLOR}
          outline
          onPress={onChat}
          testID={`${testID}-chat`}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 16, fontWeight: '700', color: palette.gray2 },
  address: { fontSize: 14, color: palette.gray5 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 8 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  itemImage: { width: 52, height: 52, borderRadius: 8, backgroundColor: palette.grayE },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  itemText: { flex: 1 },
  itemName: { fontSize: 14, color: palette.gray3, fontWeight: '600' },
  itemQty: { fontSize: 13, color: palette.gray7, marginTop: 2 },
  itemPrice: { fontSize: 14, color: palette.gray3, fontWeight: '600' },
  divider: { height: 1, backgroundColor: palette.grayE, marginVertical: 4 },
  time: { fontSize: 13, color: palette.gray5 },
});
