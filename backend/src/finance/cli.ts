/*
 * Turns operator command lines into ledger actions and prints the outcome in Indonesian. Commands
 * that change a row hand a service call to act, which turns a refusal into a CliError and prints
 * the row with the driver's resulting balance. The listing commands read rows and lay them out
 * through printTable. Arguments and flags are checked before the database is touched, so a
 * mistyped command ends with its usage text and changes nothing.
 */
import type { CliCommand, CliContext } from '../admin/commands';
import { CliError } from '../admin/commands';
import { findUserByEmail } from '../db/accounts';
import { balanceOf, ledgerBalance, listLedgerRows, type FinanceRow } from '../db/finance';
import {
  expireQrisTopup,
  FinanceRefusal,
  paySandboxTopup,
  payWithdrawal,
  rejectManualTopup,
  rejectWithdrawal,
  verifyManualTopup,
} from './service';

/**
 * The id-ID locale groups thousands with dots, so rupiah(1500000) gives "Rp 1.500.000".
 */
const ID_NUMBER = new Intl.NumberFormat('id-ID');
const rupiah = (n: number) => `Rp ${ID_NUMBER.format(n)}`;

/**
 * Accepts 1 to 12 digits, which keeps the number far below the limit of exact integers. "007"
 * reads as 7; a missing id, "-3" or "1.5" ends with the usage text.
 */
function idArg(ctx: CliContext, usage: string): number {
  const text = ctx.args[0];
  if (!text || !/^\d{1,12}$/.test(text)) throw new CliError(`Pemakaian: npm run admin -- ${usage}`);
  return Number(text);
}

/** Runs an operator action on the ledger; a refusal (already settled, wrong kind) is the command's error. */
async function act(
  ctx: CliContext,
  action: () => Promise<FinanceRow>,
  verb: string,
  noun = 'Top up',
): Promise<void> {
  let row: FinanceRow;
  try {
    // The await has to stay inside the try: action starts its work here, and a rejected promise
    // returned without it would pass the catch below.
    row = await action();
  } catch (err) {
    // Only a refusal becomes the command's own error; a database failure or a bug goes on
    // unchanged with its original type and stack.
    if (err instanceof FinanceRefusal) throw new CliError(err.message);
    throw err;
  }
  ctx.out(`${noun} #${row.id} ${verb}: ${rupiah(row.amount)} -> ${row.status}`);
  // The balance is read after the action has finished, so it already includes the change; a driver
  // without a stored balance is shown with 0.
  ctx.out(`Saldo driver #${row.user_id} sekarang ${rupiah((await balanceOf(ctx.db, row.user_id)) ?? 0)}`);
}

const TOPUPS_USAGE = 'topups [--status=PENDING|SUCCESS|FAILED|EXPIRED]';
const WITHDRAWALS_USAGE = 'withdrawals [--status=PENDING|SUCCESS|FAILED]';

function printTable(ctx: CliContext, table: Record<string, string>[]): void {
  // The columns are the keys of the first row, so the table needs at least one row and the rows
  // must share the same keys.
  const columns = Object.keys(table[0]);
  // A column is as wide as its longest cell or its heading: ids "7" and "1234" under "id" give a
  // width of 4, and "7" is padded to match.
  const widths = columns.map((c) => Math.max(c.length, ...table.map((r) => r[c].length)));
  ctx.out(columns.map((c, i) => c.padEnd(widths[i])).join('  '));
  for (const r of table) ctx.out(columns.map((c, i) => r[c].padEnd(widths[i])).join('  '));
}

function statusFlag(ctx: CliContext, allowed: string[], usage: string): string | undefined {
  // Upper-casing lets --status=pending match PENDING. A flag that carries no text counts as
  // absent, and the listing is then not narrowed by status.
  const status = typeof ctx.flags.status === 'string' ? ctx.flags.status.toUpperCase() : undefined;
  if (status && !allowed.includes(status)) throw new CliError(`Pemakaian: npm run admin -- ${usage}`);
  return status;
}

/**
 * A note of nothing but spaces becomes null, so the caller can tell a real reason from a blank one
 * and either fall back or refuse.
 */
function noteFlag(ctx: CliContext): string | null {
  return typeof ctx.flags.note === 'string' && ctx.flags.note.trim() ? ctx.flags.note.trim() : null;
}

export const FINANCE_COMMANDS: CliCommand[] = [
  {
    name: 'topups',
    usage: TOPUPS_USAGE,
    description: 'daftar top up (terbaru dahulu) dengan status, cara bayar dan pemiliknya',
    async run(ctx) {
      const status = statusFlag(ctx, ['PENDING', 'SUCCESS', 'FAILED', 'EXPIRED'], TOPUPS_USAGE);
      const rows = await listLedgerRows(ctx.db, 'TOPUP', status);
      // An empty result is answered here because printTable reads its headings from the first row.
      if (rows.length === 0) {
        ctx.out(status ? `Tidak ada top up berstatus ${status}.` : 'Belum ada top up.');
        return;
      }
      // Cells must be strings, since printTable measures and pads them; the id is converted and
      // missing values appear as "-".
      const table = rows.map((r) => ({
        id: String(r.id),
        email: r.email,
        nominal: rupiah(r.amount),
        cara: r.method ?? '-',
        status: r.status,
        gateway: r.gateway_ref ?? '-',
        bukti: r.proof_image ?? '-',
        dibuat: r.created_at,
      }));
      printTable(ctx, table);
    },
  },
  {
    name: 'verify-topup',
    usage: 'verify-topup <id>',
    description: 'setujui top up transfer manual yang menunggu: saldo driver bertambah sekali',
    async run(ctx) {
      const id = idArg(ctx, 'verify-topup <id>');
      await act(ctx, async () => await verifyManualTopup(ctx.db, id), 'diverifikasi');
    },
  },
  {
    name: 'reject-topup',
    usage: 'reject-topup <id> [--note=alasan]',
    description: 'tolak top up transfer manual yang menunggu (saldo tidak berubah)',
    async run(ctx) {
      const id = idArg(ctx, 'reject-topup <id> [--note=alasan]');
      // The note is optional here: null makes rejectManualTopup store its own default text.
      await act(ctx, async () => await rejectManualTopup(ctx.db, id, noteFlag(ctx)), 'ditolak');
    },
  },
  {
    name: 'pay-topup',
    usage: 'pay-topup <id>',
    description: 'sandbox: bayar pembayaran QRIS top up seperti pembayar, lalu kreditkan saldonya',
    async run(ctx) {
      const id = idArg(ctx, 'pay-topup <id>');
      await act(ctx, async () => await paySandboxTopup(ctx.db, id), 'dibayar');
    },
  },
  {
    name: 'expire-topup',
    usage: 'expire-topup <id>',
    description: 'akhiri top up QRIS yang belum dibayar sebagai kedaluwarsa',
    async run(ctx) {
      const id = idArg(ctx, 'expire-topup <id>');
      await act(ctx, async () => await expireQrisTopup(ctx.db, id), 'kedaluwarsa');
    },
  },
  {
    name: 'withdrawals',
    usage: WITHDRAWALS_USAGE,
    description: 'daftar penarikan saldo (terbaru dahulu) dengan rekening tujuan dan statusnya',
    async run(ctx) {
      const status = statusFlag(ctx, ['PENDING', 'SUCCESS', 'FAILED'], WITHDRAWALS_USAGE);
      const rows = await listLedgerRows(ctx.db, 'WITHDRAWAL', status);
      if (rows.length === 0) {
        ctx.out(status ? `Tidak ada penarikan berstatus ${status}.` : 'Belum ada penarikan.');
        return;
      }
      printTable(
        ctx,
        rows.map((r) => ({
          id: String(r.id),
          email: r.email,
          nominal: rupiah(r.amount),
          bank: r.bank_name ?? '-',
          rekening: r.account_number ?? '-',
          pemilik: r.account_holder ?? '-',
          status: r.status,
          catatan: r.note ?? '-',
          dibuat: r.created_at,
        })),
      );
    },
  },
  {
    name: 'pay-withdrawal',
    usage: 'pay-withdrawal <id>',
    description: 'tandai penarikan yang menunggu sebagai sudah ditransfer ke rekening driver',
    async run(ctx) {
      const id = idArg(ctx, 'pay-withdrawal <id>');
      await act(ctx, async () => await payWithdrawal(ctx.db, id), 'dibayar', 'Penarikan');
    },
  },
  {
    name: 'reject-withdrawal',
    usage: 'reject-withdrawal <id> --note=alasan',
    description: 'tolak penarikan yang menunggu: nominalnya kembali ke saldo driver',
    async run(ctx) {
      const id = idArg(ctx, 'reject-withdrawal <id> --note=alasan');
      const note = noteFlag(ctx);
      // the driver sees the note as the reason; a refusal without one leaves them guessing
      if (!note) throw new CliError('Pemakaian: npm run admin -- reject-withdrawal <id> --note=alasan');
      await act(ctx, async () => await rejectWithdrawal(ctx.db, id, note), 'ditolak', 'Penarikan');
    },
  },
  {
    name: 'balance',
    usage: 'balance <email>',
    description: 'saldo driver dan jumlah buku besarnya (keduanya harus sama)',
    async run(ctx) {
      const email = ctx.args[0];
      if (!email) throw new CliError('Pemakaian: npm run admin -- balance <email>');
      const user = await findUserByEmail(ctx.db, email);
      if (!user) throw new CliError(`Tidak ada akun dengan email ${email}`);
      const balance = (await balanceOf(ctx.db, user.id)) ?? 0;
      const ledger = await ledgerBalance(ctx.db, user.id);
      // Both figures are printed before they are compared, so a balance of 50000 against a ledger
      // of 45000 is visible even though the command then ends in an error.
      ctx.out(`${email}: saldo ${rupiah(balance)} (buku besar ${rupiah(ledger)})`);
      if (balance !== ledger) throw new CliError(`Saldo ${email} tidak sama dengan buku besarnya`);
    },
  },
];
