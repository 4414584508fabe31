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
import { useRef, useState, type ReactNode } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import {
  nextStatus,
  orderStore,
  storeName,
  toPoint,
  type JobKind,
  type Order,
  type Package,
  type Point,
  type Ride,
} from '@/services/jobs';
import { jobNumber, overlayBadge } from '@/ui/jobLooks';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { openMapsNavigation } from '@/platform/linking';
import { fixUrl } from '@/services/api';
import { getImageUrl } from '@/services/media';
import { takeAndUploadProofPhoto } from '@/services/proofPhoto';
import { hitSlopFor, palette, textOn } from '@/ui/theme';

type Props = {
  activeOrders: readonly Order[];
  activeRide: Ride | null;
  activePackage: Package | null;
  /**
   * One flag for the whole overlay: while it is true, every card shows the stop icon, whichever
   * job the simulation was started from.
   */
  isSimulating: boolean;
  /**
   * Coordinates come first and the job id third. All three are plain numbers, so the compiler
   * won't notice if they are swapped.
   */
  onSimulate: (latitude: number, longitude: number, jobId: number, kind: JobKind) => void;
  /**
   * The three update callbacks are called with the status the job has now, not with the one it
   * should move to. Passing a target here would be taken for the current stage.
   */
  onUpdateStatus: (id: number, status: string) => void;
  onUpdateRideStatus: (id: number, status: string) => void;
  /**
   * `photoUrl` is filled in for the steps whose proof photo is taken in this overlay, and left out
   * for `PICKED_UP`, where the receiver handles the photo.
   */
  onUpdatePackageStatus: (id: number, status: string, photoUrl?: string | null) => void;
};

/** Where the job's next stage leads: the pick-up point until the goods or passenger are on board. */
export function jobDestination(kind: JobKind | undefined, job: Order | Ride | Package): Point | null {
  // A missing kind is treated as an order. The casts below trust `kind` alone and check nothing at
  // run time, so a ride passed without its kind would be read through the order's fields.
  const k = kind ?? 'order';
  if (k === 'ride') {
    const r = job as Ride;
    // Only `PICKING_UP` leads to the pickup point; any other ride status, including an unfamiliar
    // one, leads to the drop-off.
    return r.status === 'PICKING_UP'
      ? toPoint(r.pickupLat, r.pickupLng)
      : toPoint(r.dropoffLat, r.dropoffLng);
  }
  if (k === 'package') {
    const p = job as Package;
    // A parcel has three stages before it is on board, and all three lead to the pickup. From
    // `PICKED_UP` onwards the result is the drop-off.
    const beforePickup = p.status === 'ACCEPTED' || p.status === 'REQUESTED' || p.status === 'PICKING_UP';
    return beforePickup ? toPoint(p.pickupLat, p.pickupLng) : toPoint(p.dropoffLat, p.dropoffLng);
  }
  const o = job as Order;
  // While an order is `ON_THE_WAY` the driver is still heading for the store, and the main button
  // offers to collect it. In any other status the destination is the order's own coordinates. An
  // order without a store passes undefined coordinates to `toPoint`.
  if (o.status === 'ON_THE_WAY') {
    const store = orderStore(o);
    return toPoint(store?.latitude, store?.longitude);
  }
  return toPoint(o.latitude, o.longitude);
}

/** The stage label of the ride and package cards; a value without a label shows as it comes. */
export function getStatusLabel(status: unknown): string {
  // Looks the label up among the ride badges for both kinds, so changing a ride label there can
  // also change what the package card shows.
  return overlayBadge('ride', status).label;
}

/**
 * `as const` makes this a fixed pair of title and message, which is what allows it to be spread
 * into the arguments of `showAlert`. Navigation and simulation share it.
 */
const MISSING_DESTINATION = ['Eror', 'Koordinat tujuan tidak ditemukan.'] as const;

/**
 * Opens the maps app at the job's current destination. It handles its own failures with an alert,
 * so callers can start it without awaiting it. A job without a usable point stops before maps is
 * tried.
 */
async function handleNavigate(job: Order | Ride | Package, kind: JobKind): Promise<void> {
  const point = jobDestination(kind, job);
  if (!point) {
    showAlert(...MISSING_DESTINATION);
    return;
  }
  let opened = false;
  try {
    // Only an explicit `false` counts as failure; a call that resolves with nothing is taken as
    // success. A rejection lands in the `catch`, so both kinds of failure end in the same single
    // alert below.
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
  // Nine tenths of the window, recomputed when the window changes size: 400 wide gives cards of
  // 360. The photo preview uses the same value for its width and for both sides of its square
  // image.
  const cardWidth = width * 0.9;
  const [previewPhoto, setPreviewPhoto] = useState<string | undefined>(undefined);
  // Kept apart from the photo itself. Closing only clears this flag, so the picture stays in place
  // while the modal fades out instead of vanishing first.
  const [previewOpen, setPreviewOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // The state flag greys the button; the ref also stops a second tap that lands before the next render.
  const busyRef = useRef(false);

  // Uses the same destination rule as navigation, so the simulated drive heads for the point that
  // maps would open. The id is converted with `Number` because the callback expects a numeric one.
  const handleSimulate = (job: Order | Ride | Package, kind: JobKind) => {
    const point = jobDestination(kind, job);
    if (!point) {
      showAlert(...MISSING_DESTINATION);
      return;
    }
    onSimulate(point.latitude, point.longitude, Number(job.id), kind);
  };

  // Runs the package card's main button. `status` is the current stage and decides who handles the
  // proof: this function takes and uploads the photo for the listed stages, while `PICKED_UP` is
  // passed on directly.
  const handlePackageActionWithPhoto = async (id: number, status: string): Promise<void> => {
    // The check and the assignment happen before the first `await`, so a second tap cannot slip in
    // between them. State alone would not do, since `busy` keeps its old value until the next
    // render.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Resets the ref and the state together. Clearing only the state would leave a button that
    // looks ready but ignores taps; clearing only the ref would leave it greyed.
    const finish = () => {
      busyRef.current = false;
      setBusy(false);
    };
    try {
      if (status === 'ACCEPTED' || status === 'PICKING_UP' || status === 'DELIVERING') {
        // The target status is worked out only to describe the step to the photo service. The
        // callback further down still gets the current `status`. When no next step exists, `step`
        // is left undefined and the photo is requested without it.
        const next = nextStatus('package', status, 'dashboard');
        const url = await takeAndUploadProofPhoto({
          denied: ['Izin Kamera', 'Aplikasi butuh izin kamera untuk bukti foto paket.'],
          step: next ? { kind: 'package', id, status: next } : undefined,
        });
        // Without a URL the parcel's status is left alone, and the button is released so the
        // driver can try again. The callback is not awaited, so the busy state covers the photo
        // and upload but not the status change that follows.
        if (url) onUpdatePackageStatus(id, status, url);
      } else if (status === 'PICKED_UP') {
        // The controller confirms, photographs and sends this step itself.
        onUpdatePackageStatus(id, status);
      }
      finish();
    } catch (error) {
      log.error('', 'Error handling package action:', error);
      // Released before the alert is shown, so the card is usable again whether or not the driver
      // has dismissed the message.
      finish();
      showAlert('Eror', 'Gagal memproses aksi paket.');
    }
  };

  // Props that are the same for every card. They are spread first, so a prop written out on an
  // individual card would override them.
  const card = { width: cardWidth, isSimulating, onSimulate: handleSimulate };

  return (
    <View style={styles.panel} testID="active-order-overlay">
      <View style={styles.content}>
        <Text style={styles.title}>Pesanan Berjalan</Text>

        {activeOrders.map((order) => (
          <RunningJobCard
            key={`active-${order.id}`}
            {...card}
            kind="order"
            job={order}
            badge={overlayBadge('order', order.status)}
            color={palette.pine}
            action={{
              label: order.status === 'ON_THE_WAY' ? 'AMBIL PESANAN SEKARANG' : 'SELESAIKAN PESANAN',
              color: palette.blue,
              // Passes the order's present status, the same value that picks the label above.
              // Label and action therefore always describe the same stage of this render.
              onPress: () => onUpdateStatus(order.id, order.status),
            }}
            places={[
              { text: storeName(order), color: palette.pine, icon: 'storefront', name: 'store' },
              { text: order.address, color: palette.blue, icon: 'location', name: 'address' },
            ]}
          />
        ))}

        {activeRide ? (
          <RunningJobCard
            {...card}
            kind="ride"
            job={activeRide}
            accent
            badge={{ label: getStatusLabel(activeRide.status), color: palette.gold }}
            color={palette.gold}
            action={{
              label:
                activeRide.status === 'PICKING_UP'
                  ? 'SAYA SUDAH TIBA (MULAI JALAN)'
                  : 'SELESAIKAN PERJALANAN',
              color: palette.gold,
              onPress: () => onUpdateRideStatus(activeRide.id, activeRide.status),
            }}
            places={tripPlaces(activeRide, palette.gold)}
          />
        ) : null}

        {activePackage ? (
          <RunningJobCard
            {...card}
            kind="package"
            job={activePackage}
            accent
            badge={{ label: getStatusLabel(activePackage.status), color: palette.pine }}
            color={palette.pine}
            action={{
              label: busy
                ? 'MENGUNGGAH BUKTI...'
                : ['PICKING_UP', 'ACCEPTED', 'REQUESTED'].includes(activePackage.status)
                  ? 'AMBIL PAKET (FOTO)'
                  : 'KONFIRMASI TERKIRIM (FOTO)',
              color: busy ? palette.gray9 : palette.pine,
              // `busy` is passed even when false, which sets this card apart from the order and
              // ride cards: they leave it undefined and so carry no disabled or busy accessibility
              // state.
              onPress: () => void handlePackageActionWithPhoto(activePackage.id, activePackage.status),
              busy,
            }}
            places={tripPlaces(activePackage, palette.pine)}
          >
            {activePackage.itemPhoto ? (
              <Pressable
                accessibilityRole="button"
                testID={`overlay-photo-package-${activePackage.id}`}
                onPress={() => {
                  const photo = activePackage.itemPhoto;
                  // The photo arrives either as a plain string, handled by `fixUrl`, or in another
                  // shape, which `getImageUrl` turns into an address. If the result is empty, the
                  // preview still opens with its title and hint but without an image.
                  setPreviewPhoto(typeof photo === 'string' ? fixUrl(photo) : getImageUrl(photo));
                  setPreviewOpen(true);
                }}
                style={styles.outlined}
              >
                <Text style={styles.outlinedText}>LIHAT FOTO BARANG (DARI PENGIRIM)</Text>
              </Pressable>
            ) : null}
          </RunningJobCard>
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

/**
 * Limited to the four icons the cards use: the store and customer address of an order, and the
 * start and end of a trip.
 */
type AddressIcon = 'storefront' | 'location' | 'radio-button-on' | 'flag';

/** One of a card's two places; `name` tells its maps button apart ("overlay-maps-pickup-ride-7"). */
type CardPlace = { text: string | null | undefined; color: string; icon: AddressIcon; name: string };

/** A ride's or a parcel's pickup in the card's colour and its drop-off in red. */
function tripPlaces(trip: Ride | Package, color: string): [CardPlace, CardPlace] {
  // Pickup always comes first, and the card draws places in array order. Only the pickup follows
  // the card's colour; the fixed red keeps the drop-off distinct on both ride and package cards.
  return [
    { text: trip.pickupAddress, color, icon: 'radio-button-on', name: 'pickup' },
    { text: trip.dropoffAddress, color: palette.redBright, icon: 'flag', name: 'dropoff' },
  ];
}

type CardProps = {
  kind: JobKind;
  /**
   * Must match `kind`, because the destination is found by casting the job according to it. The
   * compiler accepts a mismatched pair.
   */
  job: Order | Ride | Package;
  width: number;
  /** The ride and the parcel wear their colour as a left edge too. */
  accent?: boolean;
  /**
   * The label is upper-cased when drawn, so pass it in normal case. The text colour is derived
   * from `color` by `textOn`.
   */
  badge: { label: string; color: string };
  /** The colour of the maps and simulation buttons in the header (and of the left edge). */
  color: string;
  /** The next step's large button; `busy` (parcels only) greys it while the proof goes up. */
  action: { label: string; color: string; onPress: () => void; busy?: boolean };
  /**
   * The `name` values serve as list keys and as part of the button test ids, so the two places of
   * a card need different names.
   */
  places: [CardPlace, CardPlace];
  isSimulating: boolean;
  onSimulate: (job: Order | Ride | Package, kind: JobKind) => void;
  /** What stands between the button and the places. */
  children?: ReactNode;
};

/** One running job: its number and stage, maps and simulation, the next step, and its two places. */
function RunningJobCard({
  kind,
  job,
  width,
  accent,
  badge,
  color,
  action,
  places,
  isSimulating,
  onSimulate,
  children,
}: CardProps) {
  // Shared by the header icon and the MAPS button of both rows, so all three open the destination
  // of the job's current stage. A row's address and colour do not influence the point chosen.
  const navigate = () => void handleNavigate(job, kind);
  // Tells undefined from false: without a `busy` value no props are added, while false adds an
  // explicit "not disabled, not busy" state. The same value blocks presses and informs screen
  // readers, so the two cannot drift apart.
  const busyProps =
    action.busy === undefined
      ? {}
      : { accessibilityState: { disabled: action.busy, busy: action.busy }, disabled: action.busy };
  return (
    <View
      testID={`overlay-${kind}-${job.id}`}
      style={[styles.card, accent && styles.accent, { width }, accent && { borderLeftColor: color }]}
    >
      <View style={styles.cardHeader}>
        <View style={styles.headerLeft}>
          <Text style={styles.number}>{jobNumber(kind, job.id, 'dashboard')}</Text>
          <View style={[styles.badge, { backgroundColor: badge.color }]}>
            <Text style={[styles.badgeText, { color: textOn(badge.color) }]}>
              {badge.label.toUpperCase()}
            </Text>
          </View>
        </View>
        <View style={styles.headerButtons}>
          <Pressable
            accessibilityRole="button"
            testID={`overlay-nav-${kind}-${job.id}`}
            onPress={navigate}
            style={styles.iconButton}
            hitSlop={hitSlopFor(28)}
          >
            <Ionicons name="navigate-circle" size={24} color={color} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            testID={`overlay-sim-${kind}-${job.id}`}
            onPress={() => onSimulate(job, kind)}
            style={styles.iconButton}
            hitSlop={hitSlopFor(26)}
          >
            {isSimulating ? (
              <Ionicons name="stop-circle" size={22} color={palette.red} />
            ) : (
              <Ionicons name="rocket" size={22} color={kind === 'order' ? palette.deepPurple : color} />
            )}
          </Pressable>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        {...busyProps}
        testID={`overlay-main-${kind}-${job.id}`}
        onPress={action.onPress}
        style={[styles.mainButton, { backgroundColor: action.color }]}
      >
        <Text style={[styles.mainText, { color: textOn(action.color) }]}>{action.label}</Text>
      </Pressable>
      {children}
      {places.map((place) => (
        <View key={place.name} style={styles.addressRow}>
          <Ionicons name={place.icon} size={16} color={palette.gray6} />
          <Text style={styles.addressText} numberOfLines={1}>
            {place.text || '-'}
          </Text>
          <Pressable
            accessibilityRole="button"
            testID={`overlay-maps-${place.name}-${kind}-${job.id}`}
            onPress={navigate}
            style={[styles.mapsButton, { backgroundColor: place.color }]}
            hitSlop={hitSlopFor(48, 24)}
          >
            <Text style={[styles.mapsText, { color: textOn(place.color) }]}>MAPS</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * The white in `badgeText`, `mainText` and `mapsText` is only a base, overridden by `textOn` where
 * they are used. The `padding` of 2 on `iconButton` matters to the touch areas: icons of 24 and 22
 * become 28 and 26, the sizes handed to `hitSlopFor`, so change them together. `flex: 1` on
 * `addressText` keeps a long address on its one line without pushing the MAPS button out of the
 * row.
 */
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
  badgeText: { color: palette.white, fontSize: 12, fontWeight: '700' },
  mainButton: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  mainText: { color: palette.white, fontWeight: '800', fontSize: 14 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  addressText: { flex: 1, fontSize: 13, color: palette.gray3 },
  mapsButton: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  mapsText: { color: palette.white, fontSize: 12, fontWeight: '700' },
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
