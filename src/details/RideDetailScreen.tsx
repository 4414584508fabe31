/**
 * One passenger trip the driver holds: the route, the passenger, the fare and the times; the two steps
 * (passenger on board, trip finished). The position during a ride is the dashboard's business, not this screen's.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { amount, rideTime, rupiahDeviceFormat } from '@/details/detailFormat';
import { goHome, leaveScreen, openMaps } from '@/details/navigation';
import { hasParam, paramText } from '@/lib/routeParams';
import {
  ActionFooter,
  Card,
  DETAIL_COLORS,
  DetailHeader,
  detailStyles,
  FullScreenLoading,
  IconButton,
  MoneyRow,
  RoutePoint,
} from '@/details/parts';
import { useAlive } from '@/ui/useAlive';
import { detailStatus, formatDistanceKm, jobNumber, passengerName, type Ride } from '@/dispatch/jobs';
import { formatRupiah } from '@/lib/format';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { errorMessage, getRideDetail, updateRideStatus } from '@/services/api';
import { useConfig } from '@/services/config/ConfigProvider';

const COLOR = DETAIL_COLORS.ride;

type Step = { target: 'IN_RIDE' | 'COMPLETED'; label: string; question: string };

const STEPS: Record<string, Step> = {
  PICKING_UP: {
    target: 'IN_RIDE',
    label: 'Mulai Perjalanan (In-Ride)',
    question: 'Konfirmasi penumpang sudah di atas motor dan perjalanan dimulai?',
  },
  IN_RIDE: {
    target: 'COMPLETED',
    label: 'Selesai Perjalanan (Complete)',
    question: 'Konfirmasi perjalanan sudah selesai di tujuan?',
  },
};

function stepFor(status: unknown): Step | undefined {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STEPS, status)
    ? STEPS[status]
    : undefined;
}

export default function RideDetailScreen() {
  const router = useRouter();
  const aliveRef = useAlive();
  // Going back waits for the driver's "OK": in the browser a step back can load another page, which would take
  // the alert with it before it was read. A screen the driver already left leaves nothing else.
  const leaveIfOpen = useCallback(() => {
    if (aliveRef.current) leaveScreen(router);
  }, [aliveRef, router]);
  const { systemConfig } = useConfig();
  const rideId = paramText(useLocalSearchParams<{ rideId?: string | string[] }>().rideId);

  const [ride, setRide] = useState<Ride | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const fetchRide = useCallback(
    async (withIndicator: boolean) => {
      if (!hasParam(rideId)) {
        setLoading(false);
        setRefreshing(false);
        return;
      }
      if (withIndicator) setLoading(true);
      try {
        const res = await getRideDetail(Number(rideId));
        if (!aliveRef.current) return;
        if (res?.status) {
          if (!res.data || typeof res.data !== 'object') throw new Error('The ride answer has no record');
          setRide(res.data as Ride);
        } else {
          showAlert('Tidak Ditemukan', 'Pesanan ojek tidak ditemukan.', [
            { text: 'OK', onPress: leaveIfOpen },
          ]);
        }
      } catch (error) {
        if (!aliveRef.current) return;
        log.error('[RIDE-DETAIL]', 'Fetch error:', error);
        showAlert('Error', 'Gagal memuat detail ojek', [{ text: 'OK', onPress: leaveIfOpen }]);
      } finally {
        if (aliveRef.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [aliveRef, leaveIfOpen, rideId],
  );

  useFocusEffect(
    useCallback(() => {
      void fetchRide(true);
    }, [fetchRide]),
  );

  const sendStatus = async (step: Step) => {
    setLoading(true);
    try {
      const res = await updateRideStatus(Number(rideId), step.target);
      if (!aliveRef.current) return;
      if (res?.status) {
        const label = detailStatus('ride', step.target).label;
        showAlert('Sukses', `Status diperbarui ke ${label}`, [
          {
            text: 'OK',
            onPress: () => {
              if (step.target === 'COMPLETED') goHome(router);
              else void fetchRide(true);
            },
          },
        ]);
      } else {
        setLoading(false);
      }
    } catch (error) {
      if (!aliveRef.current) return;
      showAlert('Gagal', errorMessage(error) ?? 'Gagal update status');
      setLoading(false);
    }
  };

  const handleUpdateStatus = (step: Step) => {
    showAlert('Update Status', step.question, [
      { text: 'Batal', style: 'cancel' },
      { text: 'Ya, Update', onPress: () => void sendStatus(step) },
    ]);
  };

  const openChat = (partnerId: unknown, name: string) => {
    router.push({ pathname: '/chat', params: { partnerId: String(partnerId ?? ''), name } });
  };

  if (loading) return <FullScreenLoading color={COLOR} testID="ride-detail-loading" />;
  if (!ride) return <View style={detailStyles.screen} testID="ride-detail-empty" />;

  const passenger = passengerName(ride);
  const step = stepFor(ride.status);

  return (
    <View style={detailStyles.screen} testID="ride-detail-screen">
      <StatusBar style="dark" />
      <DetailHeader
        color={COLOR}
        darkText
        title="Detail Ojek"
        number={jobNumber('ride', ride.id, 'detail')}
        csLabel="CS"
        status={detailStatus('ride', ride.status)}
        onBack={() => leaveScreen(router)}
        onChatCs={() => openChat(systemConfig.csAdminId, systemConfig.csAdminName)}
      />
      <ScrollView
        contentContainerStyle={detailStyles.scroll}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            colors={[COLOR]}
            tintColor={COLOR}
            onRefresh={() => {
              setRefreshing(true);
              void fetchRide(false);
            }}
          />
        }
        testID="ride-detail-scroll"
      >
        <Card title="Rute Perjalanan" testID="ride-route-card">
          <RoutePoint
            label="Titik Jemput"
            address={ride.pickupAddress ?? ''}
            color={DETAIL_COLORS.pickup}
            buttonLabel="Navigasi Ke Jemput"
            onNavigate={() => void openMaps(ride.pickupAddress, ride.pickupLat, ride.pickupLng)}
            testID="ride-pickup"
          />
          <RoutePoint
            label="Titik Tujuan"
            address={ride.dropoffAddress ?? ''}
            color={DETAIL_COLORS.dropoff}
            buttonLabel="Navigasi Ke Tujuan"
            onNavigate={() => void openMaps(ride.dropoffAddress, ride.dropoffLat, ride.dropoffLng)}
            testID="ride-dropoff"
          />
        </Card>

        <Card title="Penumpang" testID="ride-passenger-card">
          <View style={styles.passenger}>
            <View style={styles.flex}>
              <Text style={styles.name}>{passenger}</Text>
              <Text style={styles.muted} testID="ride-passenger-line">
                {`${rupiahDeviceFormat(ride.price)} • ${formatDistanceKm(ride.distance) ?? ''} km`}
              </Text>
            </View>
            <IconButton
              icon="chatbubble-ellipses"
              color={DETAIL_COLORS.pickup}
              onPress={() => openChat(ride.userId, passenger)}
              testID="ride-passenger-chat"
              label="Chat Penumpang"
            />
          </View>
        </Card>

        <Card testID="ride-money-card">
          <MoneyRow label="Total Tarif" value={formatRupiah(amount(ride.price))} strong testID="ride-fare" />
          <MoneyRow label="Metode Pembayaran" value="Saldo / Wallet" testID="ride-payment" />
        </Card>

        <Card title="Waktu Pesanan" testID="ride-times-card">
          <Text style={styles.time}>Pesanan Dibuat: {rideTime(ride.createdAt)}</Text>
          <Text style={styles.time}>Update Terakhir: {rideTime(ride.updatedAt)}</Text>
        </Card>
      </ScrollView>
      {step ? (
        <ActionFooter label={step.label} color={COLOR} darkText onPress={() => handleUpdateStatus(step)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  passenger: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: '#222' },
  muted: { fontSize: 13, color: '#777' },
  time: { fontSize: 13, color: '#555' },
});
