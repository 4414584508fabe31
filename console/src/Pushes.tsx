/*
 * Shows the server's push records as a table, filtered by status and paged backwards by id.
 * Mounting, a new filter or the reload button runs the effect, which replaces the list with a
 * first page. The button under the table appends the page that follows the last row shown. Both
 * paths go through the same fetch helper and write the same list, "more" flag and error text.
 */
import type { SentConsolePush as Push, Envelope } from '@tavo/protocol';
import { useCallback, useEffect, useState } from 'react';

import { api, ApiError, formatTime } from './api';
import { listOf } from './Decision';
import { ErrorLine } from './ErrorLine';

/**
 * Serves the filter options as well as the table cells. A status without an entry is shown in the
 * table as the server sent it.
 */
const STATUS_LABEL: Record<string, string> = {
  sent: 'Terkirim',
  failed: 'Gagal',
  invalid: 'Token mati',
  skipped: 'Tanpa jalur',
  recorded: 'Dicatat saja',
};
const REASON_LABEL: Record<string, string> = {
  new_job: 'Pekerjaan baru',
  job_cancelled: 'Pekerjaan dibatalkan',
  chat_message: 'Pesan chat',
};
/** The server's page: a shorter one was the last. */
const PAGE = 200;
/**
 * 'all' goes to the server as status=all. Each other entry needs a label in STATUS_LABEL, or its
 * option would be blank.
 */
const FILTERS = ['all', 'sent', 'failed', 'invalid', 'skipped', 'recorded'] as const;
type Filter = (typeof FILTERS)[number];

/**
 * With filter 'failed' the query is status=failed; with before = 57 it becomes
 * status=failed&before=57.
 */
async function fetchPushes(filter: Filter, before?: number): Promise<Push[]> {
  const query = new URLSearchParams({ status: filter });
  if (before !== undefined) query.set('before', String(before));
  return listOf(await api.get<Envelope<Push[]>>(`/api/console/pushes?${query}`));
}

/** The push outbox: what the server pushed to whom and how it went, the newest first, older ones on request. */
export function Pushes() {
  const [filter, setFilter] = useState<Filter>('all');
  // Null means nothing has loaded yet, so neither the table nor the "empty" line is drawn; an
  // empty array draws that line.
  const [pushes, setPushes] = useState<Push[] | null>(null);
  const [more, setMore] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The number itself is never shown: raising it reruns the effect for an unchanged filter.
  const [asked, setAsked] = useState(0);

  useEffect(() => {
    // The cleanup clears this flag, so a late answer for an earlier filter cannot overwrite the
    // newer list.
    let live = true;
    fetchPushes(filter).then(
      (list) => {
        if (!live) return;
        setPushes(list);
        // 200 rows offer the button for older ones, 137 hide it. If exactly 200 exist, one press
        // fetches an empty page and then hides it.
        setMore(list.length >= PAGE);
        setProblem(null);
      },
      (error: unknown) =>
        live && setProblem(error instanceof ApiError ? error.message : 'Daftar push gagal dimuat'),
    );
    return () => {
      live = false;
    };
  }, [filter, asked]);

  const older = useCallback(async () => {
    // The last row is the oldest one held, so its id is the cursor for the next page. With no rows
    // there is no cursor and nothing is asked.
    const last = pushes?.at(-1);
    if (!last) return;
    try {
      const page = await fetchPushes(filter, last.id);
      setPushes((list) => [...(list ?? []), ...page]);
      setMore(page.length >= PAGE);
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Daftar push gagal dimuat');
    }
  }, [filter, pushes]);

  return (
    <section className="reviews" data-testid="console-pushes">
      <div className="actions">
        <h2>Kotak keluar push</h2>
        <select
          aria-label="Status"
          data-testid="console-pushes-filter"
          value={filter}
          onChange={(e) => setFilter(e.target.value as Filter)}
        >
          {FILTERS.map((f) => (
            <option key={f} value={f}>
              {f === 'all' ? 'Semua status' : STATUS_LABEL[f]}
            </option>
          ))}
        </select>
        <button className="plain" onClick={() => setAsked((n) => n + 1)}>
          Muat ulang
        </button>
      </div>
      <ErrorLine text={problem} />
      {pushes?.length === 0 && <p className="empty">Belum ada push.</p>}
      {pushes && pushes.length > 0 && (
        <table className="pushes">
          <thead>
            <tr>
              <th>Waktu</th>
              <th>Kepada</th>
              <th>Jenis</th>
              <th>Isi</th>
              <th>Status</th>
            </tr>
          </thead>
          <tbody>
            {pushes.map((p) => (
              <tr key={p.id} data-testid="console-push" data-id={p.id} data-status={p.status}>
                <td>{formatTime(p.createdAt)}</td>
                <td>
                  {p.to.email}
                  <br />
                  <small title="Awal token perangkat">{p.tokenHint}</small>
                </td>
                <td>{REASON_LABEL[p.reason] ?? p.reason}</td>
                <td>
                  <strong>{p.title}</strong>
                  <br />
                  {p.body}
                </td>
                <td className={`push-${p.status}`}>
                  {STATUS_LABEL[p.status] ?? p.status}
                  {p.error && (
                    <>
                      <br />
                      <small>{p.error}</small>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {more && (
        <button className="plain" onClick={() => void older()}>
          Muat yang lebih lama
        </button>
      )}
    </section>
  );
}
