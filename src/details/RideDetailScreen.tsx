/**
 * One passenger trip the driver holds: the route, the passenger, the fare and the times; the two steps
 * (passenger on board, trip finished). The position during a ride is the dashboard's business, not this screen's.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { amount, rideTime, rupiahDeviceFormat } from '@/details/detailFormat';
import { goHome, leaveScreen, openChat } from '@/details/navigation';
import { paramText } from '@/lib/routeParams';
import {
  ActionFooter,
  Card,
  DETAIL_COLORS,
  DetailFrame,
  detailStyles,
  FullScreenLoading,
  IconButton,
  MoneyRow,
  RouteCard,
  stepOf,
} from '@/details/parts';
import { useJobDetail } from '@/details/useJobDetail';
import { formatDistanceKm, passengerName, type Ride } from '@/services/jobs';
import { detailStatus, jobNumber } from '@/ui/jobLooks';
import { formatRupiah, stepDoneText } from '@/lib/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import { backendMessage, getRideDetail, updateRideStatus } from '@/services/api';
import { useConfig } from '@/services/config/ConfigProvider';
import { palette } from '@/ui/theme';

const COLOR = DETAIL_COLORS.ride;

/**
 * `target` does two jobs: it is the status sent to the backend as it stands, and it decides what
 * follows a success, where COMPLETED leaves for home and IN_RIDE reloads the ride. `question` is
 * what the driver must confirm before anything is sent.
 */
type Step = { target: 'IN_RIDE' | 'COMPLETED'; label: string; question: string };

/** The words of the steps the screen offers, by target. */
const STEPS: Record<string, Step> = {
  IN_RIDE: {
    target: 'IN_RIDE',
    label: 'Mulai Perjalanan (In-Ride)',
    question: 'Konfirmasi penumpang sudah di atas motor dan perjalanan dimulai?',
  },
  COMPLETED: {
    target: 'COMPLETED',
    label: 'Selesai Perjalanan (Complete)',
    question: 'Konfirmasi perjalanan sudah selesai di tujuan?',
  },
};

/**
 * `useJobDetail` holds the record and the loading flags; this component adds the status change on
 * top of them. `sendStatus` borrows the hook's own `loading` flag, so a change in progress looks
 * the same as a first load.
 */
export default function RideDetailScreen() {
  const router = useRouter();
  const { systemConfig } = useConfig();
  // A route parameter can arrive as one string or as a list of strings, so it is reduced to text
  // here. The id stays text for the hook and becomes a number when a status is sent.
  const rideId = paramText(useLocalSearchParams<{ rideId?: string | string[] }>().rideId);
  const {
    record: ride,
    loading,
    setLoading,
    refreshing,
    pullToRefresh,
    reload: fetchRide,
    aliveRef,
  } = useJobDetail<Ride>(rideId, getRideDetail, {
    tag: '[RIDE-DETAIL]',
    notFound: 'Pesanan ojek tidak ditemukan.',
    failed: 'Gagal memuat detail ojek',
  });

  // Runs after the driver has confirmed. It sends the target, then takes one of three ways: leave
  // for home after a finish, reload after a start, or show the ride again when the change did not
  // go through.
  const sendStatus = async (step: Step) => {
    setLoading(true);
    try {
      const res = await updateRideStatus(Number(rideId), step.target);
      // The driver may have left while the request was in flight. Without this check a late answer
      // would show a toast, and after a finish navigate, on top of whatever screen is open by
      // then.
      if (!aliveRef.current) return;
      if (res?.status) {
        const label = detailStatus('ride', step.target).label;
        // the step was asked once already: the success is told in passing, with what a finish paid
        showToast(stepDoneText(res, `Status diperbarui ke ${label}`), 'long');
        // Neither success path turns `loading` off here. The reload is started without being
        // awaited, so a rejection in it would not reach the catch below and be reported as a
        // failed update.
        if (step.target === 'COMPLETED') goHome(router);
        else void fetchRide(true);
      } else {
        // An answer without a truthy `status` throws nothing, so the loader has to be taken down
        // here for the ride and its button to come back.
        setLoading(false);
      }
    } catch (error) {
      if (!aliveRef.current) return;
      showAlert('Gagal', backendMessage(error) ?? 'Gagal update status');
      setLoading(false);
    }
  };

  // Sending hangs on the second button alone. "Batal" has no handler, so cancelling leaves the
  // ride and the loading flag untouched.
  const handleUpdateStatus = (step: Step) => {
    showAlert('Update Status', step.question, [
      { text: 'Batal', style: 'cancel' },
      { text: 'Ya, Update', onPress: () => void sendStatus(step) },
    ]);
  };

  // Loading is tested before the record because a status change sets it while a ride is still
  // held. The loader then replaces the whole screen, footer included, so the step cannot be
  // pressed twice.
  if (loading) return <FullScreenLoading color={COLOR} testID="ride-detail-loading" />;
  if (!ride) return <View style={detailStyles.screen} testID="ride-detail-empty" />;

  const passenger = passengerName(ride);
  // The step is looked up from the status the backend last gave, not from what was pressed. When
  // there is none for that status, the footer below is null and the ride can just be read.
  const step = stepOf('ride', STEPS, ride.status);

  return (
    <DetailFrame
      testID="ride-detail"
      header={{
        color: COLOR,
        darkText: true,
        title: 'Detail Ojek',
        number: jobNumber('ride', ride.id, 'detail'),
        csLabel: 'CS',
        status: detailStatus('ride', ride.status),
        onBack: () => leaveScreen(router),
        onChatCs: () => openChat(router, systemConfig.csAdminId, systemConfig.csAdminName),
      }}
      refreshing={refreshing}
      onRefresh={pullToRefresh}
      footer={
        step ? (
          <ActionFooter label={step.label} color={COLOR} darkText onPress={() => handleUpdateStatus(step)} />
        ) : null
      }
    >
      <RouteCard
        title="Rute Perjalanan"
        job={ride}
        pickup={{ label: 'Titik Jemput', buttonLabel: 'Navigasi Ke Jemput' }}
        dropoff={{ label: 'Titik Tujuan', buttonLabel: 'Navigasi Ke Tujuan' }}
        testID="ride"
      />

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
            onPress={() => openChat(router, ride.userId, passenger)}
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
    </DetailFrame>
  );
}

/**
 * `flex` lets the name and fare column take the width left over in the passenger row, which keeps
 * the chat button at the right edge.
 */
const styles = StyleSheet.create({
  passenger: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: palette.gray2 },
  muted: { fontSize: 13, color: palette.gray7 },
  time: { fontSize: 13, color: palette.gray5 },
});
