import { requireApprovedDriver } from '../accounts/guards';
import type { AreaRegistrar } from '../context';
import { HttpError } from '../http/errors';
import { detectImage, enforceUploadQuota, MAX_IMAGE_BYTES, ownedMedia, saveImage } from '../media/store';
import { attachDispatchSocket } from './socket';
import { createCustomerSimulator, type CustomerSimulator } from '../demo/customers';
import { pushNewJob, registerAdminDispatchRoutes } from './admin';
import { positionIngest } from './positionIngest';
import { registerDispatchRoutes } from './routes';

const simulators = new WeakMap<object, CustomerSimulator>();

/** The customer simulator of a running server (present whether or not it runs on a timer). */
export function simulatorOf(app: object): CustomerSimulator | undefined {
  return simulators.get(app);
}

/** Orders, rides and packages: REST routes, the drivers' socket events, announcements and the simulator. */
export const registerDispatch: AreaRegistrar = (ctx) => {
  const settings = ctx.options.dispatch;
  const { app, io, db } = ctx;
  registerDispatchRoutes(app, {
    db,
    io,
    authenticate: app.authenticate,
    requireApprovedDriver,
    storeProofImage: async (file, uploaderId) => {
      if (file.buffer.length === 0) throw new HttpError(400, 'Foto bukti kosong');
      if (file.buffer.length > MAX_IMAGE_BYTES) throw new HttpError(413, 'Ukuran file terlalu besar');
      const kind = detectImage(file.buffer);
      if (!kind) throw new HttpError(415, 'Foto bukti harus berupa gambar JPEG, PNG, WebP atau GIF');
      await enforceUploadQuota(db, uploaderId, file.buffer.length, ctx.options.uploadQuota);
      const stored = await saveImage(db, ctx.options.uploadDir, file.buffer, kind, uploaderId);
      return { url: stored.url, mediaId: stored.id };
    },
    positionRetentionDays: ctx.options.housekeeping.positionRetentionDays,
    commissionPercent: ctx.options.finance.commissionPercent,
    announceRadiusKm: settings.announceRadiusKm,
    findOwnProof: async (reference, userId) => {
      const row = await ownedMedia(db, reference, userId);
      return row ? { url: `/api/media/${row.file_name}`, mediaId: row.id } : undefined;
    },
  });
  attachDispatchSocket(io, db);
  const simulator = createCustomerSimulator(io, db, {
    intervalMs: settings.simulatorIntervalMs,
    radiusKm: settings.announceRadiusKm,
    maxOpen: settings.simulatorMaxOpen,
    expireAfterMs: settings.simulatorJobTtlMs,
    onError: (error) => app.log.error({ err: error }, 'customer simulator failed'),
    onAnnounced: (job) => pushNewJob(ctx.push, job.kind, job.id, job.announce),
  });
  simulators.set(app, simulator);
  registerAdminDispatchRoutes(ctx, { simulator, radiusKm: settings.announceRadiusKm, push: ctx.push });
  if (ctx.options.simulator) simulator.start();
  ctx.onClose(() => simulator.stop());
  positionIngest(db).onBatchFailed((error, reports) =>
    app.log.error({ err: error, reports }, 'position batch not stored'),
  );
  // reports still queued go in before the database closes
  ctx.onClose(async () => await positionIngest(db).flush());
};
