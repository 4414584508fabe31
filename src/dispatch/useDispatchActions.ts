/**
 * The dispatch controller's job actions: taking a job, and moving an active job to its next status (with a
 * proof photo for parcels). Each success refreshes the lists.
 */
import { useCallback } from 'react';

import { nextStatus } from '@/services/jobs';
import type { JobRefresh } from '@/dispatch/useJobRefresh';
import { showAlert } from '@/platform/alert';
import {
  acceptOrder,
  acceptPackage,
  acceptRide,
  backendMessage,
  classifyFailure,
  updateDriverOrderStatus,
  updatePackageStatus,
  updateRideStatus,
  uploadImage,
} from '@/services/api';
import { takeProofPhoto } from '@/ui/proofPhoto';

type Answer = { status?: unknown } | null | undefined;

export type DispatchActions = {
  handleAcceptOrder: (id: number | string) => Promise<void>;
  handleAcceptRide: (id: number | string) => Promise<void>;
  handleAcceptPackage: (id: number | string) => Promise<void>;
  handleUpdateStatus: (id: number | string, status: string) => void;
  handleUpdateRideStatus: (id: number | string, status: string) => void;
  handleUpdatePackageStatus: (id: number | string, status: string, photoUrl?: string | null) => void;
};

export type DispatchActionsInput = Pick<JobRefresh, 'fetchOrders' | 'supersede' | 'holdPackage'>;

function toId(value: number | string): number {
  return Number(value);
}

export function useDispatchActions({
  fetchOrders,
  supersede,
  holdPackage,
}: DispatchActionsInput): DispatchActions {
  // Accepting
  /** Sends an accept; the answer is told as "Sukses" with `taken`, or "Gagal"; `then` runs before the alert. */
  const accept = useCallback(
    async (send: () => Promise<Answer>, taken: string, then?: () => Promise<void>): Promise<void> => {
      try {
        const res = await send();
        if (!res?.status) {
          showAlert('Gagal', backendMessage(res) ?? '');
          return;
        }
        await then?.();
        showAlert('Sukses', taken);
        void fetchOrders();
      } catch (error) {
        showAlert('Gagal', backendMessage(error) ?? '');
      }
    },
    [fetchOrders],
  );

  const handleAcceptRide = useCallback(
    (id: number | string) => accept(() => acceptRide(id), 'Ride diambil!'),
    [accept],
  );
  const handleAcceptOrder = useCallback(
    (id: number | string) => accept(() => acceptOrder(id), 'Pesanan diambil!'),
    [accept],
  );
  const handleAcceptPackage = useCallback(
    (id: number | string) =>
      accept(
        () => acceptPackage(id),
        'Paket diambil!',
        // Position reports carry the package at once, before the refresh brings its full record; a refresh
        // that was already under way cannot know of the accept and must not undo it.
        async () => {
          supersede('myPackages');
          await holdPackage({ id: toId(id), status: 'PICKING_UP' }, { show: false, carry: true });
        },
      ),
    [accept, holdPackage, supersede],
  );

  // Advancing
  /**
   * A step the backend refused may be on a job that is no longer the driver's (cancelled, or given to someone
   * else): the lists are refreshed, so a dead job leaves the overlay instead of offering its step again.
   */
  const afterRefusal = useCallback(
    (failure: unknown) => {
      if (classifyFailure(failure).kind === 'refused') void fetchOrders();
    },
    [fetchOrders],
  );

  /** Asks first, then sends the step; the answer is told as "Sukses" or "Gagal" and the lists refresh. */
  const confirmStep = useCallback(
    (title: string, question: string, send: () => Promise<Answer>) => {
      showAlert(title, question, [
        { text: 'Batal', style: 'cancel' },
        {
          text: 'Ya',
          onPress: () => {
            void (async () => {
              try {
                const res = await send();
                if (!res?.status) {
                  showAlert('Gagal', backendMessage(res) ?? '');
                  afterRefusal(res);
                  return;
                }
                showAlert('Sukses', 'Status diperbarui');
                void fetchOrders();
              } catch (error) {
                showAlert('Gagal', backendMessage(error) ?? '');
                afterRefusal(error);
              }
            })();
          },
        },
      ]);
    },
    [afterRefusal, fetchOrders],
  );

  const handleUpdateStatus = useCallback(
    (id: number | string, status: string): void => {
      const next = nextStatus('order', status, 'dashboard');
      if (!next) return;
      confirmStep('Update Status', 'Update status pesanan?', () => updateDriverOrderStatus(id, next));
    },
    [confirmStep],
  );

  const handleUpdateRideStatus = useCallback(
    (id: number | string, status: string): void => {
      const next = nextStatus('ride', status, 'dashboard');
      if (!next) return;
      confirmStep('Update Perjalanan', 'Update status perjalanan?', () => updateRideStatus(id, next));
    },
    [confirmStep],
  );

  /**
   * Sends a package step with its proof. Gives back the refusing answer when the backend said no, so each
   * caller can word the failure its own way; a thrown failure is left to the caller too.
   */
  const sendPackageStep = useCallback(
    async (id: number | string, next: string, photoUrl: string): Promise<{ refused: unknown } | null> => {
      const res = await updatePackageStatus(id, next, photoUrl);
      if (!res?.status) return { refused: res };
      supersede('myPackages');
      if (next === 'DELIVERED') {
        // The overlay must not keep offering a step on a finished parcel if the refresh below fails.
        await holdPackage(null, { show: true, carry: true });
        showAlert('Sukses', 'Paket berhasil diselesaikan.');
      } else {
        await holdPackage({ id: toId(id), status: next }, { show: false, carry: true });
      }
      void fetchOrders();
      return null;
    },
    [fetchOrders, holdPackage, supersede],
  );

  const handleUpdatePackageStatus = useCallback(
    (id: number | string, status: string, photoUrl?: string | null): void => {
      const next = nextStatus('package', status, 'dashboard');
      if (!next) return;

      if (photoUrl) {
        void (async () => {
          try {
            const outcome = await sendPackageStep(id, next, photoUrl);
            if (outcome) {
              showAlert('Gagal', backendMessage(outcome.refused) ?? 'Gagal update status paket');
              afterRefusal(outcome.refused);
            }
          } catch (error) {
            showAlert('Gagal', backendMessage(error) ?? 'Gagal update status paket');
            afterRefusal(error);
          }
        })();
        return;
      }

      const message =
        next === 'PICKED_UP'
          ? 'Ambil foto paket sebagai bukti jemput?'
          : 'Ambil foto paket sebagai bukti sampai?';
      showAlert('Update Paket', message, [
        { text: 'Batal', style: 'cancel' },
        {
          text: 'Ya, Ambil Foto',
          onPress: () => {
            void (async () => {
              let uri: string | null;
              try {
                uri = await takeProofPhoto({
                  denied: ['Izin Ditolak', 'Butuh izin kamera untuk bukti.'],
                  step: { kind: 'package', id: Number(id), status: next },
                });
              } catch (error) {
                showAlert('Gagal', backendMessage(error) ?? 'Gagal update status');
                return;
              }
              if (!uri) return;
              try {
                const url = await uploadImage(uri);
                const outcome = await sendPackageStep(id, next, url);
                if (outcome) {
                  showAlert('Error', 'Gagal mengunggah foto bukti.');
                  afterRefusal(outcome.refused);
                }
              } catch (error) {
                showAlert('Error', 'Gagal mengunggah foto bukti.');
                afterRefusal(error);
              }
            })();
          },
        },
      ]);
    },
    [afterRefusal, sendPackageStep],
  );

  return {
    handleAcceptOrder,
    handleAcceptRide,
    handleAcceptPackage,
    handleUpdateStatus,
    handleUpdateRideStatus,
    handleUpdatePackageStatus,
  };
}
