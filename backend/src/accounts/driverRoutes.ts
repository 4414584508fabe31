/*
 * Serves the signed-in driver's account view and the online switch, then passes the same app and
 * deps on to the onboarding and details registrations. A status change runs in a fixed order:
 * approval, coordinate check, online flag, position record, notification, and last a fresh read of
 * the account. The answer's coordinates therefore come from that read and not from the request
 * body.
 */
import type { SentDriverProfileAnswer } from '@tavo/protocol';
import type { FastifyInstance } from 'fastify';

import { accountOf } from './accountView';
import type { AccountsDeps } from './deps';
import { registerDetailsRoutes } from './detailsRoutes';
import { requireApprovedDriver } from './guards';
import { registerOnboardingRoutes } from './onboardingRoutes';
import { nowIso } from '../db';
import { setOnline } from '../db/accounts';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';

const statusSchema = {
  body: {
    type: 'object',
    required: ['isOnline'],
    properties: {
      isOnline: { type: 'boolean' },
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
    },
  },
} as const;

interface StatusBody {
  isOnline: boolean;
  latitude?: number;
  longitude?: number;
}
/** The driver's own account: profile, going on and off line, onboarding, details and e-mail change. */
export function registerDriverRoutes(app: FastifyInstance, deps: AccountsDeps): void {
  const { db, media } = deps;
  app.get(
    '/api/driver/profile',
    { preHandler: app.authenticate },
    async (request) =>
      ({
        status: true,
        data: await accountOf(db, signedIn(request).userId, media),
      }) satisfies SentDriverProfileAnswer,
  );

  app.put<{ Body: StatusBody }>(
    '/api/driver/status',
    { schema: statusSchema, preHandler: app.authenticate },
    async (request) => {
      const { isOnline, latitude, longitude } = request.body;
      const userId = signedIn(request).userId;
      // going offline must always work (sign-out sends it whatever the account's state)
      if (isOnline) await requireApprovedDriver(db, userId);
      // The schema requires only isOnline, so a lone coordinate gets this far. With latitude -6.2
      // and no longitude the test is false !== true and answers 400; both or neither pass. It
      // stands before setOnline so that half a position changes nothing.
      if ((latitude === undefined) !== (longitude === undefined)) {
        throw new HttpError(400, 'Kirim latitude dan longitude bersama-sama');
      }
      await setOnline(db, userId, isOnline, nowIso());
      // judged like every other report: an implausible jump is stored flagged and never becomes the
      // position dispatch offers jobs by
      const flagged =
        latitude !== undefined && longitude !== undefined
          ? (await deps.positions.record(userId, { latitude, longitude })).flagged
          : undefined;
      // Called once the flag and any position have been awaited; if either step throws, no change
      // is announced.
      await deps.driverStatusChanged(userId);
      const view = await accountOf(db, userId, media);
      // A flagged position still answers status true: its flag text merely takes the place of the
      // Online or Offline message.
      return {
        status: true,
        message: flagged ?? (isOnline ? 'Anda sekarang Online' : 'Anda sekarang Offline'),
        data: { isOnline: view.isOnline, latitude: view.latitude, longitude: view.longitude },
      };
    },
  );

  registerOnboardingRoutes(app, deps);
  registerDetailsRoutes(app, deps);
}
