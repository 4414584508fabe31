import { useEffect } from 'react';

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { backendMessage, updateDriverOrderStatus, updatePackageStatus, uploadImage } from '@/services/api';
import { takePendingProof, type ProofIntent } from '@/services/pendingProof';

const KIND_WORD: Record<ProofIntent['kind'], string> = { order: 'pesanan', package: 'paket' };

/** Sends the step the photo was taken for, as the screen that took it would have. */
async function sendStep(intent: ProofIntent, uri: string): Promise<unknown> {
  if (intent.kind === 'order') return updateDriverOrderStatus(intent.id, intent.status, uri);
  return updatePackageStatus(intent.id, intent.status, await uploadImage(uri));
}

/**
 * Once per dashboard: a proof photo taken while Android had closed the app (the app starts again on the
 * dashboard) is offered to the driver, and sent for its step when they agree, then the jobs are read again.
 */
export function useProofRecovery(onSent: () => void): void {
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const pending = await takePendingProof();
      if (!pending || cancelled) return;
      const { intent, photo } = pending;
      log.info('[DEBUG]', 'Proof photo recovered after a restart:', intent);
      showAlert(
        'Foto Bukti Ditemukan',
        `Aplikasi sempat ditutup saat kamera terbuka. Kirim foto ini sebagai bukti ${KIND_WORD[intent.kind]} #${intent.id}?`,
        [
          { text: 'Batal', style: 'cancel' },
          {
            text: 'Kirim',
            onPress: () => {
              void (async () => {
                try {
                  const res = (await sendStep(intent, photo.uri)) as { status?: unknown } | null;
                  if (res?.status) showAlert('Sukses', 'Foto bukti terkirim.');
                  else showAlert('Gagal', backendMessage(res) ?? 'Gagal mengirim foto bukti.');
                } catch (error) {
                  showAlert('Gagal', backendMessage(error) ?? 'Gagal mengirim foto bukti.');
                }
                onSent();
              })();
            },
          },
        ],
      );
    })();
    return () => {
      cancelled = true;
    };
    // Once per dashboard: a later render must not offer the photo again (takePendingProof hands it out once).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
