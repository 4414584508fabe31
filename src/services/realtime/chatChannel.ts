import {
  SocketEvent,
  type ChatMessage,
  type OutgoingChatMessage,
  type Received,
  type TypingSignal,
  type TypingStatus,
} from '@tavo/protocol';

import { log } from '@/lib/log';
import type { SocketConnection } from '@/services/realtime/connection';
import type { AnyCallback, Listen, ListenerOwner, ListenerRegistry } from '@/services/realtime/registry';

/** Messages and typing signals between the driver and their chat partners. */

export const CHAT_EVENTS = [SocketEvent.NEW_MESSAGE, SocketEvent.TYPING_STATUS] as const;

export type TypingStatusPayload = Received<TypingStatus>;
export type SocketChatMessage = Received<ChatMessage>;
/** How a send ended: the stored message, or why it is not known to have arrived. */
export type ChatSendResult =
  | { ok: true; message: SocketChatMessage }
  | { ok: false; reason: 'offline' | 'timeout' | 'refused'; message?: string };

/** How long a sent chat message waits for the backend's acknowledgement before it counts as not sent. */
export const CHAT_ACK_TIMEOUT_MS = 10_000;

const isChatEvent = (event: string): boolean => (CHAT_EVENTS as readonly string[]).includes(event);

export class ChatChannel {
  constructor(
    private readonly connection: SocketConnection,
    private readonly registry: ListenerRegistry,
    private readonly listen: Listen,
  ) {}

  onNewMessage(callback: (message: SocketChatMessage) => void, owner?: ListenerOwner): () => void {
    return this.listen(SocketEvent.NEW_MESSAGE, callback, owner);
  }

  onTypingStatus(callback: (payload: TypingStatusPayload) => void, owner?: ListenerOwner): () => void {
    return this.listen(SocketEvent.TYPING_STATUS, callback, owner);
  }

  /**
   * Sends a chat message and resolves with the backend's acknowledgement. While the link is down the message
   * waits for it; one that gets no answer in time resolves as not sent, and the client drops it from its
   * buffer then, so it cannot arrive after the driver was told it did not. A retry with the same `clientKey`
   * cannot store it twice.
   */
  sendChatMessage(
    message: OutgoingChatMessage,
    timeoutMs: number = CHAT_ACK_TIMEOUT_MS,
  ): Promise<ChatSendResult> {
    log.info('[SOCKET]', '📤 Sending chat message:', message);
    const socket = this.connection.open;
    if (!socket) return Promise.resolve({ ok: false, reason: 'offline' });
    return socket
      .timeout(timeoutMs)
      .emitWithAck(SocketEvent.SEND_MESSAGE, message)
      .then(
        (answer: unknown): ChatSendResult => {
          // a backend of another version may answer anything
          const reply = (answer ?? {}) as { status?: unknown; data?: unknown; message?: unknown };
          if (reply.status === true && reply.data !== null && typeof reply.data === 'object') {
            return { ok: true, message: reply.data as SocketChatMessage };
          }
          const text = typeof reply.message === 'string' ? reply.message : undefined;
          return { ok: false, reason: 'refused', message: text };
        },
        (): ChatSendResult => ({ ok: false, reason: socket.connected ? 'timeout' : 'offline' }),
      );
  }

  /** Tells the backend that the open conversation has shown what the partner sent. */
  emitMarkRead(partnerId: number): void {
    this.connection.send(SocketEvent.MARK_READ, { partnerId });
  }

  emitTyping(payload: TypingSignal): void {
    this.connection.send(SocketEvent.TYPING, payload);
  }

  /**
   * With a callback: removes every registration of that callback. Without: removes every chat listener, of
   * every owner.
   */
  removeChatListeners(callback?: AnyCallback): void {
    if (callback) this.registry.remove((e) => e.callback === callback);
    else this.registry.remove((e) => isChatEvent(e.event));
  }
}
