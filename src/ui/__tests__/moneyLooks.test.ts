/*
 * Checks how a ledger row is put into words: first the title and direction that follow from its
 * type, then the amount line that also depends on status, cash and the texts on the row. Each case
 * is a plain row passed to one function and compared with the whole result, so an extra or changed
 * field fails too.
 */
import type { FinanceTransaction } from '@tavo/protocol';

import { amountLabel, describeEntry } from '@/ui/moneyLooks';

describe('a ledger row as the wallet shows it', () => {
  // A type without a title shows its own text and counts as money out; a missing type gives an
  // empty title.
  it.each<[unknown, string, 'in' | 'out']>([
    ['ORDER_INCOME', 'Pendapatan Ongkir', 'in'],
    ['TOPUP', 'Top up Saldo', 'in'],
    ['WITHDRAWAL', 'Penarikan Saldo', 'out'],
    ['COMMISSION', 'Komisi Layanan', 'out'],
    ['REFUND', 'REFUND', 'out'],
    // a name every object has is no known type
    ['constructor', 'constructor', 'out'],
    [undefined, '', 'out'],
  ])('type %p reads %p, money %s', (type, title, direction) => {
    expect(describeEntry({ id: 1, type: type as string | undefined })).toEqual({ title, direction });
  });
});

// amounts are written with the no-break space of the id-ID currency format
describe('what a wallet amount says', () => {
  // Each case names only the fields it is about. They are spread last, so a case could also
  // replace the default id or amount.
  const entry = (fields: Record<string, unknown>) =>
    ({ id: 1, amount: 18000, ...fields }) as FinanceTransaction;
  // The columns after the fields are text, effect, struck and detail. The effect is not simply the
  // direction of the type: a pending top-up is expected as "none" without a sign, while a pending
  // withdrawal already counts as "out" with a minus.
  it.each([
    [
      { type: 'ORDER_INCOME', status: 'SUCCESS', description: 'Ongkir pesanan #29' },
      '+Rp\u00A018.000',
      'in',
      false,
      'Ongkir pesanan #29',
    ],
    [
      { type: 'ORDER_INCOME', status: 'SUCCESS', cash: true, description: 'Ongkos kirim paket #24' },
      'Rp\u00A018.000',
      'none',
      false,
      'Ongkos kirim paket #24 · Tunai, diterima langsung',
    ],
    [
      { type: 'COMMISSION', status: 'SUCCESS', description: 'Komisi layanan #24' },
      '-Rp\u00A018.000',
      'out',
      false,
      'Komisi layanan #24',
    ],
    [
      { type: 'TOPUP', status: 'PENDING' },
      'Rp\u00A018.000',
      'none',
      false,
      'Menunggu pembayaran atau verifikasi',
    ],
    [{ type: 'TOPUP', status: 'SUCCESS' }, '+Rp\u00A018.000', 'in', false, null],
    [
      { type: 'TOPUP', status: 'FAILED', note: 'Bukti transfer tidak terbaca' },
      'Rp\u00A018.000',
      'none',
      true,
      'Bukti transfer tidak terbaca',
    ],
    [{ type: 'TOPUP', status: 'EXPIRED' }, 'Rp\u00A018.000', 'none', true, null],
    [
      { type: 'WITHDRAWAL', status: 'PENDING' },
      '-Rp\u00A018.000',
      'out',
      false,
      'Ditahan, menunggu transfer admin',
    ],
    [
      { type: 'WITHDRAWAL', status: 'FAILED', note: 'Rekening tidak aktif' },
      'Rp\u00A018.000',
      'none',
      true,
      'Rekening tidak aktif',
    ],
  ])('%j reads %j', (fields, text, effect, struck, detail) => {
    // A row with nothing to add must give null as its detail; undefined would not match.
    expect(amountLabel(entry(fields))).toEqual({ text, effect, struck, detail });
  });
});
