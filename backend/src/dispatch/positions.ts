import type { Db } from '../db';
import type { RealtimeServer } from '../realtime/io';
import { recordPosition } from './jobs';
import type { JobKind } from './lifecycle';
import type { RecordedPosition, StoredCallback } from './positionIngest';
import { relayJobPosition } from './rooms';

export interface JobFix {
  latitude: number;
  longitude: number;
  heading: number | null;
}

/**
 * A driver's position for a job they are working on, from the socket or the REST report alike: stored, and
 * when trusted sent at once to the job's followers (the store follows within the event loop's turn). The
 * one way a job's position travels; the caller has checked that the driver holds the job.
 */
export async function reportJobPosition(
  db: Db,
  io: RealtimeServer,
  driverId: number,
  job: { kind: JobKind; id: number },
  fix: JobFix,
  source: 'socket' | 'rest',
  /** told once the report's batch is stored (no error) or could not be, and whether it was trusted */
  stored?: (error: unknown, trusted: boolean) => void,
): Promise<RecordedPosition> {
  // the batch commits after this function has answered, so `recorded` is known by then
  const onStored: StoredCallback | undefined = stored && ((error) => stored(error, recorded.trusted));
  const recorded = await recordPosition(
    db,
    driverId,
    { ...fix, kind: job.kind, jobId: job.id, source },
    onStored,
  );
  if (recorded.trusted) {
    relayJobPosition(io, job.kind, job.id, {
      driverId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      heading: fix.heading,
      recordedAt: recorded.at,
    });
  }
  return recorded;
}
