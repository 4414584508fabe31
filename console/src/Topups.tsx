/*
 * Lists manual top-ups awaiting verification, each with its amount, driver and transfer proof. The
 * queue component loads them through the fetch function and draws one card for each. The card's
 * panel posts the verdict, and the queue's reload travels down to it as onDone.
 */
import type { Envelope } from '@tavo/protocol';

import { api, formatRupiah, formatTime } from './api';
import { DecisionPanel, Evidence, listOf, Queue } from './Decision';

interface PendingTopup {
  id: number;
  driver: { id: number; name: string; email: string };
  amount: number;
  /**
   * Null, like an empty string, makes the card show an error line in place of the picture; the
   * decision panel is drawn either way.
   */
  proofImage: string | null;
  createdAt: string;
}

const fetchTopups = async () => listOf(await api.get<Envelope<PendingTopup[]>>('/api/console/topups'));

/**
 * The two verdicts go to different addresses: top-up 12 is accepted at
 * /api/console/topups/12/verify without a note and rejected at /api/console/topups/12/reject with
 * one. The accept call passes no body, so api.post sends an empty JSON object.
 */
function TopupCard({ topup, onDone }: { topup: PendingTopup; onDone: () => void }) {
  return (
    <article className="card" data-testid="console-topup" data-id={topup.id}>
      <div>
        <h3>
          {formatRupiah(topup.amount)} · {topup.driver.name}
        </h3>
        <div>
          {topup.driver.email} · top up #{topup.id} · diajukan {formatTime(topup.createdAt)}
        </div>
      </div>
      <div className="documents">
        {topup.proofImage ? (
          <Evidence
            src={topup.proofImage}
            label="Bukti transfer"
            alt={`Bukti transfer ${topup.driver.name}`}
            testId="console-topup-proof"
          />
        ) : (
          <p className="error">Tidak ada bukti transfer.</p>
        )}
      </div>
      <DecisionPanel
        name="topup"
        acceptLabel="Verifikasi"
        noteLabel="Alasan penolakan"
        notePlaceholder="Alasan penolakan (wajib bila ditolak)"
        reasonNeeded="Tulis alasan penolakan; driver akan membacanya di riwayat saldo."
        decide={(verdict, note) =>
          verdict === 'accept'
            ? api.post(`/api/console/topups/${topup.id}/verify`)
            : api.post(`/api/console/topups/${topup.id}/reject`, { note })
        }
        onDone={onDone}
      />
    </article>
  );
}

export function Topups({ version }: { version?: number }) {
  return (
    <Queue
      testId="console-topups"
      title="Top up manual menunggu verifikasi"
      empty="Tidak ada top up yang menunggu."
      failed="Daftar top up gagal dimuat"
      fetch={fetchTopups}
      version={version}
    >
      {(topup, reload) => <TopupCard topup={topup} onDone={reload} />}
    </Queue>
  );
}
