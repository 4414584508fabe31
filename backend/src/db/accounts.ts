import type { SentDriverAccount, SentDriverProfile, SentDriverUser } from '@tavo/protocol';

import { ONLY_ONE, affected, compiledOnce, inTransaction, joined, query, type Db, type Row } from './index';
import { OPERATOR_ROLE } from './staff';

export type DriverStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

const DRIVER_STATUSES: readonly string[] = ['PENDING', 'APPROVED', 'REJECTED'] satisfies DriverStatus[];

function isDriverStatus(value: string): value is DriverStatus {
  return DRIVER_STATUSES.includes(value);
}

export type UserRow = Row<'users'>;

export type DriverProfileRow = Row<'driver_profiles'>;

/** The signed-in user record the app keeps (login answer `user`). */
export interface DriverUser extends SentDriverUser {
  id: number;
  name: string;
  email: string;
  role: string;
  driverStatus?: DriverStatus;
}

export interface DriverProfileView extends SentDriverProfile {
  id: number;
  userId: number;
  status: DriverStatus;
  ktpNumber: string;
  simNumber: string;
  vehiclePlate: string;
  vehicleType: string;
  ktpImage: string;
  simImage: string;
  selfieImage: string;
  reviewNote: string | null;
  submittedAt: string;
  reviewedAt: string | null;
  isOnline: boolean;
  latitude: number | null;
  longitude: number | null;
  balance: number;
  /** the bank account of the driver's last withdrawal; null before the first */
  withdrawalAccount: { bankName: string; accountNumber: string; accountHolder: string } | null;
  createdAt: string;
  updatedAt: string;
}

export interface AccountView extends SentDriverAccount {
  id: number;
  name: string;
  email: string;
  role: string;
  phone: string | null;
  address: string | null;
  image: string | null;
  emailVerified: boolean;
  isOnline: boolean;
  latitude: number | null;
  longitude: number | null;
  locationUpdatedAt: string | null;
  balance: number;
  driverStatus?: DriverStatus;
  driverProfile?: DriverProfileView;
  createdAt: string;
  updatedAt: string;
}

/** E-mail addresses are kept and compared trimmed and in lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return await query(db)
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

/** Moves the account to a confirmed new address. */
export async function setVerifiedEmail(db: Db, userId: number, email: string, at: string): Promise<void> {
  await query(db)
    .updateTable('users')
    .set({ email, email_verified_at: at, updated_at: at })
    .where('id', '=', userId)
    .execute();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return await query(db).selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setWatchPositions(db: Db, userId: number, allowed: boolean): Promise<void> {
  await query(db)
    .updateTable('users')
    .set({ may_watch_positions: allowed ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export async function mayWatchPositions(db: Db, userId: number): Promise<boolean> {
  const row = await query(db)
    .selectFrom('users')
    .select(['may_watch_positions', 'role'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // operators run the service: they read any job's track already, and follow it live on the console's map
  return row?.may_watch_positions === 1 || row?.role === OPERATOR_ROLE;
}

/** The few fields every signed-in request checks, without reading the whole row. */
export async function findSignedInUser(
  db: Db,
  id: number,
): Promise<Pick<UserRow, 'id' | 'email' | 'role'> | undefined> {
  return await query(db)
    .selectFrom('users')
    .select(['id', 'email', 'role'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * The signed-in check of one request in one read: the account's sign-in fields, or nothing when it is
 * gone, and whether the token's session was ended.
 */
export interface SignedInSession extends Pick<UserRow, 'id' | 'email' | 'role'> {
  /** signed out of this session */
  revoked: boolean;
  /** when every session of the account begun until then was ended ("sign out of every device") */
  sessionsEndedAt: string | null;
  /** the session as kept since sign-in: absent for a token from before sessions were kept */
  kept?: { startedAt: string; generation: number; renewedAt: string | null };
}

/** The token's account with what decides whether its session still holds: one read per request. */
export async function findSignedInSession(
  db: Db,
  id: number,
  session: string,
): Promise<SignedInSession | undefined> {
  const [row] = await signedInSession(db, session, session, id);
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    role: row.role,
    revoked: Boolean(row.revoked),
    sessionsEndedAt: row.sessions_ended_at,
    ...(row.started_at === null || row.generation === null
      ? {}
      : { kept: { startedAt: row.started_at, generation: row.generation, renewedAt: row.renewed_at } }),
  };
}

// every signed-in request asks this, and the next one
// (the session comes twice, as the statement names it twice: in the signed-out test and in the join)
const signedInSession = compiledOnce((q, session: string, keptSession: string, id: number) =>
  q
    .selectFrom('users as u')
    .leftJoin('sessions as s', (join) =>
      join.on('s.session', '=', keptSession).onRef('s.user_id', '=', 'u.id'),
    )
    .select((eb) => [
      'u.id',
      'u.email',
      'u.role',
      'u.sessions_ended_at',
      eb
        .exists(eb.selectFrom('revoked_sessions as r').select('r.session').where('r.session', '=', session))
        .as('revoked'),
      's.started_at',
      's.generation',
      's.renewed_at',
    ])
    .where('u.id', '=', id),
);

/** An account's role with its driver profile, if any: what a driver-only request is let in on. */
export async function findDriverStanding(
  db: Db,
  userId: number,
): Promise<{ role: string; profile: DriverProfileRow | undefined } | undefined> {
  const [row] = await driverStanding(db, userId);
  if (!row) return undefined;
  const { account_role: role, ...profile } = row;
  return { role, profile: joined<DriverProfileRow>(profile, 'user_id') };
}

// every request of a driver-only route asks this
const driverStanding = compiledOnce((q, userId: number) =>
  q
    .selectFrom('users as u')
    .leftJoin('driver_profiles as p', 'p.user_id', 'u.id')
    .select('u.role as account_role')
    .selectAll('p')
    .where('u.id', '=', userId),
);

export async function findDriverProfile(db: Db, userId: number): Promise<DriverProfileRow | undefined> {
  return await query(db)
    .selectFrom('driver_profiles')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function isApprovedDriver(db: Db, userId: number): Promise<boolean> {
  const row = await query(db)
    .selectFrom('driver_profiles')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'APPROVED')
    .executeTakeFirst();
  return row !== undefined;
}

/** A new driver account, e-mail not yet verified; throws the driver's unique violation on a taken e-mail. */
export async function createDriverAccount(
  db: Db,
  account: { name: string; email: string; passwordHash: string; at: string },
): Promise<number> {
  const { id } = await query(db)
    .insertInto('users')
    .values({
      name: account.name,
      email: account.email,
      password_hash: account.passwordHash,
      role: 'DRIVER',
      created_at: account.at,
      updated_at: account.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function deleteAccount(db: Db, userId: number): Promise<void> {
  await query(db).deleteFrom('users').where('id', '=', userId).execute();
}

export async function markEmailVerified(db: Db, userId: number, at: string): Promise<void> {
  await query(db)
    .updateTable('users')
    .set({ email_verified_at: at, updated_at: at })
    .where('id', '=', userId)
    .execute();
}

/** Going online (from offline) starts a new online stretch; saying online again keeps the running one. */
export async function setOnline(db: Db, userId: number, isOnline: boolean, at: string): Promise<void> {
  await query(db)
    .updateTable('users')
    .set((eb) => ({
      is_online: isOnline ? 1 : 0,
      updated_at: at,
      online_since: isOnline
        ? eb.case().when('is_online', '=', 0).then(at).else(eb.ref('online_since')).end()
        : eb.ref('online_since'),
    }))
    .where('id', '=', userId)
    .execute();
}

/** Takes the driver off the map without touching anything else (no `updated_at`: nobody edited the account). */
export async function takeOffline(db: Db, userId: number): Promise<void> {
  await query(db).updateTable('users').set({ is_online: 0 }).where('id', '=', userId).execute();
}

export interface DriverDocuments {
  ktpNumber: string;
  simNumber: string;
  vehiclePlate: string;
  vehicleType: string;
  ktpImage: string;
  simImage: string;
  selfieImage: string;
}

/**
 * Stores the driver's documents for review (a new profile, or a resubmission that clears the last
 * review). The selfie is an identity document like the KTP: it does not become the account photo, which
 * everyone on a job sees.
 */
export async function submitDriverProfile(
  db: Db,
  userId: number,
  d: DriverDocuments,
  at: string,
): Promise<void> {
  const documents = {
    status: 'PENDING' as const,
    ktp_number: d.ktpNumber,
    sim_number: d.simNumber,
    vehicle_plate: d.vehiclePlate,
    vehicle_type: d.vehicleType,
    ktp_image: d.ktpImage,
    sim_image: d.simImage,
    selfie_image: d.selfieImage,
    submitted_at: at,
    updated_at: at,
  };
  await inTransaction(db, async () => {
    const changed = affected(
      await query(db)
        .updateTable('driver_profiles')
        .set({ ...documents, review_note: null, reviewed_at: null })
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    );
    if (changed === 0) {
      await query(db)
        .insertInto('driver_profiles')
        .values({ ...documents, user_id: userId, created_at: at })
        .execute();
    }
    await query(db).updateTable('users').set({ updated_at: at }).where('id', '=', userId).execute();
  });
}

export interface AccountDetails {
  name: string;
  email: string;
  address: string | null;
  phone: string | null;
  image: string | null;
}

/**
 * Saves the account's details, the account photo among them; the driver profile's reviewed documents (the
 * identity selfie too) are not touched. A taken e-mail throws the driver's unique violation.
 */
export async function updateAccountDetails(
  db: Db,
  userId: number,
  details: AccountDetails,
  at: string,
): Promise<void> {
  await query(db)
    .updateTable('users')
    .set({
      name: details.name,
      email: details.email,
      address: details.address,
      phone: details.phone,
      image: details.image,
      updated_at: at,
    })
    .where('id', '=', userId)
    .execute();
}

export async function reviewDriverProfile(
  db: Db,
  profileId: number,
  review: { status: DriverStatus; note: string | null; at: string },
): Promise<void> {
  await query(db)
    .updateTable('driver_profiles')
    .set({ status: review.status, review_note: review.note, reviewed_at: review.at, updated_at: review.at })
    .where('id', '=', profileId)
    .execute();
}

export interface DriverListRow {
  id: number;
  email: string;
  name: string;
  status: DriverStatus | null;
  verified: number;
  online: number;
  submitted: string | null;
}

/** Driver accounts, optionally only those whose profile has the status (the oldest submission first). */
export async function listDrivers(db: Db, status: string | null): Promise<DriverListRow[]> {
  // a status no profile can have lists nobody
  if (status !== null && !isDriverStatus(status)) return [];
  return await query(db)
    .selectFrom('users as u')
    .leftJoin('driver_profiles as p', 'p.user_id', 'u.id')
    .select((eb) => [
      'u.id',
      'u.email',
      'u.name',
      'p.status',
      eb.case().when('u.email_verified_at', 'is not', null).then(1).else(0).end().as('verified'),
      'u.is_online as online',
      'p.submitted_at as submitted',
    ])
    .where('u.role', '=', 'DRIVER')
    .$if(status !== null, (q) => q.where('p.status', '=', status))
    .$if(status === 'PENDING', (q) => q.orderBy('p.submitted_at'))
    .orderBy('u.id')
    .execute();
}

/** Who answers the drivers' help-desk chat: the first admin or customer-service account. */
export async function findHelpDesk(db: Db): Promise<{ id: number; name: string } | undefined> {
  return await query(db)
    .selectFrom('users')
    .select(['id', 'name'])
    .where('role', 'in', ['ADMIN', 'CS'])
    .orderBy('id')
    .limit(ONLY_ONE)
    .executeTakeFirst();
}

export async function setPasswordHash(db: Db, userId: number, hash: string, at: string): Promise<void> {
  await query(db)
    .updateTable('users')
    .set({ password_hash: hash, updated_at: at })
    .where('id', '=', userId)
    .execute();
}

/** Name and photo of many users, as the people on a job are shown. */
export async function publicPeople(
  db: Db,
  ids: number[],
): Promise<{ id: number; name: string; image: string | null }[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  // an account photo that is one of its owner's identity documents (older accounts made the selfie the
  // account photo) is shown to nobody else
  return await query(db)
    .selectFrom('users as u')
    .leftJoin('driver_profiles as p', 'p.user_id', 'u.id')
    .select((eb) => [
      'u.id',
      'u.name',
      eb
        .case()
        .when(eb('u.image', 'in', [eb.ref('p.ktp_image'), eb.ref('p.sim_image'), eb.ref('p.selfie_image')]))
        .then(null)
        .else(eb.ref('u.image'))
        .end()
        .as('image'),
    ])
    .where('u.id', 'in', unique)
    .execute();
}

/** Customers, lowest id first. */
export async function customerIds(db: Db): Promise<number[]> {
  const rows = await query(db)
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'CUSTOMER')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export function toDriverUser(user: UserRow, profile: DriverProfileRow | undefined): DriverUser {
  const record: DriverUser = { id: user.id, name: user.name, email: user.email, role: user.role };
  if (profile) record.driverStatus = profile.status;
  return record;
}

export function toAccountView(user: UserRow, profile: DriverProfileRow | undefined): AccountView {
  const isOnline = user.is_online === 1;
  const view: AccountView = {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    phone: user.phone,
    address: user.address,
    image: user.image,
    emailVerified: user.email_verified_at !== null,
    isOnline,
    latitude: user.latitude,
    longitude: user.longitude,
    locationUpdatedAt: user.location_updated_at,
    balance: user.balance,
    createdAt: user.created_at,
    updatedAt: user.updated_at,
  };
  if (profile) {
    view.driverStatus = profile.status;
    view.driverProfile = {
      id: profile.id,
      userId: profile.user_id,
      status: profile.status,
      ktpNumber: profile.ktp_number,
      simNumber: profile.sim_number,
      vehiclePlate: profile.vehicle_plate,
      vehicleType: profile.vehicle_type,
      ktpImage: profile.ktp_image,
      simImage: profile.sim_image,
      selfieImage: profile.selfie_image,
      reviewNote: profile.review_note,
      submittedAt: profile.submitted_at,
      reviewedAt: profile.reviewed_at,
      isOnline,
      latitude: user.latitude,
      longitude: user.longitude,
      balance: user.balance,
      withdrawalAccount:
        profile.bank_name && profile.bank_account_number && profile.bank_account_holder
          ? {
              bankName: profile.bank_name,
              accountNumber: profile.bank_account_number,
              accountHolder: profile.bank_account_holder,
            }
          : null,
      createdAt: profile.created_at,
      updatedAt: profile.updated_at,
    };
  }
  return view;
}
