import { statement, type Db } from './index';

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

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as
    UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function setWatchPositions(db: Db, userId: number, allowed: boolean): void {
  statement(db, 'UPDATE users SET may_watch_positions = ? WHERE id = ?').run(allowed ? 1 : 0, userId);
}

export function mayWatchPositions(db: Db, userId: number): boolean {
  const row = statement(db, 'SELECT may_watch_positions AS allowed FROM users WHERE id = ?').get(userId) as
    { allowed: number } | undefined;
  return row?.allowed === 1;
}

/** The few fields every signed-in request checks, without reading the whole row. */
export function findSignedInUser(db: Db, id: number): Pick<UserRow, 'id' | 'email' | 'role'> | undefined {
  return statement(db, 'SELECT id, email, role FROM users WHERE id = ?').get(id) as
    Pick<UserRow, 'id' | 'email' | 'role'> | undefined;
}

export function findDriverProfile(db: Db, userId: number): DriverProfileRow | undefined {
  return statement(db, 'SELECT * FROM driver_profiles WHERE user_id = ?').get(userId) as
    DriverProfileRow | undefined;
}

export function isApprovedDriver(db: Db, userId: number): boolean {
  return (
    statement(db, `SELECT 1 FROM driver_profiles WHERE user_id = ? AND status = 'APPROVED'`).get(userId) !==
    undefined
  );
}

/** A new driver account, e-mail not yet verified; throws the driver's unique violation on a taken e-mail. */
export function createDriverAccount(
  db: Db,
  account: { name: string; email: string; passwordHash: string; at: string },
): number {
  return Number(
    statement(
      db,
      `INSERT INTO users (name, email, password_hash, role, created_at, updated_at)
       VALUES (?, ?, ?, 'DRIVER', ?, ?)`,
    ).run(account.name, account.email, account.passwordHash, account.at, account.at).lastInsertRowid,
  );
}

export function deleteAccount(db: Db, userId: number): void {
  statement(db, 'DELETE FROM users WHERE id = ?').run(userId);
}

export function markEmailVerified(db: Db, userId: number, at: string): void {
  statement(db, 'UPDATE users SET email_verified_at = ?, updated_at = ? WHERE id = ?').run(at, at, userId);
}

/** Going online (from offline) starts a new online stretch; saying online again keeps the running one. */
export function setOnline(db: Db, userId: number, isOnline: boolean, at: string): void {
  statement(
    db,
    `UPDATE users SET is_online = @online, updated_at = @at,
       online_since = CASE WHEN @online = 1 AND is_online = 0 THEN @at ELSE online_since END
     WHERE id = @id`,
  ).run({ online: isOnline ? 1 : 0, at, id: userId });
}

/** Takes the driver off the map without touching anything else (no `updated_at`: nobody edited the account). */
export function takeOffline(db: Db, userId: number): void {
  statement(db, 'UPDATE users SET is_online = 0 WHERE id = ?').run(userId);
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
export function submitDriverProfile(db: Db, userId: number, d: DriverDocuments, at: string): void {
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
  db.transaction(() => {
    const changed = statement(
      db,
      `UPDATE driver_profiles SET status = 'PENDING', ktp_number = ?, sim_number = ?, vehicle_plate = ?,
         vehicle_type = ?, ktp_image = ?, sim_image = ?, selfie_image = ?, review_note = NULL,
         submitted_at = ?, reviewed_at = NULL, updated_at = ?
       WHERE user_id = ?`,
    ).run(...documents, at, at, userId).changes;
    if (changed === 0) {
      statement(
        db,
        `INSERT INTO driver_profiles (user_id, status, ktp_number, sim_number, vehicle_plate, vehicle_type,
           ktp_image, sim_image, selfie_image, submitted_at, created_at, updated_at)
         VALUES (?, 'PENDING', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, ...documents, at, at, at);
    }
    statement(db, 'UPDATE users SET image = COALESCE(image, ?), updated_at = ? WHERE id = ?').run(
      d.selfieImage,
      at,
      userId,
    );
  })();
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
export function updateAccountDetails(db: Db, userId: number, details: AccountDetails, at: string): void {
  statement(
    db,
    'UPDATE users SET name = ?, email = ?, address = ?, phone = ?, image = ?, updated_at = ? WHERE id = ?',
  ).run(details.name, details.email, details.address, details.phone, details.image, at, userId);
}

export function reviewDriverProfile(
  db: Db,
  profileId: number,
  review: { status: DriverStatus; note: string | null; at: string },
): void {
  statement(
    db,
    'UPDATE driver_profiles SET status = ?, review_note = ?, reviewed_at = ?, updated_at = ? WHERE id = ?',
  ).run(review.status, review.note, review.at, review.at, profileId);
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
export function listDrivers(db: Db, status: string | null): DriverListRow[] {
  const columns = `SELECT u.id, u.email, u.name, p.status, u.email_verified_at IS NOT NULL AS verified,
            u.is_online AS online, p.submitted_at AS submitted
       FROM users u LEFT JOIN driver_profiles p ON p.user_id = u.id WHERE u.role = 'DRIVER'`;
  if (status === null) return statement(db, `${columns} ORDER BY u.id`).all() as DriverListRow[];
  const order = status === 'PENDING' ? 'p.submitted_at, u.id' : 'u.id';
  return statement(db, `${columns} AND p.status = ? ORDER BY ${order}`).all(status) as DriverListRow[];
}

/** Who answers the drivers' help-desk chat: the first admin or customer-service account. */
export function findHelpDesk(db: Db): { id: number; name: string } | undefined {
  return statement(
    db,
    `SELECT id, name FROM users WHERE role IN ('ADMIN', 'CS') ORDER BY id LIMIT 1`,
  ).get() as { id: number; name: string } | undefined;
}

/** Name and photo of many users, as the people on a job are shown. */
export function publicPeople(db: Db, ids: number[]): { id: number; name: string; image: string | null }[] {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  return statement(db, 'SELECT id, name, image FROM users WHERE id IN (SELECT value FROM json_each(?))').all(
    JSON.stringify(unique),
  ) as { id: number; name: string; image: string | null }[];
}

/** Customers, lowest id first. */
export function customerIds(db: Db): number[] {
  return (
    statement(db, `SELECT id FROM users WHERE role = 'CUSTOMER' ORDER BY id`).all() as { id: number }[]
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
      createdAt: profile.created_at,
      updatedAt: profile.updated_at,
    };
  }
  return view;
}
