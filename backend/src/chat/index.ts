import type { SentChatHistoryAnswer, SentChatPartnersAnswer } from '@tavo/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ADMIN_ROUTE_PREFIX } from '../admin/routes';
import type { Db } from '../db';
import {
  conversationPage,
  findChatUserByEmail,
  listPartners,
  markConversationRead,
  type ChatUser,
} from '../db/chat';
import { HttpError } from '../http/errors';
import { signedIn } from '../http/identity';
import type { PushNotifier } from '../push/notifier';
import type { RealtimeServer } from '../realtime/io';
import type { Messenger } from './messaging';
import { pushUndeliveredMessages } from './pushes';
import { attachChatSocket } from './socket';

/** Messages in one page of a conversation unless the app asks for fewer. */
export const CHAT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 100;

const historyQuery = {
  type: 'object',
  required: ['partnerId'],
  properties: {
    partnerId: { type: 'integer', minimum: 1, maximum: 2147483647 },
    before: { type: 'integer', minimum: 1, maximum: 9007199254740991 },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  },
} as const;

function userIdOf(request: FastifyRequest): number {
  return signedIn(request).userId;
}

export interface ChatDeps {
  db: Db;
  io: RealtimeServer;
  /** sends and delivers; made with the chat's socket delivery (see `socketDelivery`) */
  messenger: Messenger;
  push: PushNotifier;
  /** runs when the server closes, before the database is closed */
  onClose(fn: () => void | Promise<void>): void;
}

/**
 * Conversations: history and partner list over REST, sending and typing over the socket, a push for a message
 * whose receiver is not connected, and the operators' way to speak for someone.
 */
export async function chat(app: FastifyInstance, deps: ChatDeps): Promise<void> {
  const { io, db, messenger } = deps;
  attachChatSocket(io, db, messenger);
  const stopPushes = pushUndeliveredMessages(messenger.events, deps.push);
  deps.onClose(() => {
    stopPushes();
  });

  // The latest page, oldest first; older pages by `before` (the id of the oldest message shown). Opening a
  // conversation means the driver has seen what the partner sent.
  app.get(
    '/api/chat',
    { preHandler: app.authenticate, schema: { querystring: historyQuery } },
    async (request) => {
      const userId = userIdOf(request);
      const query = request.query as { partnerId: number; before?: number; limit?: number };
      const page = await conversationPage(db, userId, query.partnerId, {
        limit: query.limit ?? CHAT_PAGE_SIZE,
        beforeId: query.before,
      });
      await markConversationRead(db, userId, query.partnerId);
      const oldest = page.messages[0]?.id ?? null;
      return {
        status: true,
        data: page.messages,
        hasMore: page.hasMore,
        nextBefore: page.hasMore ? oldest : null,
      } satisfies SentChatHistoryAnswer;
    },
  );

  app.get(
    '/api/chat/partners',
    { preHandler: app.authenticate },
    async (request) => (await listPartners(db, userIdOf(request))) satisfies SentChatPartnersAnswer,
  );

  // ---- operators (the command line reaches the running server through these)
  const guard = { preHandler: app.requireAdminKey };
  const userByEmail = async (value: unknown, what: string): Promise<ChatUser> => {
    const user = typeof value === 'string' ? await findChatUserByEmail(db, value.trim()) : undefined;
    if (!user) throw new HttpError(404, `${what} tidak ditemukan: ${String(value)}`);
    return user;
  };

  app.post(`${ADMIN_ROUTE_PREFIX}/chat/say`, guard, async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const from = await userByEmail(body.from, 'Pengirim');
    const to = await userByEmail(body.to, 'Penerima');
    const outcome = await messenger.send({
      senderId: from.id,
      payload: { receiverId: to.id, text: body.text },
      asOperator: true,
    });
    if (!outcome.ok) throw new HttpError(400, outcome.message);
    return {
      status: true,
      data: { message: outcome.message, delivered: await messenger.isConnected(to.id) },
    };
  });
}
