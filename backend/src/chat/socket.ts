import { SocketEvent } from '@tavo/protocol';

import { mayTalk, readUserId, type MessageDelivery, type Messenger } from './messaging';
import type { Db } from '../db';
import { findChatUser, markConversationRead, type MessageView } from '../db/chat';
import type { RealtimeServer, RealtimeSocket } from '../realtime/io';
import { field, split } from '../realtime/payload';
import { occupiedRooms } from '../realtime/presence';
import { userRoom } from '../realtime/socketAuth';

type Ack = (answer: Record<string, unknown>) => void;

/** Messages go to the receiver's personal room, on whichever node their sockets sit. */
export function socketDelivery(io: RealtimeServer): MessageDelivery {
  return {
    deliver: (message: MessageView) => {
      io.to(userRoom(message.receiverId)).emit(SocketEvent.NEW_MESSAGE, message);
    },
    isConnected: async (userId) => (await occupiedRooms(io, [userRoom(userId)])).has(userRoom(userId)),
  };
}

export interface TypingLimits {
  /** relays a socket may make in a burst */
  burst: number;
  /** one more relay is allowed after each such interval */
  refillMs: number;
  /** the same state for the same receiver is relayed again only after this long */
  repeatMs: number;
}

export const DEFAULT_TYPING_LIMITS: TypingLimits = { burst: 8, refillMs: 500, repeatMs: 2000 };

/**
 * How often one socket's typing status is passed on: changes go through at once, repeats of the same
 * state are thinned out, and a flood is cut to a trickle (a token bucket per socket).
 */
export class TypingGate {
  private tokens: number;
  private refilledAt: number;
  private readonly last = new Map<number, { isTyping: boolean; at: number }>();

  constructor(
    private readonly limits: TypingLimits = DEFAULT_TYPING_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.burst;
    this.refilledAt = now();
  }

  allow(receiverId: number, isTyping: boolean): boolean {
    const now = this.now();
    const last = this.last.get(receiverId);
    if (last && last.isTyping === isTyping && now - last.at < this.limits.repeatMs) return false;
    const refills = Math.floor((now - this.refilledAt) / this.limits.refillMs);
    if (refills > 0) {
      this.tokens = Math.min(this.limits.burst, this.tokens + refills);
      this.refilledAt += refills * this.limits.refillMs;
    }
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    this.last.set(receiverId, { isTyping, at: now });
    return true;
  }
}

/**
 * The chat's socket events. The sender of everything is the user the handshake established; ids in a
 * payload only ever name the other party.
 */
export function attachChatSocket(
  io: RealtimeServer,
  db: Db,
  messenger: Messenger,
  typingLimits: TypingLimits = DEFAULT_TYPING_LIMITS,
): void {
  io.on('connection', (socket: RealtimeSocket) => {
    const userId = readUserId(socket.data?.userId);
    if (userId === undefined) return;
    const gate = new TypingGate(typingLimits);
    // partners this socket may talk to, so a typing burst does not ask the database every time
    const allowed = new Set<number>();

    socket.on(SocketEvent.SEND_MESSAGE, async (...args: unknown[]) => {
      const { payload, ack } = split<Ack>(args);
      const outcome = await messenger.send({ senderId: userId, payload });
      if (outcome.ok) {
        allowed.add(outcome.message.receiverId);
        ack?.({ status: true, data: outcome.message });
      } else if (ack) {
        ack({ status: false, message: outcome.message });
      } else {
        socket.emit(SocketEvent.CHAT_ERROR, { event: SocketEvent.SEND_MESSAGE, message: outcome.message });
      }
    });

    socket.on(SocketEvent.TYPING, async (...args: unknown[]) => {
      const { payload } = split(args);
      const receiverId = readUserId(field(payload, 'receiverId'));
      const isTyping = field(payload, 'isTyping');
      if (receiverId === undefined || receiverId === userId || typeof isTyping !== 'boolean') return;
      if (!gate.allow(receiverId, isTyping)) return;
      if (!allowed.has(receiverId)) {
        const me = await findChatUser(db, userId);
        const other = await findChatUser(db, receiverId);
        if (!me || !other || !(await mayTalk(db, me, other))) return;
        allowed.add(receiverId);
      }
      io.to(userRoom(receiverId)).emit(SocketEvent.TYPING_STATUS, { userId, isTyping });
    });

    // the open conversation has shown the partner's messages that arrived live
    socket.on(SocketEvent.MARK_READ, async (...args: unknown[]) => {
      const { payload, ack } = split<Ack>(args);
      const partnerId = readUserId(field(payload, 'partnerId'));
      if (partnerId === undefined) return ack?.({ status: false, message: 'Lawan bicara tidak valid' });
      const marked = await markConversationRead(db, userId, partnerId);
      ack?.({ status: true, data: { marked } });
    });
  });
}
