/**
 * The answers of the REST operations the app reads, as the app may rely on them.
 *
 * A backend of another version, or a proxy in between, may leave any field out or send it with another type,
 * so every field the app reads is optional here and numbers may come as text. The backend checks what it
 * builds against these shapes; the app reads them defensively.
 */
import type { JobKind } from './events';

/** The backend's common answer. `status` true means the backend did what was asked. */
export interface Envelope<T = unknown> {
  status?: boolean;
  data?: T | null;
  /** a reason for people, shown in failure alerts */
  message?: string;
}

// --- records -------------------------------------------------------------------------------------------

/** A coordinate as it arrives: a number, numeric text, or missing. */
export type CoordinateValue = number | string | null | undefined;

export type Store = {
  id?: number;
  name?: string | null;
  address?: string | null;
  latitude?: CoordinateValue;
  longitude?: CoordinateValue;
  userId?: number | string | null;
};

export type Product = {
  id?: number;
  name?: string | null;
  images?: unknown;
  image?: unknown;
  store?: Store | null;
};

export type OrderItem = {
  id?: number;
  price?: number | string | null;
  quantity?: number | string | null;
  product?: Product | null;
};

export type Order = {
  id: number;
  status: string;
  total?: number | string | null;
  totalPrice?: number | string | null;
  /** what the driver earns for the delivery (the order total includes the goods) */
  deliveryFee?: number | string | null;
  address?: string | null;
  latitude?: CoordinateValue;
  longitude?: CoordinateValue;
  user?: { name?: string | null } | null;
  userId?: number | string | null;
  orderItems?: OrderItem[] | null;
  createdAt?: string;
  updatedAt?: string;
};

export type Ride = {
  id: number;
  status: string;
  pickupAddress?: string | null;
  pickupLat?: CoordinateValue;
  pickupLng?: CoordinateValue;
  dropoffAddress?: string | null;
  dropoffLat?: CoordinateValue;
  dropoffLng?: CoordinateValue;
  price?: number | string | null;
  distance?: number | string | null;
  user?: { name?: string | null } | null;
  userId?: number | string | null;
  createdAt?: string;
  updatedAt?: string;
};

export type Package = {
  id: number;
  status: string;
  pickupAddress?: string | null;
  pickupLat?: CoordinateValue;
  pickupLng?: CoordinateValue;
  dropoffAddress?: string | null;
  dropoffLat?: CoordinateValue;
  dropoffLng?: CoordinateValue;
  totalFare?: number | string | null;
  distance?: number | string | null;
  itemName?: string | null;
  itemCategory?: string | null;
  itemWeight?: number | string | null;
  itemNote?: string | null;
  itemPhoto?: unknown;
  senderName?: string | null;
  userId?: number | string | null;
  recipientName?: string | null;
  recipientPhone?: string | null;
  paymentMethod?: string | null;
  createdAt?: string;
  updatedAt?: string;
};

export type DriverApproval = 'APPROVED' | 'PENDING' | 'REJECTED' | (string & {});

/** The signed-in driver as the sign-in answer gives it (and the app keeps it). */
export type DriverUser = {
  id: number | string;
  name?: string;
  email?: string;
  driverStatus?: DriverApproval | null;
  [field: string]: unknown;
};

/** The driver's registration and work state, inside the account. */
export type DriverProfile = {
  status?: DriverApproval | null;
  /** true or 1 when the driver is online */
  isOnline?: boolean | number | null;
  balance?: number | string | null;
  ktpNumber?: string | null;
  simNumber?: string | null;
  vehiclePlate?: string | null;
  vehicleType?: string | null;
  ktpImage?: unknown;
  simImage?: unknown;
  selfieImage?: unknown;
  /** the operator's reason when the profile was rejected */
  reviewNote?: string | null;
};

/** The account answered by the profile operations. */
export type DriverAccount = {
  id?: number | string;
  name?: string | null;
  email?: string | null;
  address?: string | null;
  image?: string | null;
  balance?: number | string | null;
  driverProfile?: DriverProfile | null;
};

/** One ledger row of the driver's: "ORDER_INCOME", "TOPUP", "WITHDRAWAL" or "COMMISSION", in whole rupiah. */
export type FinanceTransaction = {
  id: number;
  type?: string;
  amount?: number | string;
  /** "SUCCESS", "PENDING", "FAILED" or "EXPIRED" */
  status?: string;
  description?: string | null;
  createdAt?: string;
  /** the payment gateway's reference of a QRIS top-up; absent or null for a manual one */
  ipaymuTrxId?: string | null;
  /** top-ups: "MANUAL" or "QRIS" */
  method?: string | null;
  /** incomes: the finished job they pay for */
  jobKind?: JobKind | null;
  jobId?: number | null;
  /** incomes: the customer paid the driver in cash, so the wallet was not credited */
  cash?: boolean;
  /** the operator's word on a settled row (a refusal's reason) */
  note?: string | null;
  /** withdrawals: the account the money goes to */
  bankName?: string | null;
  accountNumber?: string | null;
  accountHolder?: string | null;
  [field: string]: unknown;
};

/** A QRIS payment; where two names are listed the gateway's own spelling comes first. */
export type GatewayPayment = {
  id?: number | string;
  paymentRequestId?: number | string;
  QrImage?: string;
  qr_image?: string;
  QRString?: string | null;
  qr_string?: string;
  Expired?: string | null;
  expired?: string;
  Amount?: number | string;
  amount?: number | string;
  [field: string]: unknown;
};

// --- answers, per operation ----------------------------------------------------------------------------

export interface LoginAnswer {
  token?: string;
  user?: DriverUser;
  message?: string;
}

/** Answers that only say whether the backend did it. */
export type StatusAnswer = Envelope;

/** The answer to a job's status step: `earned` is what the step paid the driver (0 unless it finished the job). */
export type StepAnswer = Envelope & { earned?: number };

export type AvailableOrdersAnswer = Envelope<Order[]>;
export type AvailableRidesAnswer = Envelope<Ride[]>;
export type AvailablePackagesAnswer = Envelope<Package[]>;
/**
 * The query of the driver's own lists: without one all jobs; `active` the unfinished ones; `finished` a page of
 * the history, `limit` jobs after the job `before` (latest change first).
 */
export interface MineQuery {
  scope?: 'all' | 'active' | 'finished';
  before?: number;
  limit?: number;
  /** only the driver's job with this id (an order list then carries no rides) */
  id?: number;
}
/** A page of the driver's own jobs: `next` is the `before` of the following page, null after the last one. */
export interface MinePage {
  next?: number | null;
}
/** The driver's orders in `data` (some readers look in `orders` first), the driver's rides in `ride_orders`. */
export type MyOrdersAnswer = Envelope<Order[]> &
  MinePage & { orders?: Order[] | null; ride_orders?: Ride[] | null };
export type MyRidesAnswer = Envelope<Ride[]> & MinePage;
export type MyPackagesAnswer = Envelope<Package[]> & MinePage;
export type RideDetailAnswer = Envelope<Ride>;
export type PackageDetailAnswer = Envelope<Package>;

/** The account in `data`; an older backend sent `driverProfile` at the top level as well. */
export type DriverProfileAnswer = Envelope<DriverAccount> & { driverProfile?: DriverProfile | null };
/** A new e-mail address is not taken at once: `emailChange` says a code went to it. */
export type UpdateProfileAnswer = Envelope<DriverAccount> & {
  emailChange?: { pendingEmail?: string } | null;
};

export type JobRef = { type: JobKind; id: number };
export type LocationOnlyAnswer = Envelope<{
  latitude?: number;
  longitude?: number;
  accepted?: JobRef[];
  ignored?: JobRef[];
  /** the position was implausible: kept for review, not used for dispatch */
  flagged?: boolean;
}>;

/** A batch of fixes kept while the phone was cut off: how many came, were new, or were refused. */
export type PositionBacklogAnswer = Envelope<{ received: number; stored: number; skipped: number }>;

export interface MediaUploadAnswer {
  media?: { url?: string };
}

/** The list itself; a backend that refuses answers with an envelope instead, so check for a list. */
export type FinanceHistoryAnswer = FinanceTransaction[] | Envelope;

export type GatewayPaymentAnswer = Envelope<GatewayPayment>;

export interface PaymentStatusAnswer {
  /** "SUCCESS", "success" or another value */
  status?: unknown;
  data?: { StatusName?: string; StatusDesc?: string };
}

/** The help-desk admin the app opens chats with. */
export interface CsInfoAnswer {
  id?: number | string | null;
  name?: string | null;
}

// --- chat ----------------------------------------------------------------------------------------------

/** A page of a conversation: the messages oldest first (the socket's `ChatMessage`, read loosely), or an
 * envelope with them and the cursor (`before`) of the page older than it. */
export type ChatHistoryAnswer =
  unknown[] | (Envelope<unknown[]> & { hasMore?: boolean; nextBefore?: number | string | null });

/** One counterpart of the signed-in user, with the conversation's last message. */
export interface ChatPartnerRecord {
  id: number;
  name?: string | null;
  avatar?: unknown;
  lastMessage?: string | null;
  lastTime?: string | null;
  unreadCount?: number | string | null;
}

/** The partner list is the body itself, newest conversation first. */
export type ChatPartnersAnswer = ChatPartnerRecord[];
