import type { FastifyInstance } from 'fastify';

import type { HousekeepingSettings } from './context';
import { nowIso, type Db } from './db';
import { prunePositions } from './db/positions';
import { prunePushOutbox } from './db/pushOutbox';
import { pruneRevokedSessions, pruneSessions } from './db/sessions';
import { sweepUnreferencedMedia } from './media/sweep';

export const HOUSEKEEPING_DEFAULTS: HousekeepingSettings = {
  positionRetentionDays: 14,
  intervalMs: 60 * 60 * 1000,
  mediaGraceDays: 3,
};

const BATCH = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long the outbox keeps a push: long enough to answer a driver asking about last month's. */
export const PUSH_RETENTION_DAYS = 30;

/** Waits one turn of the event loop, so requests get answered between two batches of a clean-up. */
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Deletes the reports older than the retention in small batches; answers how many went. */
export async function prunePositionTrack(
  db: Db,
  retentionDays: number,
  now: Date = new Date(),
): Promise<number> {
  const before = nowIso(new Date(now.getTime() - retentionDays * DAY_MS));
  let total = 0;
  for (;;) {
    const n = await prunePositions(db, before, BATCH);
    total += n;
    if (n < BATCH) return total;
    await yieldToRequests();
  }
}

/**
 * The background clean-up: at start and then on a timer, the stored position track is cut to its
 * retention, sign-outs whose tokens have all expired are forgotten, pushes past their month go, and uploads
 * nothing refers to are removed after a grace period. It never runs twice at once and stops with the server.
 */
export function registerHousekeeping(
  app: FastifyInstance,
  {
    db,
    settings,
    uploadDir,
    sessionMaxAgeMs,
    onClose,
  }: {
    db: Db;
    settings: HousekeepingSettings;
    uploadDir: string;
    /** sessions begun longer ago are refused anyway: their rows go */
    sessionMaxAgeMs: number;
    onClose(fn: () => Promise<void>): void;
  },
): void {
  let running: Promise<void> | undefined;
  let stopped = false;
  const runOnce = () => {
    if (running || stopped) return;
    running = (async () => {
      try {
        await prunePositionTrack(db, settings.positionRetentionDays);
        await pruneRevokedSessions(db, nowIso());
        await pruneSessions(db, nowIso(new Date(Date.now() - sessionMaxAgeMs)));
        const pushesBefore = nowIso(new Date(Date.now() - PUSH_RETENTION_DAYS * DAY_MS));
        while ((await prunePushOutbox(db, pushesBefore, BATCH)) === BATCH) await yieldToRequests();
        await yieldToRequests();
        await sweepUnreferencedMedia(db, uploadDir, settings.mediaGraceDays * DAY_MS);
      } catch (err) {
        app.log.error({ err }, 'housekeeping failed');
      }
    })().finally(() => {
      running = undefined;
    });
  };
  const timer = setInterval(runOnce, settings.intervalMs);
  timer.unref();
  app.addHook('onReady', async () => {
    runOnce();
  });
  onClose(async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  });
}
