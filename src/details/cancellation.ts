import type { JobKind, Order, Package, Ride } from '@tavo/protocol';

import { orderStore } from '@/services/jobs';

/** Why a job was cancelled when the backend says nothing (a backend from before reasons were kept). */
export const DEFAULT_CANCEL_REASON = 'Dibatalkan oleh pelanggan.';

export interface CancellationView {
  title: string;
  reason: string;
  /** what the driver does now with what they picked up, or that nothing needs doing */
  advice: string;
}

const TITLE: Record<JobKind, string> = {
  order: 'Pesanan Dibatalkan',
  ride: 'Ojek Dibatalkan',
  package: 'Paket Dibatalkan',
};

// the statuses in which the goods were on the bike when the job was cancelled
const GOODS_ON_BOARD: Record<JobKind, readonly string[]> = {
  order: ['SHIPPED'],
  ride: ['IN_RIDE'],
  package: ['PICKED_UP', 'DELIVERING'],
};

function advice(kind: JobKind, job: Order | Ride | Package): string {
  const from = typeof job.cancelledFrom === 'string' ? job.cancelledFrom : undefined;
  const onBoard = from !== undefined && GOODS_ON_BOARD[kind].includes(from);
  if (kind === 'order') {
    const store = orderStore(job as Order);
    const where = store?.name ? `${store.name}${store.address ? ` (${store.address})` : ''}` : 'toko';
    if (from === undefined)
      return `Bila barang sudah Anda ambil, kembalikan ke ${where}. Hubungi CS bila ragu.`;
    return onBoard
      ? `Barang sudah Anda ambil: kembalikan ke ${where}. Hubungi CS bila toko tidak bisa menerimanya.`
      : 'Barang belum diambil: tidak perlu ke toko.';
  }
  if (kind === 'package') {
    const pickup = (job as Package).pickupAddress;
    const where = pickup ? `pengirim di ${pickup}` : 'pengirim';
    if (from === undefined)
      return `Bila paket sudah Anda ambil, kembalikan ke ${where}. Hubungi CS bila ragu.`;
    return onBoard
      ? `Paket sudah Anda ambil: kembalikan ke ${where}. Hubungi CS bila pengirim tidak bisa ditemui.`
      : 'Paket belum diambil: tidak perlu ke titik jemput.';
  }
  return onBoard
    ? 'Perjalanan berhenti: turunkan penumpang di tempat yang aman.'
    : 'Tidak perlu ke titik jemput.';
}

/** What a cancelled job's screen says about it; undefined for a job that is not cancelled. */
export function cancellationOf(kind: JobKind, job: Order | Ride | Package): CancellationView | undefined {
  if (job.status !== 'CANCELLED') return undefined;
  const reason =
    typeof job.cancelReason === 'string' && job.cancelReason.trim() !== '' ? job.cancelReason : '';
  return { title: TITLE[kind], reason: reason || DEFAULT_CANCEL_REASON, advice: advice(kind, job) };
}
