import type { FastifyInstance } from 'fastify';

import type { Db } from '../db';
import type { DriverAccess } from '../http/identity';
import type { PushNotifier } from '../push/notifier';
import type { RealtimeServer } from '../realtime/io';
import { registerOperatorRoutes } from './admin';
import { driverCells, type DriverCells } from './cells';
import { registerJobRoutes } from './jobRoutes';
import { jobHolders } from './holders';
import { positionIngest } from './positionIngest';
import { registerPositionRoutes } from './positionRoutes';
import type { ProofMedia } from './proofs';
import { driverRoom, installJobRelay } from './rooms';
import { driverRoutes } from './routeGuard';
import type { DispatchSettings } from './settings';
import { attachDispatchSocket } from './socket';

export interface DispatchDeps {
  db: Db;
  io: RealtimeServer;
  access: DriverAccess;
  /** the proof photos' store */
  media: ProofMedia;
  push: PushNotifier;
  settings: DispatchSettings;
  /** how long the position track is kept: older fixes sent late are no part of it */
  positionRetentionDays: number;
  /** the service's share of every finished job, in percent of the driver's earning */
  commissionPercent: number;
  /** runs when the server closes, before the database is closed */
  onClose(fn: () => void | Promise<void>): void;
  /** where online drivers' connections are, by area (see driverCellsOf) */
  cells: DriverCells;
}

/** The drivers' connections by area, for dispatch and for whoever changes a driver's being online. */
export function driverCellsOf(io: RealtimeServer, db: Db): DriverCells {
  return driverCells(io, db, driverRoom);
}

/** Orders, rides and packages: the drivers' routes and socket events, positions, and the operators' routes. */
export async function dispatch(app: FastifyInstance, deps: DispatchDeps): Promise<void> {
  const { db, io, settings } = deps;
  const routes = driverRoutes(app, deps.access);
  registerJobRoutes(app, routes, {
    db,
    io,
    media: deps.media,
    announceRadiusKm: settings.announceRadiusKm,
    commissionPercent: deps.commissionPercent,
  });
  registerPositionRoutes(app, routes, {
    db,
    io,
    cells: deps.cells,
    positionRetentionDays: deps.positionRetentionDays,
    positionLimits: settings,
  });
  // a job taken, moved on or cancelled through any node is forgotten by every node's memory of holders
  jobHolders(db).shareThrough(io);
  installJobRelay(io);
  attachDispatchSocket(io, db, deps.cells);
  registerOperatorRoutes(app, { db, io, push: deps.push, radiusKm: settings.announceRadiusKm });
  positionIngest(db).onBatchFailed((error, reports) =>
    app.log.error({ err: error, reports }, 'position batch not stored'),
  );
  // reports still queued go in before the database closes
  deps.onClose(async () => await positionIngest(db).flush());
}
