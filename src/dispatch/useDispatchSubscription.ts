/**
 * What keeps the dispatch controller in step with the world: the realtime listeners while the driver is
 * online, and on each focus the backend's word on whether the driver is still online.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { secureStorage } from '@/platform/secureStorage';
import { ringForOffer } from '@/platform/offerBell';
import { showToast } from '@/platform/toast';
import { driverProfileOf, getDriverProfile } from '@/services/api';
import { offerTerms } from '@/lib/format';
import { offerAlerts } from '@/services/offers';
import { offerQueue } from '@/services/offerQueue';
import { socketService, type NewRideRequestPayload } from '@/services/socket';
import type { Job, JobKind } from '@/services/jobs';
import { announcedJob } from '@/dispatch/announcedOffers';
import { CHANGED_BY, type RefreshItem } from '@/dispatch/refreshPlan';

export type DispatchSubscriptionInput = {
  isActive: boolean;
  /** Whether the driver could take a new job of the kind now (no second ride or parcel while one runs). */
  canTake: (kind: JobKind) => boolean;
  /** Takes the backend's word on the switch. */
  adoptOnline: (online: boolean) => void;
  fetchOrders: () => Promise<void>;
  /** A refresh of the steps an event can change, and no others. */
  refreshItems: (items: readonly RefreshItem[]) => Promise<void>;
  handleAcceptRide: (id: number | string) => Promise<void>;
  /** Going offline empties what is open for taking. */
  clearAvailable: () => void;
  /** A job that is gone leaves its available list. */
  dropOffer: (kind: JobKind, id: number | string) => void;
  /** An announced job whose record came with the announcement joins its available list as it is. */
  applyOffer: (kind: JobKind, job: Job) => void;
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

const KINDS: readonly JobKind[] = ['order', 'ride', 'package'];

/** A job id as the payloads carry it, or nothing for an absent or empty one. */
function offerId(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}

export function useDispatchSubscription({
  isActive,
  canTake,
  adoptOnline,
  fetchOrders,
  refreshItems,
  handleAcceptRide,
  clearAvailable,
  dropOffer,
  applyOffer,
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
    // The card from the announcement's own record where it carries one; else its list is asked for.
    const showOffer = (
      kind: JobKind,
      id: number | string | null,
      payload: unknown,
      items: readonly RefreshItem[],
    ) => {
      const job = announcedJob(kind, id, payload);
      if (!job) void refreshItems(items);
      else if (id !== null && !offerAlerts.isGone(kind, id)) applyOffer(kind, job);
    };
    removers.push(
      socketService.onNewOrderAvailable((payload) => {
        const id = offerId(payload?.orderId ?? payload?.id);
        if (id !== null) offerAlerts.announced('order', id);
        showOffer('order', id, payload, CHANGED_BY.newOrder);
        afterRequestsLeave(() => {
          if (id === null || !offerAlerts.isGone('order', id))
            ringForOffer('🚚 Pesanan Baru Tersedia!', offerTerms(payload?.total, payload ?? {}, '').trim());
        });
      }, 'dispatch'),
    );
    removers.push(
      socketService.onNewRideRequest((payload: NewRideRequestPayload) => {
        const id = offerId(payload?.rideId ?? payload?.id);
        const from = payload?.pickupAddress ?? '-';
        const to = payload?.dropoffAddress ?? '-';
        if (id !== null) offerAlerts.announced('ride', id);
        showOffer('ride', id, payload, CHANGED_BY.newRide);
        afterRequestsLeave(() => {
          // gone in the meantime (taken, cancelled), or not for a driver with a ride running: nothing to tell
          if (id !== null && offerAlerts.isGone('ride', id)) return;
          if (!canTake('ride')) return;
          showToast('🏍️ Pesanan Ojek Masuk!', 'long');
          ringForOffer(
            '🏍️ Pesanan Ojek!',
            `Dari: ${from}\nKe: ${to}${offerTerms(payload?.price, payload ?? {})}`,
          );
          const alert = (answered: () => void) =>
            showAlert('🏍️ Pesanan Ojek!', `Dari: ${from}\nKe: ${to}${offerTerms(payload.price, payload)}`, [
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
          // One take-it alert per ride at a time: announced again while it is unanswered, no second one;
          // it closes by itself once the ride is gone, and waits while another dialog or a step is up.
          offerQueue.offer('ride', id, alert);
        });
      }, 'dispatch'),
    );
    removers.push(
      socketService.onNewPackageRequest((payload: unknown) => {
        log.info('[SOCKET]', 'New package request:', payload);
        const announced = (payload ?? {}) as { packageId?: unknown; id?: unknown };
        const id = offerId(announced.packageId ?? announced.id);
        if (id !== null) offerAlerts.announced('package', id);
        showOffer('package', id, payload, CHANGED_BY.newPackage);
        afterRequestsLeave(() => {
          if ((id === null || !offerAlerts.isGone('package', id)) && canTake('package')) {
            const fare = (payload ?? {}) as { totalFare?: unknown; fromDriverKm?: unknown };
            showToast(`📦 Ada Kiriman Paket Baru!${offerTerms(fare.totalFare, fare, ' ')}`, 'long');
            ringForOffer('📦 Ada Kiriman Paket Baru!', offerTerms(fare.totalFare, fare, '').trim());
          }
        });
      }, 'dispatch'),
    );
    // Another driver took an offer, or it was cancelled: its card and any alert about it go at once.
    removers.push(
      socketService.onOfferClosed((payload) => {
        const kind = KINDS.find((k) => k === payload?.kind);
        const id = offerId(payload?.id);
        if (!kind || id === null) return;
        offerAlerts.markGone(kind, id);
        dropOffer(kind, id);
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
  }, [isActive, canTake, fetchOrders, refreshItems, handleAcceptRide, clearAvailable, dropOffer, applyOffer]);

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
