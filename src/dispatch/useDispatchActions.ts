/**
 * The dispatch controller's job actions: taking a job, and moving an active job to its next status (with a
 * proof photo for parcels). Each success refreshes the lists.
 */
import { useCallback } from 'react';

import { nextStatus, type JobKind } from '@/services/jobs';
import { offerAlerts } from '@/services/offers';
import { offerQueue } from '@/services/offerQueue';
import type { JobRefresh } from '@/dispatch/useJobRefresh';
import { stepDoneText } from '@/lib/format';
import { showAlert } from '@/platform/alert';
import { showToast } from '@/platform/toast';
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
import { takeProofPhoto } from '@/services/proofPhoto';

type Answer = { status?: unknown; earned?: unknown } | null | undefined;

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

/** "Gagal" with what the backend said about a refusal or a failure, or `fallback` when it said nothing. */
function tellFailure(failure: unknown, fallback = ''): void {
  showAlert('Gagal', backendMessage(failure) ?? fallback);
}

/**
 * Sends one call; a refusal or a failure is told as "Gagal" and handed to `failed`, a yes goes on to `then`.
 */
async function sendTold(
  send: () => Promise<Answer>,
  then: (answer: Answer) => Promise<void> | void,
  failed?: (failure: unknown) => void,
): Promise<void> {
  try {
    const res = await send();
    if (!res?.status) {
      tellFailure(res);
      failed?.(res);
      return;
    }
    await then(res);
  } catch (error) {
    tellFailure(error);
    failed?.(error);
  }
}

/**
 * A step the backend refused may be on a job that is no longer the driver's (cancelled, or given to someone
 * else): the lists are refreshed, so a dead job leaves the overlay instead of offering its step again.
 */
function refreshIfRefused(failure: unknown, fetchOrders: DispatchActionsInput['fetchOrders']): void {
  if (classifyFailure(failure).kind === 'refused') void fetchOrders();
}

export function useDispatchActions(input: DispatchActionsInput): DispatchActions {
  return { ...useAccepts(input), ...useOrderAndRideSteps(input), ...usePackageSteps(input) };
}

/** Taking a job: the answer is told as "Sukses" with what was taken, or "Gagal". */
function useAccepts({
  fetchOrders,
  supersede,
  holdPackage,
}: DispatchActionsInput): Pick<
  DispatchActions,
  'handleAcceptOrder' | 'handleAcceptRide' | 'handleAcceptPackage'
> {
  /** `then` runs before the alert. A job taken is an offer no more: an alert still asking to take it goes. */
  const accept = useCallback(
    (
      kind: JobKind,
      id: number | string,
      send: () => Promise<Answer>,
      taken: string,
      then?: () => Promise<void>,
    ): Promise<void> =>
      sendTold(send, async () => {
        offerAlerts.markGone(kind, id);
        await then?.();
        showAlert('Sukses', taken);
        void fetchOrders();
      }),
    [fetchOrders],
  );

  const handleAcceptRide = useCallback(
    (id: number | string) => accept('ride', id, () => acceptRide(id), 'Ride diambil!'),
    [accept],
  );
  const handleAcceptOrder = useCallback(
    (id: number | string) => accept('order', id, () => acceptOrder(id), 'Pesanan diambil!'),
    [accept],
  );
  const handleAcceptPackage = useCallback(
    (id: number | string) =>
      accept(
        'package',
        id,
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

  return { handleAcceptOrder, handleAcceptRide, handleAcceptPackage };
}

/**
 * An order's or a ride's next step: asked once, then done; success is a toast (with what a finish paid), a
 * failure "Gagal"; the lists refresh. An order's delivery is proved by a photo, taken after the "Ya".
 */
function useOrderAndRideSteps({
  fetchOrders,
}: DispatchActionsInput): Pick<DispatchActions, 'handleUpdateStatus' | 'handleUpdateRideStatus'> {
  const send = useCallback(
    (step: () => Promise<Answer>) =>
      sendTold(
        step,
        (answer) => {
          showToast(stepDoneText(answer), 'long');
          void fetchOrders();
        },
        (failure) => refreshIfRefused(failure, fetchOrders),
      ),
    [fetchOrders],
  );

  const confirmStep = useCallback((title: string, question: string, onYes: () => Promise<void>) => {
    showAlert(title, question, [
      { text: 'Batal', style: 'cancel' },
      {
        text: 'Ya',
        // from the "Ya" to the answer no offer's alert comes in between
        onPress: () => {
          const release = offerQueue.hold();
          void onYes().finally(release);
        },
      },
    ]);
  }, []);

  const handleUpdateStatus = useCallback(
    (id: number | string, status: string): void => {
      const next = nextStatus('order', status, 'dashboard');
      if (!next) return;
      confirmStep('Update Status', 'Update status pesanan?', async () => {
        if (next !== 'DELIVERED') return send(() => updateDriverOrderStatus(id, next));
        let uri: string | null;
        try {
          uri = await takeProofPhoto({
            denied: ['Izin Ditolak', 'Maaf, kami memerlukan izin kamera untuk bukti pengiriman.'],
            step: { kind: 'order', id: Number(id), status: next },
          });
        } catch (error) {
          tellFailure(error, 'Gagal update status');
          return;
        }
        if (uri) await send(() => updateDriverOrderStatus(id, next, uri));
      });
    },
    [confirmStep, send],
  );

  const handleUpdateRideStatus = useCallback(
    (id: number | string, status: string): void => {
      const next = nextStatus('ride', status, 'dashboard');
      if (!next) return;
      confirmStep('Update Perjalanan', 'Update status perjalanan?', () =>
        send(() => updateRideStatus(id, next)),
      );
    },
    [confirmStep, send],
  );

  return { handleUpdateStatus, handleUpdateRideStatus };
}

/**
 * A parcel's next step, which needs a proof photo: one handed in is sent at once; otherwise the driver is
 * asked, the camera opens and the photo is uploaded first.
 */
function usePackageSteps({
  fetchOrders,
  supersede,
  holdPackage,
}: DispatchActionsInput): Pick<DispatchActions, 'handleUpdatePackageStatus'> {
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
        showToast(stepDoneText(res, 'Paket berhasil diselesaikan.'), 'long');
      } else {
        await holdPackage({ id: toId(id), status: next }, { show: false, carry: true });
      }
      void fetchOrders();
      return null;
    },
    [fetchOrders, holdPackage, supersede],
  );

  /** Takes the proof photo and sends the step with it; a failed upload or step is one "Error" alert. */
  const photographAndSend = useCallback(
    async (id: number | string, next: string): Promise<void> => {
      let uri: string | null;
      try {
        uri = await takeProofPhoto({
          denied: ['Izin Ditolak', 'Butuh izin kamera untuk bukti.'],
          step: { kind: 'package', id: Number(id), status: next },
        });
      } catch (error) {
        tellFailure(error, 'Gagal update status');
        return;
      }
      if (!uri) return;
      try {
        const url = await uploadImage(uri);
        const outcome = await sendPackageStep(id, next, url);
        if (outcome) {
          showAlert('Error', 'Gagal mengunggah foto bukti.');
          refreshIfRefused(outcome.refused, fetchOrders);
        }
      } catch (error) {
        showAlert('Error', 'Gagal mengunggah foto bukti.');
        refreshIfRefused(error, fetchOrders);
      }
    },
    [fetchOrders, sendPackageStep],
  );

  const handleUpdatePackageStatus = useCallback(
    (id: number | string, status: string, photoUrl?: string | null): void => {
      const next = nextStatus('package', status, 'dashboard');
      if (!next) return;

      if (photoUrl) {
        const release = offerQueue.hold();
        void (async () => {
          try {
            const outcome = await sendPackageStep(id, next, photoUrl);
            if (outcome) {
              tellFailure(outcome.refused, 'Gagal update status paket');
              refreshIfRefused(outcome.refused, fetchOrders);
            }
          } catch (error) {
            tellFailure(error, 'Gagal update status paket');
            refreshIfRefused(error, fetchOrders);
          }
        })().finally(release);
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
            const release = offerQueue.hold();
            void photographAndSend(id, next).finally(release);
          },
        },
      ]);
    },
    [fetchOrders, photographAndSend, sendPackageStep],
  );

  return { handleUpdatePackageStatus };
}
