import {
  DELIVER_LOCATION_EVENT,
  DRIVER_STATUSES,
  JOB_ID_FIELD,
  SocketEvent,
  type Ack,
  type ClientEventName,
} from '@tavo/protocol';

import type { Db } from '../db';
import { isApprovedDriver, mayWatchPositions } from '../db/accounts';
import { isStoreOwnerOfOrder } from '../db/jobs';
import { readCoordinate } from './geo';
import { JOB_KINDS, kindNoun, type JobKind } from './lifecycle';
import { getJobRow, holdsInProgress, LOCATION_FLAGGED, recordPosition } from './jobs';
import { reportJobPosition } from './positions';
import { driverRoom, jobRoom } from './rooms';
import type { RealtimeServer, RealtimeSocket } from '../realtime/io';
import { field, split } from '../realtime/payload';

function readId(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function readPosition(payload: unknown): { latitude: number; longitude: number } | undefined {
  const latitude = readCoordinate(field(payload, 'latitude'), 'lat');
  const longitude = readCoordinate(field(payload, 'longitude'), 'lng');
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

function readHeading(payload: unknown): number | null {
  const h = field(payload, 'heading');
  return typeof h === 'number' && Number.isFinite(h) ? ((h % 360) + 360) % 360 : null;
}

const KNOWN_DRIVER_STATUSES: ReadonlySet<string> = new Set(DRIVER_STATUSES);

/**
 * How long a connection trusts what it last read of the driver's approval. Positions arrive several times
 * a second per driver; an operator's decision reaches the connection within this much.
 */
export const APPROVAL_RECHECK_MS = 2000;

/** What the sender is told when the batch holding their report could not be stored. */
export const LOCATION_NOT_STORED = 'Lokasi gagal disimpan, coba kirim lagi';

/** What a report's acknowledgement says once its batch is stored, or could not be. */
function storedAnswer(error: unknown, trusted: boolean): Parameters<Ack>[0] {
  if (error) return { status: false, message: LOCATION_NOT_STORED };
  return trusted ? { status: true } : { status: true, message: LOCATION_FLAGGED };
}

/** A refusal goes back on the acknowledgement when the sender asked for one, else as an event. */
function refuse(socket: RealtimeSocket, event: ClientEventName, message: string, ack?: Ack): void {
  if (ack) ack({ status: false, message });
  else socket.emit(SocketEvent.DISPATCH_ERROR, { event, message });
}

/**
 * The driver-side socket events of dispatch: the personal room, position reports (the driver's own and
 * per job, relayed to the job's room) and following a job's room. Every handler trusts only the
 * identity the handshake established, never ids in the payload.
 */
export function attachDispatchSocket(io: RealtimeServer, db: Db): void {
  io.on('connection', (socket: RealtimeSocket) => {
    const userId = readId(socket.data?.userId);
    if (userId === undefined) return;
    let approval = { approved: false, until: 0 };
    const approved = async (): Promise<boolean> => {
      const now = Date.now();
      if (now >= approval.until)
        approval = { approved: await isApprovedDriver(db, userId), until: now + APPROVAL_RECHECK_MS };
      return approval.approved;
    };
    // a connection's reports reach the ingest in the order they were sent: each report's checks read the
    // database, and on PostgreSQL (a pool of connections) those reads may answer out of order, which would
    // store an older position over a newer one; so a report waits for the one before to be queued
    let reporting: Promise<unknown> = Promise.resolve();
    const inOrder = (handle: () => Promise<void>): Promise<void> => {
      const next = reporting.then(handle);
      reporting = next.catch(() => undefined);
      return next;
    };

    socket.on(SocketEvent.JOIN_DRIVER_ROOM, async (...args: unknown[]) => {
      const { ack } = split(args);
      // joining is rare and decides what the driver hears: read the approval afresh
      approval.until = 0;
      if (!(await approved()))
        return refuse(socket, SocketEvent.JOIN_DRIVER_ROOM, 'Akun driver belum disetujui', ack);
      const room = driverRoom(userId);
      void socket.join(room);
      ack?.({ status: true, room });
    });

    socket.on(SocketEvent.DRIVER_LOCATION, (...args: unknown[]) =>
      inOrder(async () => {
        const { payload, ack } = split(args);
        if (!(await approved()))
          return refuse(socket, SocketEvent.DRIVER_LOCATION, 'Akun driver belum disetujui', ack);
        const position = readPosition(payload);
        if (!position) return refuse(socket, SocketEvent.DRIVER_LOCATION, 'Koordinat tidak valid', ack);
        const status = field(payload, 'status');
        const recorded = await recordPosition(
          db,
          userId,
          {
            ...position,
            heading: readHeading(payload),
            driverStatus: typeof status === 'string' && KNOWN_DRIVER_STATUSES.has(status) ? status : 'Online',
            source: 'socket',
          },
          // the acknowledgement says the report is stored, so it waits for its batch
          ack && ((error) => ack(storedAnswer(error, recorded.trusted))),
        );
      }),
    );

    for (const kind of JOB_KINDS) {
      const event = DELIVER_LOCATION_EVENT[kind];
      const idField = JOB_ID_FIELD[kind];
      socket.on(event, (...args: unknown[]) =>
        inOrder(async () => {
          const { payload, ack } = split(args);
          const jobId = readId(field(payload, idField));
          const position = readPosition(payload);
          if (jobId === undefined || !position) return refuse(socket, event, 'Data lokasi tidak valid', ack);
          // only the driver working on the job may say where it is
          if (!(await holdsInProgress(db, kind, jobId, userId))) {
            return refuse(socket, event, `${kindNoun(kind)} ini tidak sedang Anda antar`, ack);
          }
          await reportJobPosition(
            db,
            io,
            userId,
            { kind, id: jobId },
            { ...position, heading: readHeading(payload) },
            'socket',
            ack && ((error, trusted) => ack(storedAnswer(error, trusted))),
          );
        }),
      );
    }

    // following one job's live position: its driver, its customer, the store owner of an order, or staff
    // with the right to watch
    socket.on(SocketEvent.JOIN_JOB_ROOM, async (...args: unknown[]) => {
      const { payload, ack } = split(args);
      const type = field(payload, 'type');
      const id = readId(field(payload, 'id'));
      if (typeof type !== 'string' || !JOB_KINDS.includes(type as JobKind) || id === undefined) {
        return refuse(socket, SocketEvent.JOIN_JOB_ROOM, 'Data tidak valid', ack);
      }
      const kind = type as JobKind;
      if (!(await mayFollow(db, kind, id, userId))) {
        return refuse(socket, SocketEvent.JOIN_JOB_ROOM, `${kindNoun(kind)} tidak ditemukan`, ack);
      }
      const room = jobRoom(kind, id);
      void socket.join(room);
      ack?.({ status: true, room });
    });

    socket.on(SocketEvent.LEAVE_JOB_ROOM, (...args: unknown[]) => {
      const { payload, ack } = split(args);
      const type = field(payload, 'type');
      const id = readId(field(payload, 'id'));
      if (typeof type === 'string' && JOB_KINDS.includes(type as JobKind) && id !== undefined) {
        void socket.leave(jobRoom(type as JobKind, id));
      }
      ack?.({ status: true });
    });
  });
}

async function mayFollow(db: Db, kind: JobKind, id: number, userId: number): Promise<boolean> {
  const row = await getJobRow(db, kind, id);
  if (!row) return false;
  // staff follow other people's jobs only with the right an operator gave them
  if (await mayWatchPositions(db, userId)) return true;
  if (row.driver_id === userId || row.user_id === userId) return true;
  if (kind !== 'order') return false;
  return await isStoreOwnerOfOrder(db, id, userId);
}
