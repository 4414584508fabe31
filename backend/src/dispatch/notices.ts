import type { JobKind } from './lifecycle';

/** What a driver is told about a job, in the socket event and in the push alike. */
export interface Notice {
  title: string;
  body: string;
}

/** Why a job was cancelled when the one who cancelled it gave no reason. */
export const DEFAULT_CANCEL_REASON = 'Dibatalkan oleh pelanggan.';
/** The longest reason kept: it is shown in a notification and on the job's screen. */
export const MAX_CANCEL_REASON_LENGTH = 200;

const CANCELLED: Record<JobKind, (id: number) => Notice> = {
  order: (id) => ({ title: '❌ Pesanan Dibatalkan', body: `Pesanan #ORD-${id} telah dibatalkan.` }),
  ride: (id) => ({ title: '❌ Ojek Dibatalkan', body: `Ojek #${id} telah dibatalkan.` }),
  package: (id) => ({ title: '❌ Paket Dibatalkan', body: `Paket #${id} telah dibatalkan.` }),
};

/** "Ojek #30 telah dibatalkan. Alasan: …" */
export function cancellationNotice(
  kind: JobKind,
  id: number,
  reason: string = DEFAULT_CANCEL_REASON,
): Notice {
  const notice = CANCELLED[kind](id);
  return { ...notice, body: `${notice.body} Alasan: ${reason}` };
}

/**
 * The status code goes into the text untranslated: order 12 moved to SHIPPED reads "Pesanan
 * #ORD-12 kini SHIPPED."
 */
const UPDATED: Record<JobKind, (id: number, status: string) => Notice> = {
  order: (id, status) => ({ title: '📦 Update Pesanan', body: `Pesanan #ORD-${id} kini ${status}.` }),
  ride: (id, status) => ({ title: '🏍️ Update Ojek', body: `Ojek #${id} kini ${status}.` }),
  package: (id, status) => ({ title: '📦 Update Paket', body: `Paket #${id} kini ${status}.` }),
};

/** What the holder of a job is told when someone else moves it to `status` (cancelled: with the reason). */
export function holderNotice(kind: JobKind, id: number, status: string, reason?: string): Notice {
  return status === 'CANCELLED' ? cancellationNotice(kind, id, reason) : UPDATED[kind](id, status);
}

export interface NewJobDetails {
  pickupAddress?: string | null;
  dropoffAddress?: string | null;
}

export function newJobNotice(kind: JobKind, id: number, details: NewJobDetails = {}): Notice {
  // A null or absent address shows as "-", but an empty string stays empty. With only the pick-up
  // "Monas" the body is "Dari: Monas", then "Ke: -" on the next line.
  const route = `Dari: ${details.pickupAddress ?? '-'}\nKe: ${details.dropoffAddress ?? '-'}`;
  if (kind === 'order') {
    return { title: '🚚 Pesanan Baru Tersedia!', body: `Ada pesanan baru #${id}. Klik untuk detail!` };
  }
  if (kind === 'ride') return { title: '🏍️ Pesanan Ojek!', body: route };
  return { title: '📦 Ada Kiriman Paket Baru!', body: route };
}
