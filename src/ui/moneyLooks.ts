/** How the wallet and the income screen show a ledger row: its title, which way the money went, its colour. */
import type { FinanceTransaction } from '@tavo/protocol';

import { palette } from '@/ui/theme';

export type Direction = 'in' | 'out';

const TITLES: Record<string, { title: string; direction: Direction }> = {
  ORDER_INCOME: { title: 'Pendapatan Ongkir', direction: 'in' },
  TOPUP: { title: 'Top up Saldo', direction: 'in' },
  WITHDRAWAL: { title: 'Penarikan Saldo', direction: 'out' },
};

export function describeEntry(entry: FinanceTransaction): { title: string; direction: Direction } {
  // own entries only: a type that names something every object has ("constructor") is no known type
  const known =
    typeof entry.type === 'string' && Object.prototype.hasOwnProperty.call(TITLES, entry.type)
      ? TITLES[entry.type]
      : undefined;
  return known ?? { title: String(entry.type ?? ''), direction: 'out' };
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
