/*
 * Lists withdrawals that wait for a bank transfer and records whether each was paid or rejected.
 * The queue component loads them and draws a card with the amount and the account to pay into. The
 * card's panel posts the verdict, with the queue's reload passed down as its onDone.
 */
import type { Envelope } from '@tavo/protocol';

import { api, formatRupiah, formatTime } from './api';
import { DecisionPanel, listOf, Queue } from './Decision';

interface PendingWithdrawal {
  id: number;
  driver: { id: number; name: string; email: string };
  amount: number;
  /**
   * The three account fields may be null one by one; the card then shows '-' for that field and
   * keeps the rest.
   */
  bankName: string | null;
  accountNumber: string | null;
  accountHolder: string | null;
  createdAt: string;
}

const fetchWithdrawals = async () =>
  listOf(await api.get<Envelope<PendingWithdrawal[]>>('/api/console/withdrawals'));

/**
 * Accepting makes no transfer from this page: it posts to the withdrawal's pay address, under a
 * button that says the money has already been paid. Rejecting posts the note to the reject address
 * instead. Neither call sends the amount or the account, only the id in the path.
 */
function WithdrawalCard({ withdrawal, onDone }: { withdrawal: PendingWithdrawal; onDone: () => void }) {
  return (
    <article className="card" data-testid="console-withdrawal" data-id={withdrawal.id}>
      <div>
        <h3>
          {formatRupiah(withdrawal.amount)} · {withdrawal.driver.name}
        </h3>
        <div>
          {withdrawal.driver.email} · penarikan #{withdrawal.id} · diajukan {formatTime(withdrawal.createdAt)}
        </div>
      </div>
      <dl className="account" data-testid="console-withdrawal-account">
        <dt>Bank</dt>
        <dd>{withdrawal.bankName ?? '-'}</dd>
        <dt>Nomor rekening</dt>
        <dd>{withdrawal.accountNumber ?? '-'}</dd>
        <dt>Atas nama</dt>
        <dd>{withdrawal.accountHolder ?? '-'}</dd>
      </dl>
      <DecisionPanel
        name="withdrawal"
        acceptLabel="Tandai sudah dibayar"
        noteLabel="Alasan penolakan"
        notePlaceholder="Alasan penolakan (wajib bila ditolak; saldo dikembalikan ke driver)"
        reasonNeeded="Tulis alasan penolakan; driver akan membacanya di riwayat saldo."
        decide={(verdict, note) =>
          verdict === 'accept'
            ? api.post(`/api/console/withdrawals/${withdrawal.id}/pay`)
            : api.post(`/api/console/withdrawals/${withdrawal.id}/reject`, { note })
        }
        onDone={onDone}
      />
    </article>
  );
}

export function Withdrawals({ version }: { version?: number }) {
  return (
    <Queue
      testId="console-withdrawals"
      title="Penarikan saldo menunggu transfer"
      empty="Tidak ada penarikan yang menunggu."
      failed="Daftar penarikan gagal dimuat"
      fetch={fetchWithdrawals}
      version={version}
    >
      {(withdrawal, reload) => <WithdrawalCard withdrawal={withdrawal} onDone={reload} />}
    </Queue>
  );
}
