import type { Db } from '../db';
import { findDriverStanding, findSignedInUser, type DriverProfileRow } from '../db/accounts';
import { HttpError } from '../http/errors';
import type { DriverAccess } from '../http/identity';

export const DRIVER_ROLE = 'DRIVER';

/** Throws 403 with the reason unless the user is a driver with an approved profile. */
export async function requireApprovedDriver(db: Db, userId: number): Promise<DriverProfileRow> {
  const standing = await findDriverStanding(db, userId);
  if (!standing) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
  if (standing.role !== DRIVER_ROLE) throw new HttpError(403, 'Fitur ini hanya untuk akun driver');
  const { profile } = standing;
  if (!profile) throw new HttpError(403, 'Lengkapi profil driver Anda terlebih dahulu');
  if (profile.status === 'PENDING') throw new HttpError(403, 'Akun Anda masih menunggu verifikasi admin');
  if (profile.status !== 'APPROVED') throw new HttpError(403, 'Akun driver Anda tidak disetujui');
  return profile;
}

/** Throws 403 unless the user has the driver role (profile not needed: onboarding routes). */
export async function requireDriverRole(db: Db, userId: number): Promise<void> {
  const user = await findSignedInUser(db, userId);
  if (!user) throw new HttpError(401, 'Akun tidak ditemukan, silakan login kembali');
  if (user.role !== DRIVER_ROLE) throw new HttpError(403, 'Fitur ini hanya untuk akun driver');
}

/** The checks the other features are handed, over this database. */
export function createDriverAccess(db: Db): DriverAccess {
  return {
    approvedDriver: async (userId) => {
      await requireApprovedDriver(db, userId);
    },
    driverRole: (userId) => requireDriverRole(db, userId),
  };
}
