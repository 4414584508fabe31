import { inList, inTransaction, insertId, one, many, run, sql, type Db } from './index';

export type DriverStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  role: string;
  phone: string | null;
  address: string | null;
  image: string | null;
  email_verified_at: string | null;
  is_online: number;
  latitude: number | null;
  longitude: number | null;
  location_updated_at: string | null;
  balance: number;
  /** 1: may follow any job's live position (an operator's grant to a staff account) */
  may_watch_positions: number;
  created_at: string;
  updated_at: string;
  /** seconds since the epoch: tokens issued before it are refused (a password reset ended them) */
  sessions_valid_after: number | null;
}

export interface DriverProfileRow {
  id: number;
  user_id: number;
  status: DriverStatus;
  ktp_number: string;
  sim_number: string;
  vehicle_plate: string;
  vehicle_type: string;
  ktp_image: string;
  sim_image: string;
  selfie_image: string;
  review_note: string | null;
  submitted_at: string;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
  /** where the driver's last withdrawal went, offered again for the next one */
  bank_name: string | null;
  bank_account_number: string | null;
  bank_account_holder: string | null;
}

/** The signed-in user record the app keeps (login answer `user`). */
export interface DriverUser {
  id: number;
  name: string;
  email: string;
  role: string;
  driverStatus?: DriverStatus;
}

export interface DriverProfileView {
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

export interface AccountView {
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
  return (await one(db, sql`SELECT * FROM users WHERE email = ${normaliseEmail(email)}`)) as
    UserRow | undefined;
}

/** Moves the account to a confirmed new address. */
export async function setVerifiedEmail(db: Db, userId: number, email: string, at: string): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET email = ${email}, email_verified_at = ${at}, updated_at = ${at} WHERE id = ${userId}`,
  );
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await one(db, sql`SELECT * FROM users WHERE id = ${id}`)) as UserRow | undefined;
}

export async function setWatchPositions(db: Db, userId: number, allowed: boolean): Promise<void> {
  await run(db, sql`UPDATE users SET may_watch_positions = ${allowed ? 1 : 0} WHERE id = ${userId}`);
}

export async function mayWatchPositions(db: Db, userId: number): Promise<boolean> {
  const row = (await one(db, sql`SELECT may_watch_positions AS allowed FROM users WHERE id = ${userId}`)) as
    { allowed: number } | undefined;
  return row?.allowed === 1;
}

/** The few fields every signed-in request checks, without reading the whole row. */
export async function findSignedInUser(
  db: Db,
  id: number,
): Promise<Pick<UserRow, 'id' | 'email' | 'role'> | undefined> {
  return (await one(db, sql`SELECT id, email, role FROM users WHERE id = ${id}`)) as
    Pick<UserRow, 'id' | 'email' | 'role'> | undefined;
}

/**
 * The signed-in check of one request in one read: the account's sign-in fields, or nothing when it is
 * gone, and whether the token's session was ended.
 */
/**
 * The signed-in account of a token, and whether its session has ended: signed out, or issued (`issuedAt`,
 * seconds) before a password reset ended every session of the account.
 */
export async function findSignedInSession(
  db: Db,
  id: number,
  session: string,
  issuedAt: number,
): Promise<(Pick<UserRow, 'id' | 'email' | 'role'> & { revoked: boolean }) | undefined> {
  const row = (await one(
    db,
    sql`SELECT u.id, u.email, u.role, u.sessions_valid_after,
        EXISTS (SELECT 1 FROM revoked_sessions r WHERE r.session = ${session}) AS revoked
      FROM users u WHERE u.id = ${id}`,
  )) as
    | (Pick<UserRow, 'id' | 'email' | 'role'> & {
        revoked: number | boolean;
        sessions_valid_after: number | string | null;
      })
    | undefined;
  if (!row) return undefined;
  const ended = row.sessions_valid_after !== null && issuedAt < Number(row.sessions_valid_after);
  return { id: row.id, email: row.email, role: row.role, revoked: Boolean(row.revoked) || ended };
}

/** An account's role with its driver profile, if any: what a driver-only request is let in on. */
export async function findDriverStanding(
  db: Db,
  userId: number,
): Promise<{ role: string; profile: DriverProfileRow | undefined } | undefined> {
  const row = (await one(
    db,
    sql`SELECT u.role AS account_role, p.* FROM users u LEFT JOIN driver_profiles p ON p.user_id = u.id
      WHERE u.id = ${userId}`,
  )) as (Partial<DriverProfileRow> & { account_role: string }) | undefined;
  if (!row) return undefined;
  const { account_role: role, ...profile } = row;
  return {
    role,
    profile:
      profile.user_id === null || profile.user_id === undefined ? undefined : (profile as DriverProfileRow),
  };
}

export async function findDriverProfile(db: Db, userId: number): Promise<DriverProfileRow | undefined> {
  return (await one(db, sql`SELECT * FROM driver_profiles WHERE user_id = ${userId}`)) as
    DriverProfileRow | undefined;
}

export async function isApprovedDriver(db: Db, userId: number): Promise<boolean> {
  return (
    (await one(db, sql`SELECT 1 FROM driver_profiles WHERE user_id = ${userId} AND status = 'APPROVED'`)) !==
    undefined
  );
}

/** A new driver account, e-mail not yet verified; throws the driver's unique violation on a taken e-mail. */
export async function createDriverAccount(
  db: Db,
  account: { name: string; email: string; passwordHash: string; at: string },
): Promise<number> {
  return await insertId(
    db,
    sql`INSERT INTO users (name, email, password_hash, role, created_at, updated_at)
       VALUES (${account.name}, ${account.email}, ${account.passwordHash}, 'DRIVER', ${account.at}, ${account.at}) RETURNING id`,
  );
}

export async function deleteAccount(db: Db, userId: number): Promise<void> {
  await run(db, sql`DELETE FROM users WHERE id = ${userId}`);
}

export async function markEmailVerified(db: Db, userId: number, at: string): Promise<void> {
  await run(db, sql`UPDATE users SET email_verified_at = ${at}, updated_at = ${at} WHERE id = ${userId}`);
}

/** Going online (from offline) starts a new online stretch; saying online again keeps the running one. */
export async function setOnline(db: Db, userId: number, isOnline: boolean, at: string): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET is_online = ${isOnline ? 1 : 0}, updated_at = ${at},
       online_since = CASE WHEN ${isOnline ? 1 : 0} = 1 AND is_online = 0 THEN ${at} ELSE online_since END
     WHERE id = ${userId}`,
  );
}

/** Takes the driver off the map without touching anything else (no `updated_at`: nobody edited the account). */
export async function takeOffline(db: Db, userId: number): Promise<void> {
  await run(db, sql`UPDATE users SET is_online = 0 WHERE id = ${userId}`);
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
 * review), and makes the selfie the account photo unless there already is one. Both or neither.
 */
export async function submitDriverProfile(
  db: Db,
  userId: number,
  d: DriverDocuments,
  at: string,
): Promise<void> {
  // Same columns in the same order for the update and the insert.
  const documents = [
    d.ktpNumber,
    d.simNumber,
    d.vehiclePlate,
    d.vehicleType,
    d.ktpImage,
    d.simImage,
    d.selfieImage,
  ];
  await inTransaction(db, async () => {
    const { changes: changed } = await run(
      db,
      sql`UPDATE driver_profiles SET status = 'PENDING', ktp_number = ${documents[0]}, sim_number = ${documents[1]},
         vehicle_plate = ${documents[2]}, vehicle_type = ${documents[3]}, ktp_image = ${documents[4]},
         sim_image = ${documents[5]}, selfie_image = ${documents[6]}, review_note = NULL,
         submitted_at = ${at}, reviewed_at = NULL, updated_at = ${at}
       WHERE user_id = ${userId}`,
    );
    if (changed === 0) {
      await run(
        db,
        sql`INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type,
           ktp_image, sim_image, selfie_image, submitted_at, created_at, updated_at)
         VALUES (${userId}, 'PENDING', ${sql.join(documents)}, ${at}, ${at}, ${at})`,
      );
    }
    await run(
      db,
      sql`UPDATE users SET image = COALESCE(image, ${d.selfieImage}), updated_at = ${at} WHERE id = ${userId}`,
    );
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
  await run(
    db,
    sql`UPDATE users SET name = ${details.name}, email = ${details.email}, address = ${details.address}, phone = ${details.phone}, image = ${details.image}, updated_at = ${at} WHERE id = ${userId}`,
  );
}

export async function reviewDriverProfile(
  db: Db,
  profileId: number,
  review: { status: DriverStatus; note: string | null; at: string },
): Promise<void> {
  await run(
    db,
    sql`UPDATE driver_profiles SET status = ${review.status}, review_note = ${review.note}, reviewed_at = ${review.at}, updated_at = ${review.at} WHERE id = ${profileId}`,
  );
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
  const columns = `SELECT u.id, u.email, u.name, p.status, u.email_verified_at IS NOT NULL AS verified,
            u.is_online AS online, p.submitted_at AS submitted
       FROM users u LEFT JOIN driver_profiles p ON p.user_id = u.id WHERE u.role = 'DRIVER'`;
  if (status === null) return (await many(db, sql`${sql.raw(columns)} ORDER BY u.id`)) as DriverListRow[];
  const order = status === 'PENDING' ? 'p.submitted_at, u.id' : 'u.id';
  return (await many(
    db,
    sql`${sql.raw(columns)} AND p.status = ${status} ORDER BY ${sql.raw(order)}`,
  )) as DriverListRow[];
}

/** Who answers the drivers' help-desk chat: the first admin or customer-service account. */
export async function findHelpDesk(db: Db): Promise<{ id: number; name: string } | undefined> {
  return (await one(
    db,
    sql`SELECT id, name FROM users WHERE role IN ('ADMIN', 'CS') ORDER BY id LIMIT 1`,
  )) as { id: number; name: string } | undefined;
}

/** Name and photo of many users, as the people on a job are shown. */
export async function publicPeople(
  db: Db,
  ids: number[],
): Promise<{ id: number; name: string; image: string | null }[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  return (await many(db, sql`SELECT id, name, image FROM users WHERE id IN ${inList(unique)}`)) as {
    id: number;
    name: string;
    image: string | null;
  }[];
}

/** Customers, lowest id first. */
export async function customerIds(db: Db): Promise<number[]> {
  return (
    (await many(db, sql`SELECT id FROM users WHERE role = 'CUSTOMER' ORDER BY id`)) as { id: number }[]
  ).map((r) => r.id);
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
