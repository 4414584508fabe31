import { SocketEvent, type Received, type ServerEventName, type ServerPayload } from '@tavo/protocol';

import { log } from '@/lib/log';

/**
 * The listeners of the realtime events, by owner, kept apart from any connection: a listener registered before
 * a connection exists hears the first one and every later one, and removing one owner's listeners (the
 * dashboard going offline) never silences another owner's (the shell's order alerts).
 */

export const CONNECT = 'connect';

/** Who registered a listener, e.g. 'dispatch', 'shell', 'chat'. */
export type ListenerOwner = string;
export const DEFAULT_OWNER: ListenerOwner = 'default';

// Events whose listeners read fields: anything but an object arrives as {} so a field read cannot throw.
const OBJECT_PAYLOAD_EVENTS = [
  SocketEvent.NEW_ORDER_AVAILABLE,
  SocketEvent.ORDER_NOTIFICATION,
  SocketEvent.RIDE_NOTIFICATION,
  SocketEvent.PACKAGE_NOTIFICATION,
  SocketEvent.NEW_RIDE_REQUEST,
  SocketEvent.OFFER_CLOSED,
  SocketEvent.NEW_MESSAGE,
  SocketEvent.TYPING_STATUS,
] as const satisfies readonly ServerEventName[];
type ObjectPayloadEvent = (typeof OBJECT_PAYLOAD_EVENTS)[number];

export type ListenedEvent = ServerEventName | typeof CONNECT;
/** What a listener of an event is handed: the payload as received, as it came, or nothing for "connect". */
export type Heard<E extends ListenedEvent> = E extends ObjectPayloadEvent
  ? Received<ServerPayload<E>>
  : E extends typeof CONNECT
    ? undefined
    : unknown;

/** Registers a listener for an event, as the socket service does it; gives back its remover. */
export type Listen = <E extends ListenedEvent>(
  event: E,
  callback: (payload: Heard<E>) => void,
  owner?: ListenerOwner,
) => () => void;

/** Any callback, for identity comparisons only. */
export type AnyCallback = (payload: never) => void;
type Listener = (payload: unknown) => void;
export type Registration = Readonly<{ event: string; callback: AnyCallback; owner: ListenerOwner }>;

const isObjectPayloadEvent = (event: string): boolean =>
  (OBJECT_PAYLOAD_EVENTS as readonly string[]).includes(event);

export class ListenerRegistry {
  private entries: Registration[] = [];

  /**
   * Records the listener (once per event and callback) and returns a remover for it. It hears every event of
   * that name delivered until it is removed.
   */
  add<E extends ListenedEvent>(
    event: E,
    callback: (payload: Heard<E>) => void,
    owner: ListenerOwner = DEFAULT_OWNER,
  ): () => void {
    const found = this.entries.find((e) => e.event === event && e.callback === callback);
    const entry = found ?? { event, callback, owner };
    if (!found) this.entries.push(entry);
    return () => this.remove((e) => e === entry);
  }

  remove(match: (entry: Registration) => boolean): void {
    this.entries = this.entries.filter((e) => !match(e));
  }

  /** Hands the event to its listeners in the order they registered; one that throws does not stop the rest. */
  deliver(event: string, payload: unknown): void {
    const delivered =
      isObjectPayloadEvent(event) && (typeof payload !== 'object' || payload === null) ? {} : payload;
    for (const entry of this.entries.filter((e) => e.event === event)) {
      // A listener removed by an earlier one in this same round no longer hears it.
      if (!this.entries.includes(entry)) continue;
      this.call(event, entry.callback, delivered);
    }
  }

  /** Calls one listener as a delivery would. */
  call(event: string, callback: AnyCallback, payload: unknown): void {
    try {
      (callback as Listener)(payload);
    } catch (error) {
      log.error('[SOCKET]', `Listener for ${event} failed:`, error);
    }
  }
}
