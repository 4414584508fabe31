/**
 * What keeps the dispatch controller in step with the world: the realtime listeners while the driver is
 * online, and on each focus the backend's word on whether the driver is still online.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { secureStorage } from '@/platform/secureStorage';
import { showToast } from '@/platform/toast';
import { driverProfileOf, getDriverProfile } from '@/services/api';
import { socketService, type NewRideRequestPayload } from '@/services/socket';
import { CHANGED_BY, type RefreshItem } from '@/dispatch/refreshPlan';

export type DispatchSubscriptionInput = {
  isActive: boolean;
  /** Takes the backend's word on the switch. */
  adoptOnline: (online: boolean) => void;
  fetchOrders: () => Promise<void>;
  /** A refresh of the steps an event can change, and no others. */
  refreshItems: (items: readonly RefreshItem[]) => Promise<void>;
  handleAcceptRide: (id: number | string) => Promise<void>;
  /** Going offline empties what is open for taking. */
  clearAvailable: () => void;
  alive: { readonly current: boolean };
};

/**
 * For what an offer shows beside its refresh. Showing a toast or an alert draws at once, in the same turn,
 * and would hold the refresh's requests back until that drawing is done; the requests go out first and the
 * toast or alert is drawn while they travel.
 */
function afterRequestsLeave(show: () => void): void {
  setTimeout(show, 0);
}

export function useDispatchSubscription({
  isActive,
  adoptOnline,
  fetchOrders,
  refreshItems,
  handleAcceptRide,
  clearAvailable,
  alive,
}: DispatchSubscriptionInput): void {
  // The realtime listeners follow the switch. Only what this controller registered is removed again, so
  // other parts' listeners on the same events (the shell's order alerts) survive.
  useEffect(() => {
    if (!isActive) return undefined;
    const removers: (() => void)[] = [];
    // A connection that is already up calls its connect callback at once, which refreshes: going online
    // then starts one refresh, not two.
    let refreshedOnConnect = false;
    removers.push(
      socketService.onConnect(() => {
        refreshedOnConnect = true;
        void fetchOrders();
        socketService.emitJoinDriverRoom();
      }, 'dispatch'),
    );
    if (!refreshedOnConnect) void fetchOrders();
    removers.push(
      socketService.onNewOrderAvailable(() => {
        void refreshItems(CHANGED_BY.newOrder);
      }, 'dispatch'),
    );
    // A ride announced again while its take-it alert is still unanswered gets no second alert.
    const ridesAlerted = new Set<string>();
    removers.push(
      socketService.onNewRideRequest((payload: NewRideRequestPayload) => {
        const rideId = payload?.rideId ?? payload?.id;
        const from = payload?.pickupAddress ?? '-';
        const to = payload?.dropoffAddress ?? '-';
        void refreshItems(CHANGED_BY.newRide);
        const id = rideId !== undefined && rideId !== null && rideId !== '' ? rideId : null;
        const key = id === null ? null : String(id);
        const alertPending = key !== null && ridesAlerted.has(key);
        if (key !== null) ridesAlerted.add(key);
        const answered = () => {
          if (key !== null) ridesAlerted.delete(key);
        };
        afterRequestsLeave(() => {
          showToast('🏍️ Pesanan Ojek Masuk!', 'long');
          if (alertPending) return;
          showAlert('🏍️ Pesanan Ojek!', `Dari: ${from}\nKe: ${to}`, [
            { text: 'Tutup', style: 'cancel', onPress: answered },
            ...(id !== null
              ? [
                  {
                    text: 'Ambil',
                    onPress: () => {
                      answered();
                      void handleAcceptRide(id);
                    },
                  },
                ]
              : []),
          ]);
        });
      }, 'dispatch'),
    );
    removers.push(
      socketService.onNewPackageRequest((payload: unknown) => {
        log.info('[SOCKET]', 'New package request:', payload);
        void refreshItems(CHANGED_BY.newPackage);
        afterRequestsLeave(() => showToast('📦 Ada Kiriman Paket Baru!', 'long'));
      }, 'dispatch'),
    );
    removers.push(
      socketService.onPackageNotification((payload: unknown) => {
        log.info('[SOCKET]', 'Package status notification:', payload);
        void refreshItems(CHANGED_BY.packageNotice);
      }, 'dispatch'),
    );
    // A held order or ride changed by someone else (cancelled, mostly) leaves the overlay at once; the
    // shell tells the driver.
    removers.push(
      socketService.onOrderNotification(() => void refreshItems(CHANGED_BY.heldJobNotice), 'dispatch'),
    );
    removers.push(
      socketService.onRideNotification(() => void refreshItems(CHANGED_BY.heldJobNotice), 'dispatch'),
    );
    return () => {
      for (const remove of removers) remove();
      // Late answers of the refreshes under way may not fill the lists again; the active jobs stay.
      clearAvailable();
    };
  }, [isActive, fetchOrders, refreshItems, handleAcceptRide, clearAvailable]);

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      void (async () => {
        try {
          const token = await secureStorage.getItem('driverToken');
          if (!token) return;
          const profile = driverProfileOf(await getDriverProfile(), true);
          if (!focused || !alive.current || !profile) return;
          const online = profile.isOnline === true || profile.isOnline === 1;
          adoptOnline(online);
          if (online) void fetchOrders();
        } catch (error) {
          log.error('', 'Error fetching driver profile:', error);
        }
      })();
      return () => {
        focused = false;
      };
    }, [adoptOnline, alive, fetchOrders]),
  );
}
