import type { JobKind } from './jobs';
import type { SentOrder, SentPackage, SentRide } from './answers';

/**
 * Every socket event the app and the backend exchange, by one name each. Senders and listeners on both sides
 * use these constants (and the typed event maps below), so renaming or dropping an event fails to compile
 * wherever it is still used instead of going quiet at run time.
 *
 * The connection's own events ("connect", "disconnect", "connect_error") belong to Socket.IO, not here.
 */
export const SocketEvent = {
  // --- backend → driver: open jobs near the driver, sent to the driver's room ---
  NEW_ORDER_AVAILABLE: 'new_order_available',
  NEW_RIDE_REQUEST: 'new_ride_request',
  NEW_PACKAGE_REQUEST: 'new_package_request',
  /** an announced job is open no longer (another driver took it, or it was cancelled): its offer goes */
  OFFER_CLOSED: 'offer_closed',
  // --- backend → driver: someone else changed a job the driver holds ---
  ORDER_NOTIFICATION: 'order_notification',
  RIDE_NOTIFICATION: 'ride_notification',
  PACKAGE_NOTIFICATION: 'package_notification',
  // --- backend → followers of a job's room: where its driver is ---
  ORDER_LOCATION_UPDATE: 'order_location_update',
  RIDE_LOCATION_UPDATE: 'ride_location_update',
  PACKAGE_LOCATION_UPDATE: 'package_location_update',
  /** a refused driver event, when the sender asked for no acknowledgement */
  DISPATCH_ERROR: 'dispatch_error',
  /** the connection sent events faster than allowed; the excess was dropped (said once per episode) */
  RATE_LIMITED: 'rate_limited',

  // --- driver → backend ---
  JOIN_DRIVER_ROOM: 'join_driver_room',
  DRIVER_LOCATION: 'driver_location',
  DELIVER_LOCATION_UPDATE: 'deliver_location_update',
  DELIVER_RIDE_LOCATION_UPDATE: 'deliver_ride_location_update',
  DELIVER_PACKAGE_LOCATION_UPDATE: 'deliver_package_location_update',
  JOIN_JOB_ROOM: 'join_job_room',
  LEAVE_JOB_ROOM: 'leave_job_room',

  // --- chat ---
  SEND_MESSAGE: 'send_message',
  TYPING: 'typing',
  NEW_MESSAGE: 'new_message',
  TYPING_STATUS: 'typing_status',
  /** the open conversation has shown the partner's messages (driver → backend) */
  MARK_READ: 'mark_read',
  /** a refused chat event, when the sender asked for no acknowledgement */
  CHAT_ERROR: 'chat_error',

  // --- backend → the console's operators ---
  /** a queue an operator works through changed (something new waits, or was decided): read it again */
  CONSOLE_QUEUE_CHANGED: 'console_queue_changed',
} as const;

export type SocketEventName = (typeof SocketEvent)[keyof typeof SocketEvent];

/** The payload field that names the job, per kind. */
export const JOB_ID_FIELD = { order: 'orderId', ride: 'rideId', package: 'packageId' } as const;

/** The announcement of an open job, per kind. */
export const ANNOUNCE_EVENT = {
  order: SocketEvent.NEW_ORDER_AVAILABLE,
  ride: SocketEvent.NEW_RIDE_REQUEST,
  package: SocketEvent.NEW_PACKAGE_REQUEST,
} as const satisfies Record<JobKind, SocketEventName>;

/** The driver's position for one job, per kind (driver → backend). */
export const DELIVER_LOCATION_EVENT = {
  order: SocketEvent.DELIVER_LOCATION_UPDATE,
  ride: SocketEvent.DELIVER_RIDE_LOCATION_UPDATE,
  package: SocketEvent.DELIVER_PACKAGE_LOCATION_UPDATE,
} as const satisfies Record<JobKind, SocketEventName>;

/** That position relayed to the job's room, per kind (backend → followers). */
export const JOB_LOCATION_EVENT = {
  order: SocketEvent.ORDER_LOCATION_UPDATE,
  ride: SocketEvent.RIDE_LOCATION_UPDATE,
  package: SocketEvent.PACKAGE_LOCATION_UPDATE,
} as const satisfies Record<JobKind, SocketEventName>;

// --- payloads, as the backend sends them ---------------------------------------------------------------

/** What the driver is doing, sent with their position. */
export const DRIVER_STATUSES = ['Online', 'In-Ride', 'Delivering-Package'] as const;
export type DriverStatus = (typeof DRIVER_STATUSES)[number];

export interface OrderAnnouncement {
  orderId: number;
  id: number;
  storeName: string | null;
  storeAddress: string | null;
  address: string | null;
  total: number;
  distance: number | null;
  itemCount: number;
  /** how far the job's pick-up point is from the driver told, in km (each driver hears their own) */
  fromDriverKm?: number;
  /** the job as the available list gives it: the dashboard shows its card without asking for the list */
  job?: SentOrder;
}

export interface RideAnnouncement {
  rideId: number;
  id: number;
  pickupAddress: string | null;
  dropoffAddress: string | null;
  pickupLat: number | null;
  pickupLng: number | null;
  price: number;
  distance: number | null;
  /** how far the job's pick-up point is from the driver told, in km (each driver hears their own) */
  fromDriverKm?: number;
  /** the job as the available list gives it: the dashboard shows its card without asking for the list */
  job?: SentRide;
}

export interface PackageAnnouncement {
  packageId: number;
  id: number;
  pickupAddress: string | null;
  dropoffAddress: string | null;
  itemName: string | null;
  totalFare: number;
  distance: number | null;
  /** how far the job's pick-up point is from the driver told, in km (each driver hears their own) */
  fromDriverKm?: number;
  /** the job as the available list gives it (a parcel's phone numbers left out, as there) */
  job?: SentPackage;
}

/** Why an offer went: a driver took the job, or its customer (or the operator, or its age) ended it. */
export type OfferClosedReason = 'taken' | 'cancelled';

export interface OfferClosed {
  kind: JobKind;
  id: number;
  reason: OfferClosedReason;
}

export interface OrderNotification {
  title: string;
  body: string;
  orderId: number;
  status: string;
}

export interface RideNotification {
  title: string;
  body: string;
  rideId: number;
  status: string;
}

export interface PackageNotification {
  title: string;
  body: string;
  packageId: number;
  status: string;
}

export interface RelayedPosition {
  driverId: number;
  latitude: number;
  longitude: number;
  heading: number | null;
  recordedAt: string;
}
export type OrderLocationUpdate = RelayedPosition & { orderId: number };
export type RideLocationUpdate = RelayedPosition & { rideId: number };
export type PackageLocationUpdate = RelayedPosition & { packageId: number };

export interface DispatchError {
  /** the refused event's name */
  event: string;
  message: string;
}

export interface ChatMessage {
  id: number;
  senderId: number;
  receiverId: number;
  /** trimmed; empty when the message is only a picture */
  text: string;
  /** a media path of the sender's own upload */
  image: string | null;
  createdAt: string;
  isRead: boolean;
  orderId: number | null;
  /** the sender's own key of the message, given back with the stored copy */
  clientKey: string | null;
  sender: { id: number; name: string | null } | null;
}

export interface TypingStatus {
  userId: number;
  isTyping: boolean;
}

export interface RateLimited {
  message: string;
  /** the event whose copy was dropped first */
  event: string;
  /** about when events are taken again */
  retryAfterMs: number;
}

// --- payloads, as the app sends them -------------------------------------------------------------------

/**
 * Marks of a position that is not where the phone is: the backend stores such a report flagged, never makes it
 * the driver's position for dispatch and relays it to nobody.
 */
export interface PositionMarks {
  /** a step of the route simulation (development and demo builds only) */
  simulated?: true;
  /** the platform says the fix came from a mock location provider */
  mocked?: true;
}

export interface DriverLocation extends PositionMarks {
  latitude: number;
  longitude: number;
  status?: DriverStatus;
  heading?: number;
}

interface DeliveredPosition extends PositionMarks {
  latitude: number;
  longitude: number;
  heading?: number;
}
export type DeliverLocationUpdate = DeliveredPosition & { orderId: number };
export type DeliverRideLocationUpdate = DeliveredPosition & { rideId: number };
export type DeliverPackageLocationUpdate = DeliveredPosition & { packageId: number };

/** Which job's room to follow or leave. */
export interface JobRoomRequest {
  type: JobKind;
  id: number;
}

export interface OutgoingChatMessage {
  receiverId: number;
  text: string;
  image?: string;
  /** the sender's own key: a retried send with the same key is stored once (8–64 of A–Z a–z 0–9 _ -) */
  clientKey?: string;
}

/**
 * The answer to "send_message": the stored message, or why it was refused. A refusal with `retryAfterMs`
 * is the rate limit: the same message may be sent again after that long; any other refusal is final.
 */
export type ChatAcknowledgement =
  { status: true; data: ChatMessage } | { status: false; message: string; retryAfterMs?: number };

export interface MarkReadRequest {
  partnerId: number;
}

export interface TypingSignal {
  receiverId: number;
  isTyping: boolean;
}

/** The answer to a driver event sent with an acknowledgement. */
export interface Acknowledgement {
  status: boolean;
  message?: string;
  room?: string;
  /** with a refusal by the rate limit: about when the event is taken again */
  retryAfterMs?: number;
}
export type Ack = (answer: Acknowledgement) => void;

// --- the typed event maps (Socket.IO's generics take them on both sides) -------------------------------

/** The queues of the console's operators. */
export const CONSOLE_QUEUES = ['reviews', 'topups', 'withdrawals'] as const;
export type ConsoleQueue = (typeof CONSOLE_QUEUES)[number];

/** Only which queue: what is in it is read through the console's own guarded routes. */
export interface ConsoleQueueChanged {
  queue: ConsoleQueue;
}

export interface ServerToClientEvents {
  [SocketEvent.NEW_ORDER_AVAILABLE]: (payload: OrderAnnouncement) => void;
  [SocketEvent.NEW_RIDE_REQUEST]: (payload: RideAnnouncement) => void;
  [SocketEvent.NEW_PACKAGE_REQUEST]: (payload: PackageAnnouncement) => void;
  [SocketEvent.OFFER_CLOSED]: (payload: OfferClosed) => void;
  [SocketEvent.ORDER_NOTIFICATION]: (payload: OrderNotification) => void;
  [SocketEvent.RIDE_NOTIFICATION]: (payload: RideNotification) => void;
  [SocketEvent.PACKAGE_NOTIFICATION]: (payload: PackageNotification) => void;
  [SocketEvent.ORDER_LOCATION_UPDATE]: (payload: OrderLocationUpdate) => void;
  [SocketEvent.RIDE_LOCATION_UPDATE]: (payload: RideLocationUpdate) => void;
  [SocketEvent.PACKAGE_LOCATION_UPDATE]: (payload: PackageLocationUpdate) => void;
  [SocketEvent.DISPATCH_ERROR]: (payload: DispatchError) => void;
  [SocketEvent.RATE_LIMITED]: (payload: RateLimited) => void;
  [SocketEvent.NEW_MESSAGE]: (payload: ChatMessage) => void;
  [SocketEvent.TYPING_STATUS]: (payload: TypingStatus) => void;
  [SocketEvent.CHAT_ERROR]: (payload: DispatchError) => void;
  [SocketEvent.CONSOLE_QUEUE_CHANGED]: (payload: ConsoleQueueChanged) => void;
}

export interface ClientToServerEvents {
  [SocketEvent.JOIN_DRIVER_ROOM]: (ack?: Ack) => void;
  [SocketEvent.DRIVER_LOCATION]: (payload: DriverLocation, ack?: Ack) => void;
  [SocketEvent.DELIVER_LOCATION_UPDATE]: (payload: DeliverLocationUpdate, ack?: Ack) => void;
  [SocketEvent.DELIVER_RIDE_LOCATION_UPDATE]: (payload: DeliverRideLocationUpdate, ack?: Ack) => void;
  [SocketEvent.DELIVER_PACKAGE_LOCATION_UPDATE]: (payload: DeliverPackageLocationUpdate, ack?: Ack) => void;
  [SocketEvent.JOIN_JOB_ROOM]: (payload: JobRoomRequest, ack?: Ack) => void;
  [SocketEvent.LEAVE_JOB_ROOM]: (payload: JobRoomRequest, ack?: Ack) => void;
  [SocketEvent.SEND_MESSAGE]: (
    payload: OutgoingChatMessage,
    ack?: (answer: ChatAcknowledgement) => void,
  ) => void;
  [SocketEvent.TYPING]: (payload: TypingSignal) => void;
  [SocketEvent.MARK_READ]: (
    payload: MarkReadRequest,
    ack?: (answer: { status: boolean; message?: string; data?: { marked: number } }) => void,
  ) => void;
}

export type ServerEventName = keyof ServerToClientEvents;
export type ClientEventName = keyof ClientToServerEvents;

/** The payload of an event the backend sends. */
export type ServerPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];
/** The payload of an event the app sends. */
export type ClientPayload<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>[0];
