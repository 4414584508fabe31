import type { Db } from '../db';
import {
  findChatUser,
  haveConversation,
  insertMessage,
  isHelpDesk,
  shareAJob,
  type ChatUser,
  type MessageView,
} from '../db/chat';

/** Longest text a message may carry, after trimming. */
export const MAX_MESSAGE_LENGTH = 2000;
/** A client's own key for one message: what makes a retried send land once. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;

export type SendOutcome =
  { ok: true; message: MessageView; created: boolean } | { ok: false; message: string };

export type StoredListener = (
  message: MessageView,
  delivery: { receiverConnected: boolean },
) => void | Promise<void>;

/**
 * What happens to a stored message besides reaching the receiver's sockets. `onStored` hears every new
 * message (the counterpart simulator answers from it); `onUndelivered` hears those whose receiver had no
 * connected socket, which is where a push to a phone that is not listening belongs.
 */
export interface ChatEvents {
  onStored(listener: StoredListener): () => void;
  onUndelivered(listener: (message: MessageView) => void): () => void;
}

function field(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object'
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

/** A positive whole number, given as a number or as digits. */
export function readUserId(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value.trim())
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Who may write to whom: anyone to and from the help desk; a driver and the buyers, store owners,
 * passengers and senders of jobs the driver holds or held; and two users who already have a conversation
 * (someone who wrote first may be answered).
 */
export async function mayTalk(db: Db, a: ChatUser, b: ChatUser): Promise<boolean> {
  if (a.id === b.id) return false;
  if (isHelpDesk(a) || isHelpDesk(b)) return true;
  return (await shareAJob(db, a.id, b.id)) || (await haveConversation(db, a.id, b.id));
}

export interface SendRequest {
  senderId: number;
  /** the payload as it came ("send_message" or an operator's request) */
  payload: unknown;
  /** an operator speaking for the sender: who may talk to whom is not asked */
  asOperator?: boolean;
}

export interface Messenger {
  send(request: SendRequest): Promise<SendOutcome>;
  /** whether the user has a socket connected now, to this node or another of the cluster */
  isConnected(userId: number): Promise<boolean>;
  events: ChatEvents;
}

/** How a stored message reaches its receiver; the chat's socket side provides it. */
export interface MessageDelivery {
  /** hands the message to every connection of its receiver */
  deliver(message: MessageView): void;
  /** whether the user has a socket connected now, to this node or another of the cluster */
  isConnected(userId: number): Promise<boolean>;
}

export interface MessengerDeps {
  delivery: MessageDelivery;
  /** the stored picture a reference names, when this user uploaded it */
  ownImage(reference: string, userId: number): Promise<{ url: string; mediaId: number } | undefined>;
}

export function createMessenger(db: Db, { delivery, ownImage }: MessengerDeps): Messenger {
  const stored = new Set<StoredListener>();
  const undelivered = new Set<(message: MessageView) => void>();
  const events: ChatEvents = {
    onStored: (listener) => {
      stored.add(listener);
      return () => stored.delete(listener);
    },
    onUndelivered: (listener) => {
      undelivered.add(listener);
      return () => undelivered.delete(listener);
    },
  };
  const isConnected = (userId: number) => delivery.isConnected(userId);

  const refuse = (message: string): SendOutcome => ({ ok: false, message });

  const send = async ({ senderId, payload, asOperator }: SendRequest): Promise<SendOutcome> => {
    const sender = await findChatUser(db, senderId);
    if (!sender) return refuse('Akun pengirim tidak ditemukan');
    const receiverId = readUserId(field(payload, 'receiverId'));
    if (receiverId === undefined) return refuse('Penerima pesan tidak valid');
    if (receiverId === senderId) return refuse('Tidak bisa mengirim pesan ke diri sendiri');
    const receiver = await findChatUser(db, receiverId);
    if (!receiver) return refuse('Penerima pesan tidak ditemukan');

    const rawText = field(payload, 'text');
    // a NUL character is no part of any text, and PostgreSQL cannot store one: refused, not a server fault
    if (
      rawText !== undefined &&
      rawText !== null &&
      (typeof rawText !== 'string' || rawText.includes('\u0000'))
    )
      return refuse('Teks pesan tidak valid');
    const text = typeof rawText === 'string' ? rawText.trim() : '';
    if (text.length > MAX_MESSAGE_LENGTH)
      return refuse(`Pesan terlalu panjang (maksimal ${MAX_MESSAGE_LENGTH} karakter)`);

    const rawImage = field(payload, 'image');
    if (rawImage !== undefined && rawImage !== null && typeof rawImage !== 'string')
      return refuse('Foto tidak valid');
    let image: { url: string; mediaId: number } | undefined;
    if (typeof rawImage === 'string' && rawImage.trim() !== '') {
      // only a picture the sender uploaded: never someone else's, never an outside link
      image = await ownImage(rawImage, senderId);
      if (!image) return refuse('Foto tidak ditemukan atau bukan unggahan Anda');
    }
    if (text === '' && !image) return refuse('Pesan kosong');

    const rawKey = field(payload, 'clientKey');
    if (rawKey !== undefined && rawKey !== null && (typeof rawKey !== 'string' || !CLIENT_KEY.test(rawKey)))
      return refuse('Kunci pesan tidak valid');
    const clientKey = typeof rawKey === 'string' ? rawKey : null;

    if (!asOperator && !(await mayTalk(db, sender, receiver)))
      return refuse('Anda tidak dapat mengirim pesan ke pengguna ini');

    const { message, created } = await insertMessage(db, {
      senderId,
      receiverId,
      text,
      image: image?.url ?? null,
      imageMediaId: image?.mediaId ?? null,
      clientKey,
    });
    // a retried send that was stored already is acknowledged again but not delivered twice
    if (created) void deliver(message);
    return { ok: true, message, created };
  };

  const deliver = async (message: MessageView) => {
    delivery.deliver(message);
    // every node is asked whether the receiver is connected (push or simulated reply only if not): neither
    // the message nor the sender's acknowledgement waits for their answers
    const receiverConnected = await isConnected(message.receiverId);
    for (const listener of [...stored]) safely(() => listener(message, { receiverConnected }));
    if (!receiverConnected) for (const listener of [...undelivered]) safely(() => listener(message));
  };

  return { send, isConnected, events };
}

function safely(run: () => unknown): void {
  // one listener's fault must not undo a stored, delivered message, nor end the process when it is late
  const report = (err: unknown) => console.error('[CHAT] listener failed', err);
  try {
    const result = run();
    if (result instanceof Promise) result.catch(report);
  } catch (err) {
    report(err);
  }
}
