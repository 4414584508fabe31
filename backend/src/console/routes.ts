/*
 * Serves the staff console's routes for the signed-in staff member, a driver's panel and the
 * review of driver profiles. Each route passes a role guard before its handler runs, and the
 * handlers that need the caller's identity then take it from staffOf. Driver data goes through one
 * loader that answers 404 for anything but a driver account, and is then cut down to what the
 * caller's role may see. A review checks the profile's state, stores the decision, notifies the
 * operators' consoles and ends with an audit line.
 */
import type {
  SentConsoleDriver,
  SentConsoleDriverPanel,
  SentConsolePendingDriver,
  SentConsoleReview,
  SentConsoleStaff,
  SentEnvelope,
} from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import { nowIso, type Db } from '../db';
import {
  findDriverProfile,
  findUserById,
  reviewDriverProfile,
  takeOffline,
  toAccountView,
  type AccountView,
} from '../db/accounts';
import { addAuditLine, driversAwaitingReview, runningJobsOfDriver } from '../db/staff';
import { HttpError } from '../http/errors';
import type { ConsoleNotices } from './live';
import { idParams } from './params';
import { staffGuard, staffOf } from './roles';

/** What the console is handed of the uploads: identity documents as signed links. */
export interface ConsoleMedia {
  /**
   * Generic so that a view comes back with the type it went in with: an AccountView stays one, and
   * its driverProfile can be read off the result.
   */
  withDocumentLinks<
    T extends {
      image?: string | null;
      driverProfile?: { ktpImage: string; simImage: string; selfieImage: string };
    },
  >(
    view: T,
  ): T;
}

const REVIEW_PAGE = 100;
const MAX_NOTE = 500;

const reviewBody = {
  type: 'object',
  required: ['decision'],
  properties: {
    decision: { type: 'string', enum: ['APPROVED', 'REJECTED'] },
    note: { type: 'string', maxLength: MAX_NOTE },
  },
} as const;

/**
 * A driver as the help desk sees one: who they are and what they ride, without identity numbers or the
 * photos of their documents, which only operators judging the profile are shown.
 */
function helpDeskView(view: AccountView): SentConsoleDriver {
  // Absent until the driver has submitted documents; plate and vehicle type are then null.
  const profile = view.driverProfile;
  return {
    id: view.id,
    name: view.name,
    email: view.email,
    phone: view.phone,
    image: view.image,
    isOnline: view.isOnline,
    driverStatus: view.driverStatus ?? null,
    vehiclePlate: profile?.vehiclePlate ?? null,
    vehicleType: profile?.vehicleType ?? null,
  };
}

async function driverAccount(db: Db, id: number): Promise<AccountView> {
  const user = await findUserById(db, id);
  // The id of a staff or customer account gets the same 404 as an unknown id, so these routes
  // never show or review a non-driver.
  if (!user || user.role !== 'DRIVER') throw new HttpError(404, 'Driver tidak ditemukan');
  return toAccountView(user, await findDriverProfile(db, id));
}

export function registerConsoleRoutes(
  app: FastifyInstance,
  db: Db,
  media: ConsoleMedia,
  notices: ConsoleNotices,
): void {
  const anyStaff = { preHandler: staffGuard(app, ['helpdesk', 'operator']) };
  // The bare handler list, unlike anyStaff, which is already a route options object; each use
  // below wraps it in preHandler.
  const operators = staffGuard(app, ['operator']);

  app.get('/api/console/me', anyStaff, async (request) => {
    const staff = staffOf(request);
    // Read for the name only, with the e-mail standing in if the row is not found; the other
    // fields come from the session.
    const user = await findUserById(db, staff.userId);
    return {
      status: true,
      data: {
        id: staff.userId,
        name: user?.name ?? staff.email,
        email: staff.email,
        role: staff.consoleRole,
      },
    } satisfies SentEnvelope<SentConsoleStaff>;
  });

  // beside a conversation: who the driver is and what they carry now
  app.get<{ Params: { id: number } }>(
    '/api/console/drivers/:id',
    { ...anyStaff, schema: { params: idParams } },
    async (request) => {
      const staff = staffOf(request);
      const view = await driverAccount(db, request.params.id);
      // the same fields for everyone; operators, who judge profiles, also see the documents
      const driver =
        staff.consoleRole === 'operator'
          ? { ...helpDeskView(view), driverProfile: media.withDocumentLinks(view).driverProfile }
          : helpDeskView(view);
      return {
        status: true,
        data: { driver, runningJobs: await runningJobsOfDriver(db, request.params.id) },
      } satisfies SentEnvelope<SentConsoleDriverPanel>;
    },
  );

  app.get('/api/console/reviews', { preHandler: operators }, async () => {
    const pending = await driversAwaitingReview(db, REVIEW_PAGE);
    // Promise.all keeps the order of the pending rows, however the reads for each driver finish.
    const drivers = await Promise.all(
      pending.map(async (row) => media.withDocumentLinks(await driverAccount(db, row.id))),
    );
    return { status: true, data: drivers } satisfies SentEnvelope<SentConsolePendingDriver[]>;
  });

  app.post<{ Params: { id: number }; Body: { decision: 'APPROVED' | 'REJECTED'; note?: string } }>(
    '/api/console/drivers/:id/review',
    { preHandler: operators, schema: { params: idParams, body: reviewBody } },
    async (request) => {
      const staff = staffOf(request);
      const { decision } = request.body;
      // A note of blanks only trims to an empty string and becomes null, so "   " counts as no
      // reason: a rejection stops with 400, an approval is stored without a note.
      const note = request.body.note?.trim() || null;
      if (decision === 'REJECTED' && !note) throw new HttpError(400, 'Tulis alasan penolakan untuk driver');
      const view = await driverAccount(db, request.params.id);
      const profile = await findDriverProfile(db, request.params.id);
      if (!profile) throw new HttpError(409, 'Driver ini belum mengirim profil');
      // Only a pending profile can be decided; one already approved or rejected answers 409 until
      // a new submission sets it back to PENDING.
      if (profile.status !== 'PENDING') throw new HttpError(409, 'Profil driver ini sudah ditinjau');
      // One timestamp for both the review and its audit line, so the two records match exactly.
      const at = nowIso();
      // Stored before the notice goes out, so a console that reloads its list on hearing it no
      // longer finds this driver pending.
      await reviewDriverProfile(db, profile.id, { status: decision, note, at });
      // a rejected driver cannot work: off the map at once
      if (decision === 'REJECTED') await takeOffline(db, request.params.id);
      // the other operators' consoles drop the card
      notices.queueChanged('reviews');
      await addAuditLine(db, {
        actorId: staff.userId,
        actorEmail: staff.email,
        action: decision === 'APPROVED' ? 'driver.approve' : 'driver.reject',
        subject: view.email,
        detail: note,
        at,
      });
      return {
        status: true,
        message: decision === 'APPROVED' ? 'Driver disetujui' : 'Driver ditolak',
        data: { id: view.id, status: decision, note },
      } satisfies SentEnvelope<SentConsoleReview>;
    },
  );
}
