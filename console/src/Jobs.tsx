/*
 * Lists the active jobs as cards and lets an operator cancel one with a written reason. The shared
 * queue does the loading and passes its reload to the cards, so a cancellation reads the list
 * again.
 */
import { api, formatRupiah, formatTime } from './api';
import { DecisionPanel, Queue } from './Decision';
import { fetchActiveJobs, jobKey, KIND_LABEL, type ActiveJob } from './activeJobs';

/**
 * Without an accept label the panel offers only the refusing button, so decide can ignore the
 * verdict. The panel also stops a blank reason before any request is made.
 */
function JobCard({ job, onDone }: { job: ActiveJob; onDone: () => void }) {
  return (
    <article className="card" data-testid="console-job" data-kind={job.kind} data-id={job.id}>
      <div>
        <h3>
          {KIND_LABEL[job.kind] ?? job.kind} #{job.id} · {job.status}
        </h3>
        <div>
          {job.from} → {job.to} · {formatRupiah(job.amount)} · dibuat {formatTime(job.createdAt)}
        </div>
        <div>
          {job.driverId === null ? 'Belum ada driver' : `Driver: ${job.driverName} (${job.driverEmail})`}
        </div>
      </div>
      <DecisionPanel
        name="job"
        rejectLabel="Batalkan pekerjaan"
        noteLabel="Alasan pembatalan"
        notePlaceholder="Alasan pembatalan (wajib; driver membacanya di aplikasi)"
        reasonNeeded="Tulis alasan pembatalan; driver akan membacanya di aplikasi."
        decide={(_, reason) => api.post(`/api/console/jobs/${job.kind}/${job.id}/cancel`, { reason })}
        onDone={onDone}
      />
    </article>
  );
}

/**
 * The fetch function must keep its identity between renders, because the queue loads again
 * whenever it changes.
 */
export function Jobs({ version }: { version?: number }) {
  return (
    <Queue
      testId="console-jobs"
      title="Pekerjaan berjalan dan menunggu driver"
      empty="Tidak ada pekerjaan yang berjalan."
      failed="Daftar pekerjaan gagal dimuat"
      fetch={fetchActiveJobs}
      version={version}
      keyOf={jobKey}
    >
      {(job, reload) => <JobCard job={job} onDone={reload} />}
    </Queue>
  );
}
