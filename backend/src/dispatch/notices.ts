import type { JobKind } from './lifecycle';

/** What a driver is told about a job, in the socket event and in the push alike. */
export interface Notice {
  title: string;
  body: string;
}

const CANCELLED: Record<JobKind, (id: number) => Notice> = {
  order: (id) => ({ title: '❌ Pesanan Dibatalkan', body: `Pesanan #ORD-${id} telah dibatalkan.` }),
  ride: (id) => ({ title: '❌ Ojek Dibatalkan', body: `Ojek #${id} telah dibatalkan.` }),
  package: (id) => ({ title: '❌ Paket Dibatalkan', body: `Paket #${id} telah dibatalkan.` }),
};

export function cancellationNotice(kind: JobKind, id: number): Notice {
  return CANCELLED[kind](id);
}

export interface NewJobDetails {
  pickupAddress?: string | null;
  dropoffAddress?: string | null;
}

export function newJobNotice(kind: JobKind, id: number, details: NewJobDetails = {}): Notice {
  const route = `Dari: ${details.pickupAddress ?? '-'}\nKe: ${details.dropoffAddress ?? '-'}`;
  if (kind === 'order') {
    return { title: '🚚 Pesanan Baru Tersedia!', body: `Ada pesanan baru #${id}. Klik untuk detail!` };
  }
  if (kind === 'ride') return { title: '🏍️ Pesanan Ojek!', body: route };
  return { title: '📦 Ada Kiriman Paket Baru!', body: route };
}

/** The id field a job of the kind travels under in event payloads and push data. */
export const JOB_ID_FIELD: Record<JobKind, 'orderId' | 'rideId' | 'packageId'> = {
  order: 'orderId',
  ride: 'rideId',
  package: 'packageId',
};
