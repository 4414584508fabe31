import type { Envelope } from '@tavo/protocol';
import { useCallback, useEffect, useState } from 'react';

import { api, ApiError, formatTime } from './api';

interface PendingDriver {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  driverProfile?: {
    ktpNumber: string;
    simNumber: string;
    vehiclePlate: string;
    vehicleType: string;
    ktpImage: string;
    simImage: string;
    selfieImage: string;
    submittedAt: string;
  };
}

const DOCUMENTS = [
  ['ktpImage', 'KTP'],
  ['simImage', 'SIM'],
  ['selfieImage', 'Foto diri'],
] as const;

function ReviewCard({ driver, onDone }: { driver: PendingDriver; onDone: () => void }) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const profile = driver.driverProfile;

  const decide = async (decision: 'APPROVED' | 'REJECTED') => {
    if (decision === 'REJECTED' && note.trim() === '') {
      setProblem('Tulis alasan penolakan; driver akan membacanya di aplikasi.');
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      await api.post(`/api/console/drivers/${driver.id}/review`, {
        decision,
        note: note.trim() || undefined,
      });
      onDone();
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Keputusan gagal disimpan');
      setBusy(false);
    }
  };

  return (
    <article className="card" data-testid="console-review" data-email={driver.email}>
      <div>
        <h3>{driver.name}</h3>
        <div>
          {driver.email} · {driver.phone ?? '-'}
        </div>
        {profile && (
          <div>
            KTP {profile.ktpNumber} · SIM {profile.simNumber} · {profile.vehicleType} ({profile.vehiclePlate})
            · dikirim {formatTime(profile.submittedAt)}
          </div>
        )}
      </div>
      {profile && (
        <div className="documents">
          {DOCUMENTS.map(([field, label]) => (
            <figure key={field}>
              <a
                href={profile[field]}
                target="_blank"
                rel="noreferrer"
                data-testid={`console-document-${field}`}
              >
                <img src={profile[field]} alt={`${label} ${driver.name}`} />
              </a>
              <figcaption>{label}</figcaption>
            </figure>
          ))}
        </div>
      )}
      <div className="actions">
        <textarea
          aria-label="Catatan untuk driver"
          placeholder="Catatan untuk driver (wajib bila ditolak)"
          data-testid="console-review-note"
          value={note}
          maxLength={500}
          rows={2}
          onChange={(e) => setNote(e.target.value)}
        />
        <button disabled={busy} data-testid="console-approve" onClick={() => void decide('APPROVED')}>
          Setujui
        </button>
        <button
          className="danger"
          disabled={busy}
          data-testid="console-reject"
          onClick={() => void decide('REJECTED')}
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

async function fetchPending(): Promise<PendingDriver[]> {
  const answer = await api.get<Envelope<PendingDriver[]>>('/api/console/reviews');
  return Array.isArray(answer.data) ? answer.data : [];
}

export function Reviews() {
  const [drivers, setDrivers] = useState<PendingDriver[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      setDrivers(await fetchPending());
      setProblem(null);
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Daftar driver gagal dimuat');
    }
  }, []);

  useEffect(() => {
    let live = true;
    fetchPending().then(
      (list) => live && setDrivers(list),
      (error: unknown) =>
        live && setProblem(error instanceof ApiError ? error.message : 'Daftar driver gagal dimuat'),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <section className="reviews" data-testid="console-reviews">
      <div className="actions">
        <h2>Driver menunggu verifikasi</h2>
        <button className="plain" onClick={() => void load()}>
          Muat ulang
        </button>
      </div>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      {drivers?.length === 0 && <p className="empty">Tidak ada driver yang menunggu verifikasi.</p>}
      {drivers?.map((d) => (
        <ReviewCard key={d.id} driver={d} onDone={() => void load()} />
      ))}
    </section>
  );
}
