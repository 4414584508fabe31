import type { Db } from './index';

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
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findDriverProfile(db: Db, userId: number): DriverProfileRow | undefined {
  return db.prepare('SELECT * FROM driver_profiles WHERE user_id = ?').get(userId) as
    DriverProfileRow | undefined;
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
