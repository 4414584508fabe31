/** How the wallet and the income screen show a ledger row: its title, which way the money went, its colour. */
import type { FinanceTransaction } from '@tavo/protocol';

import { formatCurrency } from '@/lib/format';
import { amountOf } from '@/services/finance';
import { palette } from '@/ui/theme';

export type Direction = 'in' | 'out';

const TITLES: Record<string, { title: string; direction: Direction }> = {
  ORDER_INCOME: { title: 'Pendapatan Ongkir', direction: 'in' },
  TOPUP: { title: 'Top up Saldo', direction: 'in' },
  WITHDRAWAL: { title: 'Penarikan Saldo', direction: 'out' },
  COMMISSION: { title: 'Komisi Layanan', direction: 'out' },
};

export function describeEntry(entry: FinanceTransaction): { title: string; direction: Direction } {
  // own entries only: a type that names something every object has ("constructor") is no known type
  const known =
    typeof entry.type === 'string' && Object.prototype.hasOwnProperty.call(TITLES, entry.type)
      ? TITLES[entry.type]
      : undefined;
  return known ?? { title: String(entry.type ?? ''), direction: 'out' };
}

/** How a wallet row's amount reads: what it did to the balance, and whether it did anything at all. */
export type AmountLabel = {
  text: string;
  /** 'in' and 'out' moved the balance; 'none' (cash kept by the driver, a top-up not yet paid) did not */
  effect: Direction | 'none';
  /** a movement that ended without money moving (refused, expired, given back) */
  struck: boolean;
  /** a second line under the title: the job or account the row names, or why it moved nothing */
  detail: string | null;
};

function entryText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function amountLabel(entry: FinanceTransaction): AmountLabel {
  const { direction } = describeEntry(entry);
  const money = formatCurrency(amountOf(entry));
  const ended = entry.status === 'FAILED' || entry.status === 'EXPIRED';
  const description = entryText(entry.description);
  if (ended) {
    return { text: money, effect: 'none', struck: true, detail: entryText(entry.note) ?? description };
  }
  if (entry.type === 'ORDER_INCOME' && entry.cash === true) {
    return {
      text: money,
      effect: 'none',
      struck: false,
      detail: `${description ?? 'Ongkir'} · Tunai, diterima langsung`,
    };
  }
  if (entry.type === 'TOPUP' && entry.status === 'PENDING') {
    return { text: money, effect: 'none', struck: false, detail: 'Menunggu pembayaran atau verifikasi' };
  }
  if (entry.type === 'WITHDRAWAL' && entry.status === 'PENDING') {
    return { text: `-${money}`, effect: 'out', struck: false, detail: 'Ditahan, menunggu transfer admin' };
  }
  return {
    text: `${direction === 'in' ? '+' : '-'}${money}`,
    effect: direction,
    struck: false,
    detail: entry.type === 'TOPUP' ? null : description,
  };
}

export const GREEN = palette.pine;
export const RED = palette.red;
export const AMBER = palette.amberStatus;
export const BLUE = palette.blue;

export function statusColor(status: unknown): string {
  if (status === 'SUCCESS') return GREEN;
  if (status === 'PENDING') return AMBER;
  return RED;
}
