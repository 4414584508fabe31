import type { Envelope } from '@tavo/protocol';
import { useCallback, useEffect, useState } from 'react';

import { api, ApiError, formatRupiah, formatTime } from './api';

interface PendingTopup {
  id: number;
  driver: { id: number; name: string; email: string };
  amount: number;
  proofImage: string | null;
  createdAt: string;
}

async function fetchTopups(): Promise<PendingTopup[]> {
  const answer = await api.get<Envelope<PendingTopup[]>>('/api/console/topups');
  return Array.isArray(answer.data) ? answer.data : [];
}

function TopupCard({ topup, onDone }: { topup: PendingTopup; onDone: () => void }) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const decide = async (action: 'verify' | 'reject') => {
    if (action === 'reject' && note.trim() === '') {
      setProblem('Tulis alasan penolakan; driver akan membacanya di riwayat saldo.');
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      await api.post(
        `/api/console/topups/${topup.id}/${action}`,
        action === 'reject' ? { note: note.trim() } : undefined,
      );
      onDone();
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Keputusan gagal disimpan');
      // settled by someone else meanwhile: the list shows what is left
      if (error instanceof ApiError && error.status === 409) onDone();
      setBusy(false);
    }
  };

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
          <figure>
            <a href={topup.proofImage} target="_blank" rel="noreferrer" data-testid="console-topup-proof">
              <img src={topup.proofImage} alt={`Bukti transfer ${topup.driver.name}`} />
            </a>
            <figcaption>Bukti transfer</figcaption>
          </figure>
        ) : (
          <p className="error">Tidak ada bukti transfer.</p>
        )}
      </div>
      <div className="actions">
        <textarea
          aria-label="Alasan penolakan"
          placeholder="Alasan penolakan (wajib bila ditolak)"
          data-testid="console-topup-note"
          value={note}
          maxLength={500}
          rows={2}
          onChange={(e) => setNote(e.target.value)}
        />
        <button disabled={busy} data-testid="console-topup-verify" onClick={() => void decide('verify')}>
          Verifikasi
        </button>
        <button
          className="danger"
          disabled={busy}
          data-testid="console-topup-reject"
          onClick={() => void decide('reject')}
        >
          Tolak
        </button>
      </div>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
    </article>
  );
}

export function Topups() {
  const [topups, setTopups] = useState<PendingTopup[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setTopups(await fetchTopups());
      setProblem(null);
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Daftar top up gagal dimuat');
    }
  }, []);

  useEffect(() => {
    let live = true;
    fetchTopups().then(
      (list) => live && setTopups(list),
      (error: unknown) =>
        live && setProblem(error instanceof ApiError ? error.message : 'Daftar top up gagal dimuat'),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <section className="reviews" data-testid="console-topups">
      <div className="actions">
        <h2>Top up manual menunggu verifikasi</h2>
        <button className="plain" onClick={() => void load()}>
          Muat ulang
        </button>
      </div>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      {topups?.length === 0 && <p className="empty">Tidak ada top up yang menunggu.</p>}
      {topups?.map((t) => (
        <TopupCard key={t.id} topup={t} onDone={() => void load()} />
      ))}
    </section>
  );
}
