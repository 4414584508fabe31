import type { ClientToServerEvents, ServerToClientEvents } from '@tavo/protocol';
import type { BroadcastOperator, DefaultEventsMap, Server, Socket } from 'socket.io';

/** Who a connection acts for: set by the handshake (see socketAuth), trusted by every handler. */
export interface SocketData {
  userId: number;
  role: string;
  email: string;
  /** the sign-in its token belongs to: signing out ends its sockets too */
  session: string;
}

/** The realtime server, typed by the shared event table: an event it does not know is a compile error. */
export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, DefaultEventsMap, SocketData>;
/** A room (or set of rooms) events go out to. */
export type RealtimeRoom = BroadcastOperator<ServerToClientEvents, SocketData>;
