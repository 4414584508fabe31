/**
 * The driver's running jobs: number, stage, addresses, maps hand-off, simulation, and one large button for the
 * next step. For parcels the overlay takes and uploads the proof photo itself before handing the step to the
 * controller.
 *
 * The cards stand one under another (orders in list order, then the ride, then the package) in the
 * dashboard's job sheet, which scrolls them: every card is reachable at any count, by wheel, drag or finger,
 * and a card whose order moves after an advance stays in the same scroll.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import {
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ColorValue,
} from 'react-native';

import {
  jobNumber,
  nextStatus,
  orderStore,
  overlayBadge,
  storeName,
  toPoint,
  type JobKind,
  type Order,
  type Package,
  type Point,
  type Ride,
} from '@/services/jobs';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { openMapsNavigation } from '@/platform/linking';
import { fixUrl } from '@/services/api';
import { getImageUrl } from '@/services/media';
import { takeAndUploadProofPhoto } from '@/ui/proofPhoto';
import { palette } from '@/ui/theme';

type Props = {
  activeOrders: readonly Order[];
  activeRide: Ride | null;
  activePackage: Package | null;
  isSimulating: boolean;
  onSimulate: (latitude: number, longitude: number, jobId: number, kind: JobKind) => void;
  onUpdateStatus: (id: number, status: string) => void;
  onUpdateRideStatus: (id: number, status: string) => void;
  onUpdatePackageStatus: (id: number, status: string, photoUrl?: string | null) => void;
};

/** Where the job's next stage leads: the pick-up point until the goods or passenger are on board. */
export function jobDestination(kind: JobKind | undefined, job: Order | Ride | Package): Point | null {
  const k = kind ?? 'order';
  if (k === 'ride') {
    const r = job as Ride;
    return r.status === 'PICKING_UP'
      ? toPoint(r.pickupLat, r.pickupLng)
      : toPoint(r.dropoffLat, r.dropoffLng);
  }
  if (k === 'package') {
    const p = job as Package;
    const beforePickup = p.status === 'ACCEPTED' || p.status === 'REQUESTED' || p.status === 'PICKING_UP';
    return beforePickup ? toPoint(p.pickupLat, p.pickupLng) : toPoint(p.dropoffLat, p.dropoffLng);
  }
  const o = job as Order;
  if (o.status === 'ON_THE_WAY') {
    const store = orderStore(o);
    return toPoint(store?.latitude, store?.longitude);
  }
  return toPoint(o.latitude, o.longitude);
}

/** The stage label of the ride and package cards; a value without a label shows as it comes. */
export function getStatusLabel(status: unknown): string {
  return overlayBadge('ride', status).label;
}

const MISSING_DESTINATION = ['Eror', 'Koordinat tujuan tidak ditemukan.'] as const;

async function handleNavigate(job: Order | Ride | Package, kind: JobKind): Promise<void> {
  const point = jobDestination(kind, job);
  if (!point) {
    showAlert(...MISSING_DESTINATION);
    return;
  }
  let opened = false;
  try {
    opened = (await openMapsNavigation(point.latitude, point.longitude)) !== false;
  } catch {
    opened = false;
  }
  if (!opened) showAlert('Error', 'Gagal membuka Google Maps');
}

export function ActiveOrderOverlay({
  activeOrders,
  activeRide,
  activePackage,
  isSimulating,
  onSimulate,
  onUpdateStatus,
  onUpdateRideStatus,
  onUpdatePackageStatus,
}: Props) {
  const { width } = useWindowDimensions();
  const cardWidth = width * 0.9;
  const [previewPhoto, setPreviewPhoto] = useState<string | undefined>(undefined);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // The state flag greys the button; the ref also stops a second tap that lands before the next render.
  const busyRef = useRef(false);

  const handleSimulate = (job: Order | Ride | Package, kind: JobKind) => {
    const point = jobDestination(kind, job);
    if (!point) {
      showAlert(...MISSING_DESTINATION);
      return;
    }
    onSimulate(point.latitude, point.longitude, Number(job.id), kind);
  };

  const handlePackageActionWithPhoto = async (id: number, status: string): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const finish = () => {
      busyRef.current = false;
      setBusy(false);
    };
    try {
      if (status === 'ACCEPTED' || status === 'PICKING_UP' || status === 'DELIVERING') {
        const next = nextStatus('package', status, 'dashboard');
        const url = await takeAndUploadProofPhoto({
          denied: ['Izin Kamera', 'Aplikasi butuh izin kamera untuk bukti foto paket.'],
          step: next ? { kind: 'package', id, status: next } : undefined,
        });
        if (url) onUpdatePackageStatus(id, status, url);
      } else if (status === 'PICKED_UP') {
        // The controller confirms, photographs and sends this step itself.
        onUpdatePackageStatus(id, status);
      }
      finish();
    } catch (error) {
      log.error('', 'Error handling package action:', error);
      finish();
      showAlert('Eror', 'Gagal memproses aksi paket.');
    }
  };

  const simIcon = (color: ColorValue) =>
    isSimulating ? (
      <Ionicons name="stop-circle" size={22} color={palette.red} />
    ) : (
      <Ionicons name="rocket" size={22} color={color} />
    );

  const headerButtons = (job: Order | Ride | Package, kind: JobKind, color: string) => (
    <View style={styles.headerButtons}>
      <Pressable
        accessibilityRole="button"
        testID={`overlay-nav-${kind}-${job.id}`}
        onPress={() => void handleNavigate(job, kind)}
        style={styles.iconButton}
        hitSlop={6}
      >
        <Ionicons name="navigate-circle" size={24} color={color} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        testID={`overlay-sim-${kind}-${job.id}`}
        onPress={() => handleSimulate(job, kind)}
        style={styles.iconButton}
        hitSlop={6}
      >
        {simIcon(kind === 'order' ? palette.deepPurple : color)}
      </Pressable>
    </View>
  );

  const addressRow = (
    text: string | null | undefined,
    mapsColor: string,
    onMaps: () => void,
    testID: string,
    icon: 'storefront' | 'location' | 'radio-button-on' | 'flag',
  ) => (
    <View style={styles.addressRow}>
      <Ionicons name={icon} size={16} color={palette.gray6} />
      <Text style={styles.addressText} numberOfLines={1}>
        {text || '-'}
      </Text>
      <Pressable
        accessibilityRole="button"
        testID={testID}
        onPress={onMaps}
        style={[styles.mapsButton, { backgroundColor: mapsColor }]}
      >
        <Text style={styles.mapsText}>MAPS</Text>
      </Pressable>
    </View>
  );

  const badge = (label: string, color: string) => (
    <View style={[styles.badge, { backgroundColor: color }]}>
      <Text style={styles.badgeText}>{label.toUpperCase()}</Text>
    </View>
  );

  return (
    <View style={styles.panel} testID="active-order-overlay">
      <View style={styles.content}>
        <Text style={styles.title}>Pesanan Berjalan</Text>

        {activeOrders.length > 0
          ? activeOrders.map((order) => {
              const look = overlayBadge('order', order.status);
              return (
                <View
                  key={`active-${order.id}`}
                  testID={`overlay-order-${order.id}`}
                  style={[styles.card, { width: cardWidth }]}
                >
                  <View style={styles.cardHeader}>
                    <View style={styles.headerLeft}>
                      <Text style={styles.number}>{jobNumber('order', order.id, 'dashboard')}</Text>
                      {badge(look.label, look.color)}
                    </View>
                    {headerButtons(order, 'order', palette.pine)}
                  </View>
                  <Pressable
                    accessibilityRole="button"
                    testID={`overlay-main-order-${order.id}`}
                    onPress={() => onUpdateStatus(order.id, order.status)}
                    style={[styles.mainButton, { backgroundColor: palette.blue }]}
                  >
                    <Text style={styles.mainText}>
                      {order.status === 'ON_THE_WAY' ? 'AMBIL PESANAN SEKARANG' : 'SELESAIKAN PESANAN'}
                    </Text>
                  </Pressable>
                  {addressRow(
                    storeName(order),
                    palette.pine,
                    () => void handleNavigate(order, 'order'),
                    `overlay-maps-store-order-${order.id}`,
                    'storefront',
                  )}
                  {addressRow(
                    order.address,
                    palette.blue,
                    () => void handleNavigate(order, 'order'),
                    `overlay-maps-address-order-${order.id}`,
                    'location',
                  )}
                </View>
              );
            })
          : null}

        {activeRide ? (
          <View
            testID={`overlay-ride-${activeRide.id}`}
            style={[styles.card, styles.accent, { width: cardWidth, borderLeftColor: palette.gold }]}
          >
            <View style={styles.cardHeader}>
              <View style={styles.headerLeft}>
                <Text style={styles.number}>{jobNumber('ride', activeRide.id, 'dashboard')}</Text>
                {badge(getStatusLabel(activeRide.status), palette.gold)}
              </View>
              {headerButtons(activeRide, 'ride', palette.gold)}
            </View>
            <Pressable
              accessibilityRole="button"
              testID={`overlay-main-ride-${activeRide.id}`}
              onPress={() => onUpdateRideStatus(activeRide.id, activeRide.status)}
              style={[styles.mainButton, { backgroundColor: palette.gold }]}
            >
              <Text style={styles.mainText}>
                {activeRide.status === 'PICKING_UP'
                  ? 'SAYA SUDAH TIBA (MULAI JALAN)'
                  : 'SELESAIKAN PERJALANAN'}
              </Text>
            </Pressable>
            {addressRow(
              activeRide.pickupAddress,
              palette.gold,
              () => void handleNavigate(activeRide, 'ride'),
              `overlay-maps-pickup-ride-${activeRide.id}`,
              'radio-button-on',
            )}
            {addressRow(
              activeRide.dropoffAddress,
              palette.redBright,
              () => void handleNavigate(activeRide, 'ride'),
              `overlay-maps-dropoff-ride-${activeRide.id}`,
              'flag',
            )}
          </View>
        ) : null}

        {activePackage ? (
          <View
            testID={`overlay-package-${activePackage.id}`}
            style={[styles.card, styles.accent, { width: cardWidth, borderLeftColor: palette.pine }]}
          >
            <View style={styles.cardHeader}>
              <View style={styles.headerLeft}>
                <Text style={styles.number}>{jobNumber('package', activePackage.id, 'dashboard')}</Text>
                {badge(getStatusLabel(activePackage.status), palette.pine)}
              </View>
              {headerButtons(activePackage, 'package', palette.pine)}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              testID={`overlay-main-package-${activePackage.id}`}
              onPress={() => void handlePackageActionWithPhoto(activePackage.id, activePackage.status)}
              style={[styles.mainButton, { backgroundColor: busy ? palette.gray9 : palette.pine }]}
            >
              <Text style={styles.mainText}>
                {busy
                  ? 'MENGUNGGAH BUKTI...'
                  : ['PICKING_UP', 'ACCEPTED', 'REQUESTED'].includes(activePackage.status)
                    ? 'AMBIL PAKET (FOTO)'
                    : 'KONFIRMASI TERKIRIM (FOTO)'}
              </Text>
            </Pressable>
            {activePackage.itemPhoto ? (
              <Pressable
                accessibilityRole="button"
                testID={`overlay-photo-package-${activePackage.id}`}
                onPress={() => {
                  const photo = activePackage.itemPhoto;
                  setPreviewPhoto(typeof photo === 'string' ? fixUrl(photo) : getImageUrl(photo));
                  setPreviewOpen(true);
                }}
                style={styles.outlined}
              >
                <Text style={styles.outlinedText}>LIHAT FOTO BARANG (DARI PENGIRIM)</Text>
              </Pressable>
            ) : null}
            {addressRow(
              activePackage.pickupAddress,
              palette.pine,
              () => void handleNavigate(activePackage, 'package'),
              `overlay-maps-pickup-package-${activePackage.id}`,
              'radio-button-on',
            )}
            {addressRow(
              activePackage.dropoffAddress,
              palette.redBright,
              () => void handleNavigate(activePackage, 'package'),
              `overlay-maps-dropoff-package-${activePackage.id}`,
              'flag',
            )}
          </View>
        ) : null}
      </View>

      <Modal
        visible={previewOpen}
        transparent
        animationType="fade"
        onRequestClose={() => setPreviewOpen(false)}
      >
        <Pressable
          style={styles.backdrop}
          onPress={() => setPreviewOpen(false)}
          testID="overlay-photo-preview"
        >
          <View style={[styles.previewBox, { width: cardWidth }]}>
            <View style={styles.previewHeader}>
              <Text style={styles.previewTitle}>Foto Barang</Text>
              <Pressable
                accessibilityRole="button"
                testID="overlay-photo-close"
                onPress={() => setPreviewOpen(false)}
              >
                <Ionicons name="close" size={24} color={palette.white} />
              </Pressable>
            </View>
            {previewPhoto ? (
              <Image
                source={{ uri: previewPhoto }}
                style={{ width: cardWidth, height: cardWidth }}
                resizeMode="contain"
              />
            ) : null}
            <Text style={styles.previewHint}>Identifikasi barang sebelum dijemput</Text>
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {},
  content: { paddingHorizontal: 12, paddingVertical: 8, gap: 10, alignItems: 'center' },
  title: {
    alignSelf: 'flex-start',
    fontSize: 16,
    fontWeight: '700',
    color: palette.gray2,
    paddingHorizontal: 8,
  },
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    padding: 12,
    gap: 8,
    shadowColor: palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  accent: { borderLeftWidth: 5 },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  headerLeft: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  headerButtons: { flexDirection: 'row', gap: 6 },
  iconButton: { padding: 2 },
  number: { fontSize: 15, fontWeight: '700', color: palette.gray2 },
  badge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10 },
  badgeText: { color: palette.white, fontSize: 11, fontWeight: '700' },
  mainButton: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  mainText: { color: palette.white, fontWeight: '800', fontSize: 14 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  addressText: { flex: 1, fontSize: 13, color: palette.gray3 },
  mapsButton: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  mapsText: { color: palette.white, fontSize: 10, fontWeight: '700' },
  outlined: {
    borderWidth: 1,
    borderColor: palette.pine,
    borderRadius: 10,
    paddingVertical: 8,
    alignItems: 'center',
  },
  outlinedText: { color: palette.pine, fontWeight: '700', fontSize: 12 },
  backdrop: { flex: 1, backgroundColor: palette.black85, alignItems: 'center', justifyContent: 'center' },
  previewBox: { gap: 12 },
  previewHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  previewTitle: { color: palette.white, fontSize: 18, fontWeight: '700' },
  previewHint: { color: palette.grayD, textAlign: 'center' },
});
