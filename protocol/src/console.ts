/**
 * The answers of the staff console's REST operations, as the backend builds them and the console reads them.
 *
 * The console is served by the backend it talks to, from the same build, so it reads these shapes as they are
 * sent; the backend's console routes check their replies with `satisfies`, so a field the console reads cannot
 * be dropped or renamed on one side only.
 */
import type { DriverApproval, SentDriverAccount } from './answers';
import type { JobKind } from './jobs';

export type ConsoleRole = 'helpdesk' | 'operator';

/** The signed-in staff member. */
export interface SentConsoleStaff {
  id: number;
  name: string;
  email: string;
  role: ConsoleRole;
}

/** A job its driver holds now, beside a conversation. */
export interface SentConsoleRunningJob {
  kind: JobKind;
  id: number;
  status: string;
  from: string;
  to: string;
  amount: number;
  updatedAt: string;
}

/** A driver as every staff member sees one beside a conversation: no identity numbers, no document photos. */
export interface SentConsoleDriver {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  image: string | null;
  isOnline: boolean;
  driverStatus: DriverApproval | null;
  vehiclePlate: string | null;
  vehicleType: string | null;
}

/** The panel beside a conversation; operators also get the profile with its documents as signed links. */
export interface SentConsoleDriverPanel {
  driver: SentConsoleDriver & { driverProfile?: SentDriverAccount['driverProfile'] };
  runningJobs: SentConsoleRunningJob[];
}

/** A driver waiting for review: the account with its documents as short-lived signed links. */
export interface SentConsolePendingDriver extends SentDriverAccount {
  phone: string | null;
  driverProfile?: NonNullable<SentDriverAccount['driverProfile']> & { submittedAt: string };
}

export interface SentConsoleReview {
  id: number;
  status: 'APPROVED' | 'REJECTED';
  note: string | null;
}

/** Who a money row belongs to. */
export interface SentConsolePerson {
  id: number;
  name: string;
  email: string;
}

/** A manual top-up waiting for its transfer proof to be judged. */
export interface SentConsoleTopup {
  id: number;
  driver: SentConsolePerson;
  amount: number;
  proofImage: string | null;
  createdAt: string;
}

/** A withdrawal waiting to be paid to the driver's bank. */
export interface SentConsoleWithdrawal {
  id: number;
  driver: SentConsolePerson;
  amount: number;
  bankName: string | null;
  accountNumber: string | null;
  accountHolder: string | null;
  createdAt: string;
}

/** A money row settled by an operator. */
export interface SentConsoleLedgerDecision {
  id: number;
  status: 'SUCCESS' | 'FAILED';
}

/** A job not finished yet: what an operator may still cancel and what the live map places. */
export interface SentConsoleActiveJob {
  kind: JobKind;
  id: number;
  status: string;
  from: string;
  to: string;
  fromLat: number | null;
  fromLng: number | null;
  toLat: number;
  toLng: number;
  amount: number;
  driverId: number | null;
  driverName: string | null;
  driverEmail: string | null;
  createdAt: string;
}

export interface SentConsoleCancelled {
  kind: JobKind;
  id: number;
  driverId: number | null;
  reason: string;
}

/** An online driver with a known position. */
export interface SentConsoleDriverOnMap {
  id: number;
  name: string;
  email: string;
  latitude: number;
  longitude: number;
  at: string | null;
}

export interface SentConsoleMap {
  drivers: SentConsoleDriverOnMap[];
  jobs: SentConsoleActiveJob[];
}

/** One report of a job's track, the oldest first; flagged ones were not taken as the driver's real position. */
export interface SentConsoleTrackPoint {
  latitude: number;
  longitude: number;
  at: string;
  driverEmail: string;
  flagged: boolean;
  flag: 'simulated' | 'mocked' | null;
}

/** A push the server tried, with how it went; the device's token only by its start. */
export interface SentConsolePush {
  id: number;
  to: { id: number; email: string };
  tokenHint: string;
  reason: string;
  title: string;
  body: string;
  data: unknown;
  status: string;
  error: string | null;
  createdAt: string;
}
