/** Dates, amounts and list building shared by the active-jobs and history lists. */
import type { MyOrdersAnswer, MyPackagesAnswer } from '@tavo/protocol';

import { isActiveFor, type JobKind, type Order, type Package, type Ride } from '@/services/jobs';
import { toNumber } from '@/lib/format';

function toDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

function clock(d: Date): string {
  return d.toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
}

/** "5 Mar 2025 • 14.05" (day, short month, year, then the time), or "-" without a usable time. */
export function dateLine(value: unknown): string {
  const d = toDate(value);
  if (!d) return '-';
  return `${d.toLocaleDateString('id-ID', { day: 'numeric', month: 'short', year: 'numeric' })} • ${clock(d)}`;
}

/** "5 Mar • 14.05": no year (the history's ride and package rows). */
export function shortDateLine(value: unknown): string {
  const d = toDate(value);
  if (!d) return '-';
  return `${d.toLocaleDateString('id-ID', { day: 'numeric', month: 'short' })} • ${clock(d)}`;
}

/** A number in the phone's own number format; what is no number shows as "-". */
export function deviceNumber(value: unknown): string {
  const n = toNumber(value);
  return Number.isFinite(n) ? n.toLocaleString() : '-';
}

/** The history's amount: a number in the phone's format, a text as it came, nothing when absent. */
export function historyAmount(value: unknown): string {
  if (typeof value === 'number') return `Rp ${Number.isFinite(value) ? value.toLocaleString() : ''}`;
  if (typeof value === 'string') return `Rp ${value}`;
  return 'Rp ';
}

export type ActiveEntry = Order | Ride | Package;

function timeOf(record: ActiveEntry): number {
  const d = toDate(record.updatedAt ?? record.createdAt);
  return d ? d.getTime() : Number.NEGATIVE_INFINITY;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as T[]) : [];
}

/**
 * The orders screen's list: unfinished orders, rides and packages joined in that order, then the most recently
 * changed first. The sort is stable, so records changed at the same time keep their joined order; records
 * without a usable time go last.
 */
export function buildActiveList(
  ordersAnswer: MyOrdersAnswer,
  packagesAnswer: MyPackagesAnswer,
): ActiveEntry[] {
  const orders = list<Order>(ordersAnswer.orders ?? ordersAnswer.data).filter((o) =>
    isActiveFor('ordersScreen', 'order', o.status),
  );
  const rides = list<Ride>(ordersAnswer.ride_orders).filter((r) =>
    isActiveFor('ordersScreen', 'ride', r.status),
  );
  const packages = list<Package>(packagesAnswer.data).filter((p) =>
    isActiveFor('ordersScreen', 'package', p.status),
  );
  const joined: ActiveEntry[] = [...orders, ...rides, ...packages];
  return joined
    .map((record, index) => ({ record, index, time: timeOf(record) }))
    .sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((entry) => entry.record);
}

/** The list key of an untagged entry: ids repeat across kinds. */
/**
 * The list key goes by `recipientName` alone, unlike the card kind: a parcel record that lacks its pick-up
 * address is drawn as an order card, yet must not share its key with a real order of the same id.
 */
export function activeEntryKey(record: ActiveEntry): string {
  const fields = record as { recipientName?: unknown; pickupAddress?: unknown };
  const prefix = fields.recipientName ? 'pkg' : fields.pickupAddress ? 'ride' : 'ord';
  return `${prefix}-${String(record.id)}`;
}

export type HistoryTab = 'orders' | 'rides' | 'packages';

export const HISTORY_TAB_KIND: Record<HistoryTab, JobKind> = {
  orders: 'order',
  rides: 'ride',
  packages: 'package',
};

/** The finished records of one tab, in the order the backend sent them. */
export function finishedRecords<T extends { status?: unknown }>(tab: HistoryTab, data: unknown): T[] {
  return list<T>(data).filter((r) => isActiveFor('history', HISTORY_TAB_KIND[tab], r.status));
}
