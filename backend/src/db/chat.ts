import type { ChatMessage, SentChatPartner } from '@tavo/protocol';

import type { Db } from './index';
import { one, many, run, insertId, inTransaction, nowIso, sql } from './index';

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

const SELECT_MESSAGE = `SELECT m.id, m.sender_id, m.receiver_id, m.text, m.image, m.image_media_id, m.order_id,
    m.client_key, m.is_read, m.created_at, u.name AS sender_name
  FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;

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
  const row = (await one(db, sql`${sql.raw(SELECT_MESSAGE)} WHERE m.id = ${id}`)) as MessageRow | undefined;
  return row ? toMessageView(row) : undefined;
}

export async function findMessageByClientKey(
  db: Db,
  senderId: number,
  clientKey: string,
): Promise<MessageView | undefined> {
  const row = (await one(
    db,
    sql`${sql.raw(SELECT_MESSAGE)} WHERE m.sender_id = ${senderId} AND m.client_key = ${clientKey}`,
  )) as MessageRow | undefined;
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
    const id = await insertId(
      db,
      sql`INSERT INTO messages (sender_id, receiver_id, text, image, image_media_id, order_id, client_key, created_at)
           VALUES (${message.senderId}, ${message.receiverId}, ${message.text}, ${message.image ?? null}, ${message.imageMediaId ?? null}, ${message.orderId ?? null}, ${message.clientKey ?? null}, ${message.createdAt ?? nowIso()}) RETURNING id`,
    );
    return { message: (await findMessage(db, id)) as MessageView, created: true };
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
  const rows = (await many(
    db,
    sql`${sql.raw(SELECT_MESSAGE)}
        WHERE m.user_low = ${low} AND m.user_high = ${high} AND m.id < ${options.beforeId ?? Number.MAX_SAFE_INTEGER}
        ORDER BY m.id DESC LIMIT ${options.limit + 1}`,
  )) as MessageRow[];
  const hasMore = rows.length > options.limit;
  return { messages: rows.slice(0, options.limit).reverse().map(toMessageView), hasMore };
}

/** Marks what the partner sent to the user as read; gives back how many were unread. */
export async function markConversationRead(db: Db, userId: number, partnerId: number): Promise<number> {
  return (
    await run(
      db,
      sql`UPDATE messages SET is_read = 1 WHERE receiver_id = ${userId} AND sender_id = ${partnerId} AND is_read = 0`,
    )
  ).changes;
}

/** One row per counterpart of the user: the last message, its time and what is still unread; newest first. */
export async function listPartners(db: Db, userId: number): Promise<PartnerView[]> {
  const rows = (await many(
    db,
    sql`WITH mine AS (
         SELECT receiver_id AS partner_id, id, created_at FROM messages WHERE sender_id = ${userId}
         UNION ALL
         SELECT sender_id AS partner_id, id, created_at FROM messages WHERE receiver_id = ${userId}
       ), ranked AS (
         SELECT partner_id, id, created_at,
                ROW_NUMBER() OVER (PARTITION BY partner_id ORDER BY created_at DESC, id DESC) AS n
           FROM mine
       )
       SELECT u.id, u.name, u.image AS avatar, m.text, m.image, m.created_at,
              (SELECT COUNT(*) FROM messages un
                WHERE un.receiver_id = ${userId} AND un.sender_id = u.id AND un.is_read = 0) AS unread
         FROM ranked
         JOIN messages m ON m.id = ranked.id
         JOIN users u ON u.id = ranked.partner_id
        WHERE ranked.n = 1
        ORDER BY m.created_at DESC, m.id DESC`,
  )) as {
    id: number;
    name: string;
    avatar: string | null;
    text: string;
    image: string | null;
    created_at: string;
    unread: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    avatar: r.avatar,
    lastMessage: r.text !== '' ? r.text : PHOTO_ONLY_PREVIEW,
    lastTime: r.created_at,
    unreadCount: r.unread,
  }));
}

export async function haveConversation(db: Db, a: number, b: number): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM messages WHERE user_low = ${Math.min(a, b)} AND user_high = ${Math.max(a, b)} LIMIT 1`,
    )) !== undefined
  );
}

export interface ChatUser {
  id: number;
  name: string;
  email: string;
  role: string;
}

export async function findChatUser(db: Db, id: number): Promise<ChatUser | undefined> {
  return (await one(db, sql`SELECT id, name, email, role FROM users WHERE id = ${id}`)) as
    ChatUser | undefined;
}

export async function findChatUserByEmail(db: Db, email: string): Promise<ChatUser | undefined> {
  return (await one(db, sql`SELECT id, name, email, role FROM users WHERE email = ${email}`)) as
    ChatUser | undefined;
}

export function isHelpDesk(user: Pick<ChatUser, 'role'>): boolean {
  return (HELP_DESK_ROLES as readonly string[]).includes(user.role.toUpperCase());
}

/**
 * Whether a driver holds or held a job of the other user: the buyer or the store owner of an order,
 * the passenger of a ride, the sender of a package. Checked both ways, so either may be the driver.
 */
export async function shareAJob(db: Db, a: number, b: number): Promise<boolean> {
  const linked = (driver: number, other: number) =>
    one(
      db,
      sql`SELECT 1 FROM orders WHERE driver_id = ${driver} AND user_id = ${other}
     UNION ALL SELECT 1 FROM rides WHERE driver_id = ${driver} AND user_id = ${other}
     UNION ALL SELECT 1 FROM packages WHERE driver_id = ${driver} AND user_id = ${other}
     UNION ALL SELECT 1 FROM orders o
       JOIN order_items oi ON oi.order_id = o.id JOIN products p ON p.id = oi.product_id
       JOIN stores s ON s.id = p.store_id
      WHERE o.driver_id = ${driver} AND s.user_id = ${other}
     LIMIT 1`,
    );
  return (await linked(a, b)) !== undefined || (await linked(b, a)) !== undefined;
}
