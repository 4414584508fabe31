/**
 * One parcel the driver holds: the route from sender to recipient, what is sent, both contacts and the fare;
 * the two steps (picked up, delivered), each with a photo as proof.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { amount } from '@/details/detailFormat';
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
import { type Package } from '@/services/jobs';
import { detailStatus, jobNumber } from '@/ui/jobLooks';
import { formatRupiah, stepDoneText } from '@/lib/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
import { dial } from '@/platform/linking';
import { backendMessage, getPackageDetail, updatePackageStatus } from '@/services/api';
import { useConfig } from '@/services/config/ConfigProvider';
import { fixUrl } from '@/services/media';
import { takeAndUploadProofPhoto } from '@/services/proofPhoto';
import { palette } from '@/ui/theme';

const COLOR = DETAIL_COLORS.package;

/**
 * The target does triple duty: it is the status sent to the backend, the status recorded with the
 * proof photo, and the key that finds the label for the success toast. The union keeps those three
 * uses to the two statuses this screen can set.
 */
type Step = { target: 'PICKED_UP' | 'DELIVERED'; label: string; question: string };

/**
 * The words of the steps the screen offers, by target. From here a parcel goes straight from "PICKED_UP" to
 * "DELIVERED"; "DELIVERING" is set elsewhere.
 */
const STEPS: Record<string, Step> = {
  PICKED_UP: {
    target: 'PICKED_UP',
    label: 'Ambil Paket (Foto)',
    question: 'Konfirmasi paket sudah di tangan kurir dan siap diantar?',
  },
  DELIVERED: {
    target: 'DELIVERED',
    label: 'Konfirmasi Terkirim (Foto)',
    question: 'Konfirmasi paket sudah diterima oleh penerima?',
  },
};

/**
 * The record and its loading flags come from useJobDetail, while this component keeps only the
 * busy flag of a status change. The footer is derived from the loaded status: pressing it asks for
 * confirmation, then sendStatus takes the photo, sends the update and either goes home or reloads,
 * which lets the next step appear.
 */
export default function PackageDetailScreen() {
  const router = useRouter();
  const { systemConfig } = useConfig();
  const packageId = paramText(useLocalSearchParams<{ packageId?: string | string[] }>().packageId);
  const {
    record: pkg,
    loading,
    refreshing,
    pullToRefresh,
    reload: fetchPackage,
    aliveRef,
  } = useJobDetail<Package>(packageId, getPackageDetail, {
    tag: '[PKG-DETAIL]',
    notFound: 'Pesanan paket tidak ditemukan.',
    failed: 'Gagal memuat detail paket',
  });
  // Kept apart from loading because the two look different: loading replaces the whole screen,
  // while updating only swaps the footer button for a busy text. With the button gone, a second
  // press cannot start the same step again while one is running.
  const [updating, setUpdating] = useState(false);

  // The order matters: photo and upload come first, then the status call that carries the photo's
  // URL. Both sit inside the try, so an error thrown by either one ends in the same alert.
  const sendStatus = async (step: Step) => {
    setUpdating(true);
    try {
      // Once the photo is taken the driver's step goes through even if they leave meanwhile; only what
      // this screen would show is skipped.
      const photoUrl = await takeAndUploadProofPhoto({
        denied: ['Izin Kamera', 'Aplikasi butuh izin kamera untuk bukti foto.'],
        alive: aliveRef,
        step: { kind: 'package', id: Number(packageId), status: step.target },
      });
      // No photo means no status change. The return still passes through the finally block, so the
      // footer button comes back and the driver can try again.
      if (!photoUrl) return;
      const res = await updatePackageStatus(Number(packageId), step.target, photoUrl);
      // Checked after the update call and not before it, so leaving the screen never cancels a
      // step whose photo is already uploaded; it only suppresses the toast, the navigation and the
      // reload.
      if (!aliveRef.current) return;
      if (res?.status) {
        setUpdating(false);
        const label = detailStatus('package', step.target).label;
        // the step was asked once already: the success is told in passing, with what a finish paid
        showToast(stepDoneText(res, `Status diperbarui ke ${label}`), 'long');
        // A delivered parcel has no further step here, so the screen is left. After PICKED_UP the
        // record in hand still carries the old status; without the reload the footer would go on
        // offering the pick-up just done.
        if (step.target === 'DELIVERED') goHome(router);
        else void fetchPackage(true);
      }
    } catch (error) {
      // An error that arrives after the driver has left is dropped without an alert, since it
      // would pop up over an unrelated screen.
      if (!aliveRef.current) return;
      showAlert('Gagal', backendMessage(error) ?? 'Gagal update status');
    } finally {
      // Runs on the early returns as well, so no path leaves the footer stuck on its busy text
      // while the screen is open. After a success it merely repeats the reset made above.
      if (aliveRef.current) setUpdating(false);
    }
  };

  const handleUpdateStatus = (step: Step) => {
    showAlert('Update Status', step.question, [
      { text: 'Batal', style: 'cancel' },
      { text: 'Ambil Foto & Update', onPress: () => void sendStatus(step) },
    ]);
  };

  // The dialler gets only the number's digits and a leading "+": whatever else the field holds could make
  // "tel:" ask the phone for something other than a call. A phone that cannot dial says nothing.
  const callRecipient = (phone: unknown) => {
    // A missing phone is dropped here, because String(undefined) would otherwise pass the word
    // "undefined" on as a number. A numeric value is accepted and turned into text.
    if (typeof phone !== 'string' && typeof phone !== 'number') return;
    dial(String(phone)).catch(() => undefined);
  };

  // These early returns must stay below every hook call: React needs the same hooks in the same
  // order on each render, whether or not the record has arrived.
  if (loading) return <FullScreenLoading color={COLOR} testID="package-detail-loading" />;
  // Reached when loading ended without a record. It also narrows pkg, so everything below can read
  // its fields without null checks.
  if (!pkg) return <View style={detailStyles.screen} testID="package-detail-empty" />;

  // Using || makes an empty name fall back too, and the same text serves the contact card and the
  // chat title.
  const sender = pkg.senderName || 'User';
  // Anything but a string counts as no photo, and the goods card then leaves the image out.
  const photo = typeof pkg.itemPhoto === 'string' ? fixUrl(pkg.itemPhoto) : undefined;
  // Recomputed from the record on each render. A status without a step leaves the footer empty,
  // unless an update is still running.
  const step = stepOf('package', STEPS, pkg.status);

  return (
    <DetailFrame
      testID="package-detail"
      header={{
        color: COLOR,
        title: 'Detail Paket (Logistik)',
        number: jobNumber('package', pkg.id, 'detail'),
        csLabel: 'CS',
        status: detailStatus('package', pkg.status),
        onBack: () => leaveScreen(router),
        onChatCs: () => openChat(router, systemConfig.csAdminId, systemConfig.csAdminName),
      }}
      refreshing={refreshing}
      onRefresh={pullToRefresh}
      footer={
        updating ? (
          <ActionFooter color={COLOR} busyText="Memperbarui Status..." />
        ) : step ? (
          <ActionFooter label={step.label} color={COLOR} onPress={() => handleUpdateStatus(step)} />
        ) : null
      }
    >
      <RouteCard
        title="Rute Pengiriman"
        job={pkg}
        pickup={{ label: 'Titik Jemput (Pengirim)', buttonLabel: 'Navigasi Ke Pengirim' }}
        dropoff={{ label: 'Titik Tujuan (Penerima)', buttonLabel: 'Navigasi Ke Penerima' }}
        testID="package"
      />

      <Card title="Informasi Barang" testID="package-goods-card">
        <View style={styles.goods}>
          <View style={styles.goodsText}>
            <Text style={styles.name}>{pkg.itemName || 'Barang'}</Text>
            <Text style={styles.muted}>{`${pkg.itemCategory ?? ''} • ${pkg.itemWeight ?? ''} kg`}</Text>
            {pkg.itemNote ? <Text style={styles.note}>Catatan: {pkg.itemNote}</Text> : null}
          </View>
          {photo ? (
            <Image
              source={{ uri: photo }}
              style={styles.photo}
              resizeMode="cover"
              testID="package-item-photo"
            />
          ) : null}
        </View>
      </Card>

      <Card title="Kontak" testID="package-contacts-card">
        <View style={styles.contact}>
          <View style={styles.goodsText}>
            <Text style={styles.muted}>Pengirim</Text>
            <Text style={styles.name}>{sender}</Text>
          </View>
          <IconButton
            icon="chatbubble-ellipses"
            color={DETAIL_COLORS.pickup}
            onPress={() => openChat(router, pkg.userId, sender)}
            testID="package-sender-chat"
            label="Chat Pengirim"
          />
        </View>
        <View style={styles.contact}>
          <View style={styles.goodsText}>
            <Text style={styles.muted}>Penerima</Text>
            <Text style={styles.name}>{pkg.recipientName ?? ''}</Text>
            <Text style={styles.muted}>{pkg.recipientPhone ?? ''}</Text>
          </View>
          <IconButton
            icon="call"
            color={DETAIL_COLORS.dropoff}
            onPress={() => callRecipient(pkg.recipientPhone)}
            testID="package-recipient-call"
            label="Telepon Penerima"
          />
        </View>
      </Card>

      <Card testID="package-money-card">
        <MoneyRow
          label="Total Tarif"
          value={formatRupiah(amount(pkg.totalFare))}
          strong
          testID="package-fare"
        />
        <MoneyRow label="Metode Pembayaran" value={pkg.paymentMethod ?? ''} testID="package-payment" />
      </Card>
    </DetailFrame>
  );
}

/**
 * goodsText is shared by the goods card and both contact rows; its flex of 1 takes the spare
 * width, which keeps the photo or the button at the right edge.
 */
const styles = StyleSheet.create({
  goods: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  goodsText: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700', color: palette.gray2 },
  muted: { fontSize: 13, color: palette.gray7 },
  note: { fontSize: 13, color: palette.gray5, fontStyle: 'italic', marginTop: 4 },
  photo: { width: 72, height: 72, borderRadius: 8, backgroundColor: palette.grayE },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
});
