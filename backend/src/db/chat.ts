import type { ChatMessage, SentChatPartner } from '@tavo/protocol';

import { ONLY_ONE, affected, inTransaction, nowIso, query, type Db } from './index';

/** Roles of the service's own staff: anyone may write to them and they may write to anyone. */
export const HELP_DESK_ROLES = ['ADMIN', 'CS'] as const;

export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  text: string;
  image: string | null;
  image_media_id: number | null;
  order_id: number | null;
  client_key: string | null;
  is_read: number;
  created_at: string;
  sender_name: string | null;
}

/** A message as the app reads it (history, "new_message", the send acknowledgement). */
export type MessageView = ChatMessage;

export interface PartnerView extends SentChatPartner {
  id: number;
  name: string;
  avatar: string | null;
  lastMessage: string;
  lastTime: string;
  unreadCount: number;
}

export interface NewMessage {
  senderId: number;
  receiverId: number;
  text: string;
  image?: string | null;
  imageMediaId?: number | null;
  orderId?: number | null;
  clientKey?: string | null;
  createdAt?: string;
}

/** What the chat list shows for a message that is only a picture. */
export const PHOTO_ONLY_PREVIEW = 'Foto';

/** Messages with their sender's name (gone with the sender's account: null). */
const messages = (db: Db) =>
  query(db)
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .select([
      'm.id',
      'm.sender_id',
      'm.receiver_id',
      'm.text',
      'm.image',
      'm.image_media_id',
      'm.order_id',
      'm.client_key',
      'm.is_read',
      'm.created_at',
      'u.name as sender_name',
    ]);

export function toMessageView(row: MessageRow): MessageView {
  return {
    id: row.id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    text: row.text,
    image: row.image,
    createdAt: row.created_at,
    isRead: row.is_read === 1,
    orderId: row.order_id,
    clientKey: row.client_key,
    sender: { id: row.sender_id, name: row.sender_name },
  };
}

export async function findMessage(db: Db, id: number): Promise<MessageView | undefined> {
  const row = await messages(db).where('m.id', '=', id).executeTakeFirst();
  return row ? toMessageView(row) : undefined;
}

export async function findMessageByClientKey(
  db: Db,
  senderId: number,
  clientKey: string,
): Promise<MessageView | undefined> {
  const row = await messages(db)
    .where('m.sender_id', '=', senderId)
    .where('m.client_key', '=', clientKey)
    .executeTakeFirst();
  return row ? toMessageView(row) : undefined;
}

/**
 * Stores a message. A second message with a client key the sender already used is not stored again:
 * the first one is given back with `created` false.
 */
export async function insertMessage(
  db: Db,
  message: NewMessage,
): Promise<{ message: MessageView; created: boolean }> {
  return await inTransaction(db, async () => {
    if (message.clientKey) {
      const existing = await findMessageByClientKey(db, message.senderId, message.clientKey);
      if (existing) return { message: existing, created: false };
    }
    const { id } = await query(db)
      .insertInto('messages')
      .values({
        sender_id: message.senderId,
        receiver_id: message.receiverId,
        text: message.text,
        image: message.image ?? null,
        image_media_id: message.imageMediaId ?? null,
        order_id: message.orderId ?? null,
        client_key: message.clientKey ?? null,
        created_at: message.createdAt ?? nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      message: toMessageView(await messages(db).where('m.id', '=', id).executeTakeFirstOrThrow()),
      created: true,
    };
  });
}

/**
 * The latest `limit` messages between two users, oldest first; with `beforeId`, the page just older
 * than that message. `hasMore` tells whether older messages remain.
 */
export async function conversationPage(
  db: Db,
  userId: number,
  partnerId: number,
  options: { limit: number; beforeId?: number },
): Promise<{ messages: MessageView[]; hasMore: boolean }> {
  const low = Math.min(userId, partnerId);
  const high = Math.max(userId, partnerId);
  const rows = await messages(db)
    .where('m.user_low', '=', low)
    .where('m.user_high', '=', high)
    .where('m.id', '<', options.beforeId ?? Number.MAX_SAFE_INTEGER)
    .orderBy('m.id', 'desc')
    .limit(options.limit + 1)
    .execute();
  const hasMore = rows.length > options.limit;
  return { messages: rows.slice(0, options.limit).reverse().map(toMessageView), hasMore };
}

/** Marks what the partner sent to the user as read; gives back how many were unread. */
export async function markConversationRead(db: Db, userId: number, partnerId: number): Promise<number> {
  return affected(
    await query(db)
      .updateTable('messages')
      .set({ is_read: 1 })
      .where('receiver_id', '=', userId)
      .where('sender_id', '=', partnerId)
      .where('is_read', '=', 0)
      .executeTakeFirst(),
  );
}

/** One row per counterpart of the user: the last message, its time and what is still unread; newest first. */
export async function listPartners(db: Db, userId: number): Promise<PartnerView[]> {
  const rows = await query(db)
    .with('mine', (qb) =>
      qb
        .selectFrom('messages')
        .select(['receiver_id as partner_id', 'id', 'created_at'])
        .where('sender_id', '=', userId)
        .unionAll(
          qb
            .selectFrom('messages')
            .select(['sender_id as partner_id', 'id', 'created_at'])
            .where('receiver_id', '=', userId),
        ),
    )
    .with('ranked', (qb) =>
      qb.selectFrom('mine').select((eb) => [
        'partner_id',
        'id',
        'created_at',
        eb.fn
          .agg<number>('row_number')
          .over((ob) => ob.partitionBy('partner_id').orderBy('created_at', 'desc').orderBy('id', 'desc'))
          .as('n'),
      ]),
    )
    .selectFrom('ranked')
    .innerJoin('messages as m', 'm.id', 'ranked.id')
    .innerJoin('users as u', 'u.id', 'ranked.partner_id')
    .select((eb) => [
      'u.id',
      'u.name',
      'u.image as avatar',
      'm.text',
      'm.image',
      'm.created_at',
      eb
        .selectFrom('messages as un')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .where('un.receiver_id', '=', userId)
        .whereRef('un.sender_id', '=', 'u.id')
        .where('un.is_read', '=', 0)
        .$asScalar()
        .as('unread'),
    ])
    .where('ranked.n', '=', 1)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    avatar: r.avatar,
    lastMessage: r.text !== '' ? r.text : PHOTO_ONLY_PREVIEW,
    lastTime: r.created_at,
    unreadCount: r.unread ?? 0,
  }));
}

export async function haveConversation(db: Db, a: number, b: number): Promise<boolean> {
  const row = await query(db)
    .selectFrom('messages')
    .select('id')
    .where('user_low', '=', Math.min(a, b))
    .where('user_high', '=', Math.max(a, b))
    .limit(ONLY_ONE)
    .executeTakeFirst();
  return row !== undefined;
}

export interface ChatUser {
  id: number;
  name: string;
  email: string;
  role: string;
}

export async function findChatUser(db: Db, id: number): Promise<ChatUser | undefined> {
  return await query(db)
    .selectFrom('users')
    .select(['id', 'name', 'email', 'role'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function findChatUserByEmail(db: Db, email: string): Promise<ChatUser | undefined> {
  return await query(db)
    .selectFrom('users')
    .select(['id', 'name', 'email', 'role'])
    .where('email', '=', email)
    .executeTakeFirst();
}

export function isHelpDesk(user: Pick<ChatUser, 'role'>): boolean {
  return (HELP_DESK_ROLES as readonly string[]).includes(user.role.toUpperCase());
}

/**
 * Whether a driver holds or held a job of the other user: the buyer or the store owner of an order,
 * the passenger of a ride, the sender of a package. Checked both ways, so either may be the driver.
 */
export async function shareAJob(db: Db, a: number, b: number): Promise<boolean> {
  const linked = (driver: number, other: number) => {
    const q = query(db);
    return q
      .selectFrom('orders')
      .select('id')
      .where('driver_id', '=', driver)
      .where('user_id', '=', other)
      .unionAll(
        q.selectFrom('rides').select('id').where('driver_id', '=', driver).where('user_id', '=', other),
      )
      .unionAll(
        q.selectFrom('packages').select('id').where('driver_id', '=', driver).where('user_id', '=', other),
      )
      .unionAll(
        q
          .selectFrom('orders as o')
          .innerJoin('order_items as oi', 'oi.order_id', 'o.id')
          .innerJoin('products as p', 'p.id', 'oi.product_id')
          .innerJoin('stores as s', 's.id', 'p.store_id')
          .select('o.id')
          .where('o.driver_id', '=', driver)
          .where('s.user_id', '=', other),
      )
      .limit(ONLY_ONE)
      .executeTakeFirst();
  };
  return (await linked(a, b)) !== undefined || (await linked(b, a)) !== undefined;
}
