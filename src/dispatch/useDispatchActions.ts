/**
 * The dispatch controller's actions: the online switch, taking a job, and moving an active job to its next
 * status (with a proof photo for parcels). Each success refreshes the lists.
 */
import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from 'react';

import { nextStatus } from '@/services/jobs';
import type { JobRefresh } from '@/dispatch/useJobRefresh';
import { showAlert } from '@/platform/alert';
import type { PositionFix } from '@/platform/location';
import {
  acceptOrder,
  acceptPackage,
  acceptRide,
  backendMessage,
  updateDriverOrderStatus,
  updateDriverStatus,
  updatePackageStatus,
  updateRideStatus,
  uploadImage,
} from '@/services/api';
import { socketService } from '@/services/socket';
import { takeProofPhoto } from '@/ui/proofPhoto';

type Answer = { status?: unknown } | null | undefined;

export type DispatchActions = {
  handleAcceptOrder: (id: number | string) => Promise<void>;
  handleAcceptRide: (id: number | string) => Promise<void>;
  handleAcceptPackage: (id: number | string) => Promise<void>;
  handleUpdateStatus: (id: number | string, status: string) => void;
  handleUpdateRideStatus: (id: number | string, status: string) => void;
  handleUpdatePackageStatus: (id: number | string, status: string, photoUrl?: string | null) => void;
  toggleActive: () => Promise<void>;
  /** Sets the switch to what the backend says, as the newest value the next tap flips. */
  adoptOnline: (online: boolean) => void;
};

export type DispatchActionsInput = {
  isActive: boolean;
  setIsActive: Dispatch<SetStateAction<boolean>>;
  locationRef: { current: PositionFix | null };
  refresh: Pick<JobRefresh, 'fetchOrders' | 'supersede' | 'holdPackage'>;
  alive: { readonly current: boolean };
};

function toId(value: number | string): number {
  return Number(value);
}

export function useDispatchActions({
  isActive,
  setIsActive,
  locationRef,
  refresh,
  alive,
}: DispatchActionsInput): DispatchActions {
  const { fetchOrders, supersede, holdPackage } = refresh;

  // The switch as last set, so that quick taps each flip the newest value rather than a stale render's.
  const isActiveNow = useRef(isActive);
  useEffect(() => {
    isActiveNow.current = isActive;
  }, [isActive]);
  const adoptOnline = useCallback(
    (online: boolean) => {
      isActiveNow.current = online;
      setIsActive(online);
    },
    [setIsActive],
  );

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
                  return;
                }
                showAlert('Sukses', 'Status diperbarui');
                void fetchOrders();
              } catch (error) {
                showAlert('Gagal', backendMessage(error) ?? '');
              }
            })();
          },
        },
      ]);
    },
    [fetchOrders],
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
            if (outcome) showAlert('Gagal', backendMessage(outcome.refused) ?? 'Gagal update status paket');
          } catch (error) {
            showAlert('Gagal', backendMessage(error) ?? 'Gagal update status paket');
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
                uri = await takeProofPhoto({ denied: ['Izin Ditolak', 'Butuh izin kamera untuk bukti.'] });
              } catch (error) {
                showAlert('Gagal', backendMessage(error) ?? 'Gagal update status');
                return;
              }
              if (!uri) return;
              try {
                const url = await uploadImage(uri);
                const outcome = await sendPackageStep(id, next, url);
                if (outcome) showAlert('Error', 'Gagal mengunggah foto bukti.');
              } catch {
                showAlert('Error', 'Gagal mengunggah foto bukti.');
              }
            })();
          },
        },
      ]);
    },
    [sendPackageStep],
  );

  // The online switch
  const toggleActive = useCallback(async (): Promise<void> => {
    const previous = isActiveNow.current;
    const next = !previous;
    isActiveNow.current = next;
    setIsActive(next);
    const coords = locationRef.current?.coords;
    const position = coords ? { latitude: coords.latitude, longitude: coords.longitude } : null;
    let ok = false;
    try {
      const res = await updateDriverStatus(next, position);
      ok = !!res?.status;
    } catch {
      ok = false;
    }
    if (ok) {
      if (next) socketService.emitJoinDriverRoom();
      return;
    }
    // Only the newest tap may put the switch back; an older tap's late failure must not undo a newer choice.
    if (isActiveNow.current === next) {
      isActiveNow.current = previous;
      if (alive.current) setIsActive(previous);
    }
    showAlert('Gagal', 'Gagal mengubah status');
  }, [alive, locationRef, setIsActive]);

  return {
    handleAcceptOrder,
    handleAcceptRide,
    handleAcceptPackage,
    handleUpdateStatus,
    handleUpdateRideStatus,
    handleUpdatePackageStatus,
    toggleActive,
    adoptOnline,
  };
}
