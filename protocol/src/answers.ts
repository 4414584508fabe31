/**
 * The answers of the REST operations the app reads, twice over from one source.
 *
 * `Sent…` is what the backend builds: every field the app reads is there, typed as the backend sends it. The
 * backend's record builders produce these types (or types extending them) and its routes check their replies
 * with `satisfies`, so dropping or renaming a field the app reads fails to compile on the backend.
 *
 * The unprefixed types are what the app may rely on when reading an answer, derived from the sent ones: a
 * backend of another version, or a proxy in between, may leave any field out or send it with another type, so
 * every field is optional (or null) there and numbers may come as text. Only a job's `id` and `status` stay
 * required, since nothing could be shown of a job without them.
 */
import type { JobKind } from './jobs';
import type { ChatMessage } from './events';
import type { Received } from './received';

/** A job as received: its id and status are trusted, every other field read defensively. */
export type ReceivedJob<T extends { id: number; status: string }> = { id: number; status: string } & Received<
  Omit<T, 'id' | 'status'>
>;

/** The backend's common answer as the app reads it. `status` true means the backend did what was asked. */
export interface Envelope<T = unknown> {
  status?: boolean;
  data?: T | null;
  /** a reason for people, shown in failure alerts */
  message?: string;
}

/** The backend's common answer as it builds one. */
export interface SentEnvelope<T> {
  status: boolean;
  data: T;
  message?: string;
}

// --- job records ------------------------------------------------------------------------------------------

/** The customer of a job, as drivers see them. */
export interface SentPerson {
  name: string;
}

export interface SentStore {
  id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  /** the store owner's user id, the chat partner of an order's driver */
  userId: number;
}

export interface SentProduct {
  id: number;
  name: string;
  images: string[];
  image: string | null;
  store: SentStore;
}

export interface SentOrderItem {
  id: number;
  price: number;
  quantity: number;
  product: SentProduct;
}

export interface SentOrder {
  id: number;
  status: string;
  /** the amount the buyer pays, delivery included */
  total: number;
  /** the same amount, under the name the history reads */
  totalPrice: number;
  address: string;
  latitude: number;
  longitude: number;
  user: SentPerson | null;
  userId: number;
  orderItems: SentOrderItem[];
  createdAt: string;
  updatedAt: string;
}

/** What a ride and a parcel share: who, where from and where to. */
export interface SentTrip {
  id: number;
  status: string;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  dropoffAddress: string;
  dropoffLat: number;
  dropoffLng: number;
  userId: number;
  createdAt: string;
  updatedAt: string;
}

export interface SentRide extends SentTrip {
  price: number;
  distance: number;
  user: SentPerson | null;
}

export interface SentPackage extends SentTrip {
  totalFare: number;
  distance: number;
  itemName: string;
  itemCategory: string;
  itemWeight: number;
  itemNote: string | null;
  itemPhoto: string | null;
  senderName: string;
  recipientName: string;
  /** null for every driver but the one holding the parcel */
  recipientPhone: string | null;
  paymentMethod: string;
}

/** A coordinate as it arrives: a number, numeric text, or missing. */
export type CoordinateValue = number | string | null | undefined;

export type Store = Received<SentStore>;
/** A media reference may come as a path, a URL, a list of them, or a list written as JSON text. */
export type MediaReference = unknown;

export type Product = Received<Omit<SentProduct, 'images' | 'image' | 'store'>> & {
  images?: MediaReference;
  image?: MediaReference;
  store?: Store | null;
};
export type OrderItem = Received<Omit<SentOrderItem, 'product'>> & { product?: Product | null };
export type Order = ReceivedJob<Omit<SentOrder, 'orderItems'>> & { orderItems?: OrderItem[] | null };
export type Ride = ReceivedJob<SentRide>;
export type Package = ReceivedJob<Omit<SentPackage, 'itemPhoto'>> & { itemPhoto?: MediaReference };

// --- accounts ---------------------------------------------------------------------------------------------

export type DriverApproval = 'APPROVED' | 'PENDING' | 'REJECTED';

/** The signed-in driver as the sign-in answer gives it (and the app keeps it). */
export interface SentDriverUser {
  id: number;
  name: string;
  email: string;
  /** absent until the driver has handed in a profile */
  driverStatus?: DriverApproval;
}

/** The driver's registration and work state, inside the account. */
export interface SentDriverProfile {
  status: DriverApproval;
  isOnline: boolean;
  balance: number;
  ktpNumber: string;
  simNumber: string;
  vehiclePlate: string;
  vehicleType: string;
  /** identity photos: short-lived signed links */
  ktpImage: string;
  simImage: string;
  selfieImage: string;
  /** the operator's reason when the profile was rejected */
  reviewNote: string | null;
}

/** The account answered by the profile operations. */
export interface SentDriverAccount {
  id: number;
  name: string;
  email: string;
  address: string | null;
  image: string | null;
  balance: number;
  /** absent until the driver has handed in a profile */
  driverProfile?: SentDriverProfile;
}

/** Unknown fields stay as received: the app keeps the record and hands it back as it came. */
export type DriverUser = { id: number | string; [field: string]: unknown } & Received<
  Omit<SentDriverUser, 'id' | 'driverStatus'>
> & { driverStatus?: DriverApproval | (string & {}) | null };

export type DriverProfile = Received<
  Omit<SentDriverProfile, 'isOnline' | 'status' | 'ktpImage' | 'simImage' | 'selfieImage'>
> & {
  ktpImage?: MediaReference;
  simImage?: MediaReference;
  selfieImage?: MediaReference;
  status?: DriverApproval | (string & {}) | null;
  /** true or 1 when the driver is online */
  isOnline?: boolean | number | null;
};

export type DriverAccount = Received<Omit<SentDriverAccount, 'driverProfile'>> & {
  driverProfile?: DriverProfile | null;
};

// --- money ------------------------------------------------------------------------------------------------

export type FinanceType = 'ORDER_INCOME' | 'TOPUP' | 'WITHDRAWAL';
export type FinanceStatus = 'PENDING' | 'SUCCESS' | 'FAILED' | 'EXPIRED';
export type TopupMethod = 'MANUAL' | 'QRIS';

/** One ledger row of the driver's, in whole rupiah. */
export interface SentFinanceTransaction {
  id: number;
  type: FinanceType;
  amount: number;
  status: FinanceStatus;
  description: string | null;
  createdAt: string;
  /** the payment gateway's reference of a QRIS top-up; null for a manual one */
  ipaymuTrxId: string | null;
  /** top-ups: how they are paid */
  method: TopupMethod | null;
  /** incomes: the finished job they pay for */
  jobKind: JobKind | null;
  jobId: number | null;
}

/** A ledger row as read: a type or status the app does not know yet arrives as text. */
export type FinanceTransaction = { id: number; [field: string]: unknown } & Received<
  Omit<SentFinanceTransaction, 'id' | 'type' | 'status'>
> & { type?: string; status?: string };

/** A QRIS payment, with the gateway's own field names. */
export interface SentGatewayPayment {
  id: number;
  paymentRequestId: number;
  QRString: string | null;
  Expired: string | null;
  Amount: number;
  /** present when the gateway drew the code itself */
  QrImage?: string;
}

/** Where two names are listed the gateway's own spelling comes first; another backend writes the second. */
export type GatewayPayment = Received<SentGatewayPayment> & {
  qr_image?: string;
  qr_string?: string;
  expired?: string;
  amount?: number | string;
  [field: string]: unknown;
};

// --- answers, per operation -------------------------------------------------------------------------------

export interface SentLoginAnswer {
  status: true;
  message: string;
  token: string;
  user: SentDriverUser;
  data: { token: string; user: SentDriverUser };
}
export interface LoginAnswer {
  token?: string;
  user?: DriverUser;
  message?: string;
}

/** Answers that only say whether the backend did it. */
export type StatusAnswer = Envelope;

export type SentAvailableAnswer<T> = SentEnvelope<T[]>;

/** The answer to a job's status step: `earned` is what the step paid the driver (0 unless it finished the job). */
export type SentStepAnswer<T> = SentEnvelope<T> & { earned: number };
export type StepAnswer = Envelope & Received<Pick<SentStepAnswer<unknown>, 'earned'>>;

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
export interface SentMinePage {
  next: number | null;
}
export type MinePage = Received<SentMinePage>;

/**
 * The driver's orders in `data` and again in `orders` (some readers look there first), rides in `ride_orders`
 * (absent when the query named one order by its id).
 */
export type SentMyOrdersAnswer = SentEnvelope<SentOrder[]> &
  SentMinePage & { orders: SentOrder[]; ride_orders?: SentRide[] };
export type SentMyRidesAnswer = SentEnvelope<SentRide[]> & SentMinePage;
export type SentMyPackagesAnswer = SentEnvelope<SentPackage[]> & SentMinePage;
/** A job the driver may not look at is `status` false with `data` null, not an error. */
export type SentJobDetailAnswer<T> = SentEnvelope<T | null>;

export type MyOrdersAnswer = Envelope<Order[]> &
  MinePage & { orders?: Order[] | null; ride_orders?: Ride[] | null };
export type MyRidesAnswer = Envelope<Ride[]> & MinePage;
export type MyPackagesAnswer = Envelope<Package[]> & MinePage;
export type RideDetailAnswer = Envelope<Ride>;
export type PackageDetailAnswer = Envelope<Package>;

export type SentDriverProfileAnswer = SentEnvelope<SentDriverAccount>;
/** A new e-mail address is not taken at once: `emailChange` says a code went to it. */
export type SentUpdateProfileAnswer = SentEnvelope<SentDriverAccount> & {
  emailChange?: { pendingEmail: string };
};
/** The account in `data`; an older backend sent `driverProfile` at the top level as well. */
export type DriverProfileAnswer = Envelope<DriverAccount> & { driverProfile?: DriverProfile | null };
export type UpdateProfileAnswer = Envelope<DriverAccount> &
  Received<Pick<SentUpdateProfileAnswer, 'emailChange'>>;

export type JobRef = { type: JobKind; id: number };
export interface SentLocationReport {
  latitude: number;
  longitude: number;
  accepted: JobRef[];
  ignored: JobRef[];
  /** the position was implausible: kept for review, not used for dispatch */
  flagged?: true;
}
export type SentLocationOnlyAnswer = SentEnvelope<SentLocationReport>;
export type LocationOnlyAnswer = Envelope<Received<SentLocationReport>>;

/** A batch of fixes kept while the phone was cut off: how many came, were new, or were refused. */
export interface SentBacklogReport {
  received: number;
  stored: number;
  skipped: number;
}
export type SentPositionBacklogAnswer = SentEnvelope<SentBacklogReport>;
export type PositionBacklogAnswer = Envelope<Received<SentBacklogReport>>;

export interface SentMediaUploadAnswer {
  status: true;
  message: string;
  media: { id: number; url: string; fileName: string; mimeType: string; size: number };
  data: SentMediaUploadAnswer['media'];
}
export type MediaUploadAnswer = Received<Pick<SentMediaUploadAnswer, 'media'>>;

/** The list itself; a backend that refuses answers with an envelope instead, so check for a list. */
export type SentFinanceHistoryAnswer = SentFinanceTransaction[];
export type FinanceHistoryAnswer = FinanceTransaction[] | Envelope;

export type SentGatewayPaymentAnswer = SentEnvelope<SentGatewayPayment>;
export type GatewayPaymentAnswer = Envelope<GatewayPayment>;

/** `status` is the top-up's own status; the gateway's words for it in `data`. */
export interface SentPaymentStatusAnswer {
  status: FinanceStatus;
  data: { StatusName: string; StatusDesc: string; paymentRequestId: number; amount: number };
}
export interface PaymentStatusAnswer {
  /** "SUCCESS", "success" or another value */
  status?: unknown;
  data?: Received<Pick<SentPaymentStatusAnswer['data'], 'StatusName' | 'StatusDesc'>> | null;
}

/** The help-desk admin the app opens chats with. */
export interface SentCsInfoAnswer {
  status: true;
  id: number;
  name: string;
  data: { id: number; name: string };
}
export type CsInfoAnswer = Received<Pick<SentCsInfoAnswer, 'id' | 'name'>>;

// --- chat -------------------------------------------------------------------------------------------------

/** A page of a conversation, oldest first, and the cursor (`before`) of the page older than it. */
export type SentChatHistoryAnswer = SentEnvelope<ChatMessage[]> & {
  hasMore: boolean;
  nextBefore: number | null;
};
/** The messages are read loosely, one by one; an older backend answered with the bare list. */
export type ChatHistoryAnswer =
  unknown[] | (Envelope<unknown[]> & Received<Pick<SentChatHistoryAnswer, 'hasMore' | 'nextBefore'>>);

/** One counterpart of the signed-in user, with the conversation's last message. */
export interface SentChatPartner {
  id: number;
  name: string;
  avatar: string | null;
  lastMessage: string;
  lastTime: string;
  unreadCount: number;
}
export type ChatPartnerRecord = { id: number } & Received<Omit<SentChatPartner, 'id' | 'avatar'>> & {
    avatar?: MediaReference;
  };

/** The partner list is the body itself, newest conversation first. */
export type SentChatPartnersAnswer = SentChatPartner[];
export type ChatPartnersAnswer = ChatPartnerRecord[];
