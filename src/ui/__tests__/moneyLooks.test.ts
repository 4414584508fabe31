import { describeEntry } from '@/ui/moneyLooks';

describe('a ledger row as the wallet shows it', () => {
  it.each<[unknown, string, 'in' | 'out']>([
    ['ORDER_INCOME', 'Pendapatan Ongkir', 'in'],
    ['TOPUP', 'Top up Saldo', 'in'],
    ['WITHDRAWAL', 'Penarikan Saldo', 'out'],
    ['REFUND', 'REFUND', 'out'],
    // a name every object has is no known type
    ['constructor', 'constructor', 'out'],
    [undefined, '', 'out'],
  ])('type %p reads %p, money %s', (type, title, direction) => {
    expect(describeEntry({ id: 1, type: type as string | undefined })).toEqual({ title, direction });
  });
});
