/**
 * The driver's working screen: the online switch, the map with the jobs, the active-job overlay and the list
 * of jobs open for taking. The dispatch controller and the location tracking share the online switch and the
 * latest fix; the jobs the driver carries reach the tracking through the position reporter.
 */
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActiveOrderOverlay } from '@/dispatch/ActiveOrderOverlay';
import { AvailableOrderList, buildJobList } from '@/dispatch/AvailableOrderList';
import { JobSheet } from '@/dispatch/JobSheet';
import type { JobKind, Package, Ride } from '@/services/jobs';
import { MapSection } from '@/dispatch/MapSection';
import { ConnectionHealth } from '@/dispatch/ConnectionHealth';
import { ReadinessPanel } from '@/dispatch/ReadinessPanel';
import { useProofRecovery } from '@/dispatch/useProofRecovery';
import { useOrderManagement } from '@/dispatch/useOrderManagement';
import { useLocationTracking } from '@/location/tracking';
import { showAlert } from '@/platform/alert';
import { activateKeepAwake, deactivateKeepAwake } from '@/platform/keepAwake';
import type { PositionFix } from '@/platform/location';
import { colors, palette } from '@/ui/theme';

const KEEP_AWAKE_TAG = 'dashboard-online';

const NONE_RIDES: Ride[] = [];
const NONE_PACKAGES: Package[] = [];

/**
 * `value`, but each change only once the screen has been painted with what changed alongside it. A burst of
 * changes within one frame arrives as one.
 */
export function useAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before the paint; a timer set there runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(() => value), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [value, shown]);
  return shown;
}

/** What going offline means to a driver who still holds jobs. */
export function offlineQuestion(orders: number, ride: boolean, parcel: boolean): string {
  const held = [
    orders > 0 ? `${orders} pesanan` : null,
    ride ? '1 ojek' : null,
    parcel ? '1 paket' : null,
  ].filter(Boolean);
  return (
    `Anda masih punya pekerjaan berjalan (${held.join(', ')}). ` +
    'Jika offline, Anda tidak menerima tawaran baru. Pekerjaan berjalan tetap tampil dan posisi Anda tetap ' +
    'dikirim sampai pekerjaan selesai.'
  );
}

export default function HomeScreen() {
  const insets = useSafeAreaInsets();
  const [isActive, setIsActive] = useState(false);
  const locationRef = useRef<PositionFix | null>(null);

  // The controller first, so on every switch change its reaction runs before the tracking's.
  const dispatch = useOrderManagement({ isActive, setIsActive, locationRef });
  // Running jobs are reported wherever the switch is: offline only ends the offers.
  const holdsJobs = dispatch.activeOrders.length > 0 || !!dispatch.activeRide || !!dispatch.activePackage;
  const tracking = useLocationTracking({ isActive: isActive || holdsJobs, locationRef });
  useProofRecovery(() => void dispatch.fetchOrders());

  const working = isActive || holdsJobs;
  useEffect(() => {
    if (!working) return undefined;
    activateKeepAwake(KEEP_AWAKE_TAG);
    return () => deactivateKeepAwake(KEEP_AWAKE_TAG);
  }, [working]);

  // Stable handlers, so that a new job draws its own card and leaves the others alone.
  const { handleAcceptOrder, handleAcceptRide, handleAcceptPackage } = dispatch;
  const onAcceptOrder = useCallback((id: number) => void handleAcceptOrder(id), [handleAcceptOrder]);
  const onAcceptRide = useCallback((id: number) => void handleAcceptRide(id), [handleAcceptRide]);
  const onAcceptPackage = useCallback((id: number) => void handleAcceptPackage(id), [handleAcceptPackage]);

  // The map takes each change of the jobs once the list and the overlay have been painted: a new offer's
  // card does not wait for its marker and route.
  const { availableOrders, activeOrders, activeRide, activePackage } = dispatch;
  // one ride and one parcel at a time: while one runs, another of its kind is not offered (taking it is refused)
  const availableRides = activeRide ? NONE_RIDES : dispatch.availableRides;
  const availablePackages = activePackage ? NONE_PACKAGES : dispatch.availablePackages;
  const jobs = useMemo(
    () => ({ availableOrders, availableRides, availablePackages, activeOrders, activeRide, activePackage }),
    [availableOrders, availableRides, availablePackages, activeOrders, activeRide, activePackage],
  );
  const mapJobs = useAfterPaint(jobs);

  const hasActiveJob = holdsJobs;
  const hasOpenJob = useMemo(
    () => buildJobList(availableOrders, availableRides, availablePackages).length > 0,
    [availableOrders, availableRides, availablePackages],
  );
  // The map keeps the driver and the framed jobs in the part the sheet leaves free.
  const [sheetHeight, setSheetHeight] = useState(0);
  // A new offer is brought into view at once, however many running jobs lie above it in the sheet.
  const [reveal, setReveal] = useState<{ y: number; seq: number } | null>(null);
  const onNewOffer = useCallback((y: number) => setReveal((r) => ({ y, seq: (r?.seq ?? 0) + 1 })), []);
  // offline the running jobs stay in the sheet; only the offers go
  const sheetShown = hasActiveJob || (isActive && hasOpenJob);
  // Going offline with running jobs is asked first, with what it does and does not end.
  const { toggleActive } = dispatch;
  const { activeOrders: runningOrders } = dispatch;
  const onToggle = () => {
    if (!isActive || !holdsJobs) return void toggleActive();
    showAlert('Pekerjaan Berjalan', offlineQuestion(runningOrders.length, !!activeRide, !!activePackage), [
      { text: 'Batal', style: 'cancel' },
      { text: 'Ya, Offline', onPress: () => void toggleActive() },
    ]);
  };
  const onSimulate = (latitude: number, longitude: number, jobId: number, kind: JobKind) =>
    tracking.startSimulation(latitude, longitude, jobId, kind);

  return (
    <View style={styles.screen} testID="dashboard-screen">
      <StatusBar style="dark" />
      <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
        <View style={styles.headerText}>
          <Text style={styles.status} testID="dashboard-status">
            Status: {isActive ? 'Menerima Order' : 'Offline'}
          </Text>
          <Text style={styles.address} numberOfLines={1} testID="dashboard-address">
            {tracking.addressName}
          </Text>
        </View>
        <Switch
          testID="online-switch"
          value={isActive}
          onValueChange={onToggle}
          thumbColor={isActive ? palette.yellowSoft : palette.switchThumbOff}
          trackColor={{ false: palette.switchTrackOff, true: palette.blueSoft }}
          {...({ activeThumbColor: palette.yellowSoft } as object)}
        />
      </View>
      {tracking.errorMsg ? (
        <Text style={styles.error} testID="dashboard-error">
          {tracking.errorMsg}
        </Text>
      ) : null}
      <ReadinessPanel isActive={isActive} />
      {isActive ? <ConnectionHealth /> : null}

      <View style={styles.mapArea}>
        <MapSection
          location={tracking.location}
          isActive={working}
          availableOrders={mapJobs.availableOrders}
          availableRides={mapJobs.availableRides}
          availablePackages={mapJobs.availablePackages}
          activeOrders={mapJobs.activeOrders}
          activeRide={mapJobs.activeRide}
          activePackage={mapJobs.activePackage}
          bottomInset={sheetShown ? sheetHeight : 0}
        />
        {/* One sheet for the running jobs and the open ones, so the map above it stays in view. */}
        {sheetShown ? (
          <JobSheet onRestHeight={setSheetHeight} reveal={reveal}>
            {hasActiveJob ? (
              <ActiveOrderOverlay
                activeOrders={dispatch.activeOrders}
                activeRide={dispatch.activeRide}
                activePackage={dispatch.activePackage}
                isSimulating={tracking.isSimulating}
                onSimulate={onSimulate}
                onUpdateStatus={dispatch.handleUpdateStatus}
                onUpdateRideStatus={dispatch.handleUpdateRideStatus}
                onUpdatePackageStatus={dispatch.handleUpdatePackageStatus}
              />
            ) : null}
            <AvailableOrderList
              availableOrders={availableOrders}
              availableRides={availableRides}
              availablePackages={availablePackages}
              onAcceptOrder={onAcceptOrder}
              handleAcceptRide={onAcceptRide}
              onAcceptPackage={onAcceptPackage}
              location={tracking.location}
              onNewOffer={onNewOffer}
            />
          </JobSheet>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 10,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerText: { flex: 1, marginRight: 12 },
  status: { fontSize: 16, fontWeight: '700', color: colors.text },
  address: { fontSize: 12, color: palette.gray8, marginTop: 2 },
  error: { color: palette.cssRed, textAlign: 'center', paddingVertical: 6, backgroundColor: palette.white },
  mapArea: { flex: 1 },
});
