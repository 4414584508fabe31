/*
 * Lists the drivers awaiting verification and lets staff approve or reject each one. The queue
 * component receives the fetch function and draws one card per driver. A card shows the submitted
 * data and photos, and its panel posts the verdict. The queue's reload is handed down as the
 * card's onDone and from there to the panel.
 */
import type { Envelope } from '@tavo/protocol';

import { api, formatTime } from './api';
import { DecisionPanel, Evidence, listOf, Queue } from './Decision';

interface PendingDriver {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  /**
   * Optional: without it the card leaves out the document line and the photos but still offers the
   * decision.
   */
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

/**
 * Each pair is a profile field and its label. "as const" keeps the field names as literal types,
 * so profile[field] is checked as a string; the name also ends the test id, as in
 * console-document-ktpImage.
 */
const DOCUMENTS = [
  ['ktpImage', 'KTP'],
  ['simImage', 'SIM'],
  ['selfieImage', 'Foto diri'],
] as const;

const fetchPending = async () => listOf(await api.get<Envelope<PendingDriver[]>>('/api/console/reviews'));

/**
 * Accept is sent as APPROVED and the other verdict as REJECTED, both to the same address. An empty
 * note becomes undefined, which JSON.stringify drops, so the body then holds the decision alone.
 */
function ReviewCard({ driver, onDone }: { driver: PendingDriver; onDone: () => void }) {
  const profile = driver.driverProfile;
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
            <Evidence
              key={field}
              src={profile[field]}
              label={label}
              alt={`${label} ${driver.name}`}
              testId={`console-document-${field}`}
            />
          ))}
        </div>
      )}
      <DecisionPanel
        name="review"
        acceptLabel="Setujui"
        noteLabel="Catatan untuk driver"
        notePlaceholder="Catatan untuk driver (wajib bila ditolak)"
        reasonNeeded="Tulis alasan penolakan; driver akan membacanya di aplikasi."
        decide={(verdict, note) =>
          api.post(`/api/console/drivers/${driver.id}/review`, {
            decision: verdict === 'accept' ? 'APPROVED' : 'REJECTED',
            note: note || undefined,
          })
        }
        onDone={onDone}
      />
    </article>
  );
}

export function Reviews({ version }: { version?: number }) {
  return (
    <Queue
      testId="console-reviews"
      title="Driver menunggu verifikasi"
      empty="Tidak ada driver yang menunggu verifikasi."
      failed="Daftar driver gagal dimuat"
      fetch={fetchPending}
      version={version}
    >
      {(driver, reload) => <ReviewCard driver={driver} onDone={reload} />}
    </Queue>
  );
}
