import type { OutgoingChatMessage } from '@/services/socket';
import type { ChatMessage } from '@/services/types';

/**
 * Where the driver's own message stands: on its way, stored by the backend, not known to have arrived (worth
 * sending again), or refused by the backend for what it is (sending it again cannot help).
 */
export type Delivery = 'sending' | 'sent' | 'failed' | 'refused';

/** A message as the conversation shows it. Local copies carry what is needed to send them again. */
export type ShownMessage = ChatMessage & {
  /** list key: stays the same when the stored message replaces the local copy */
  key: string;
  delivery?: Delivery;
  /** the payload of a local copy, sent again as it is on retry */
  outgoing?: OutgoingChatMessage;
  /** why the backend refused it */
  refusal?: string;
};

function asNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A message from the backend the list can hold (an id and both parties), or undefined. */
export function readMessage(raw: unknown): ChatMessage | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const m = raw as Record<string, unknown>;
  const id = asNumber(m.id);
  if (id === undefined || asNumber(m.senderId) === undefined || asNumber(m.receiverId) === undefined)
    return undefined;
  return { ...(m as ChatMessage), id, text: typeof m.text === 'string' ? m.text : '' };
}

/** Between the driver and the partner, either way (ids compared as numbers). */
export function belongsTo(message: ChatMessage, driverId: number, partnerId: number): boolean {
  const sender = asNumber(message.senderId);
  const receiver = asNumber(message.receiverId);
  return (sender === partnerId && receiver === driverId) || (sender === driverId && receiver === partnerId);
}

export function isOwn(message: ChatMessage, driverId: number): boolean {
  return asNumber(message.senderId) === driverId;
}

function keyOf(message: ChatMessage): string {
  return message.clientKey ? `c:${String(message.senderId)}:${message.clientKey}` : `m:${message.id}`;
}

const isLocal = (m: ShownMessage) =>
  m.delivery === 'sending' || m.delivery === 'failed' || m.delivery === 'refused';

/**
 * The list with stored messages added: one entry per id (the newer copy wins), a local copy replaced by the
 * stored message that carries its client key, stored messages in id order and the driver's unsent copies
 * after them in the order they were written.
 */
export function mergeMessages(current: ShownMessage[], incoming: ChatMessage[]): ShownMessage[] {
  const stored = new Map<number, ShownMessage>();
  const locals: ShownMessage[] = [];
  for (const m of current) {
    if (isLocal(m)) locals.push(m);
    else stored.set(m.id, m);
  }
  const settledKeys = new Set<string>();
  for (const m of incoming) {
    const entry: ShownMessage = { ...m, key: keyOf(m), delivery: m.clientKey ? 'sent' : undefined };
    stored.set(m.id, entry);
    settledKeys.add(entry.key);
  }
  const ordered = [...stored.values()].sort((a, b) => a.id - b.id);
  return [...ordered, ...locals.filter((m) => !settledKeys.has(m.key))];
}

/** The local copy of a message being sent, shown at once as sending. */
export function localCopy(
  outgoing: Required<Pick<OutgoingChatMessage, 'clientKey'>> & OutgoingChatMessage,
  driverId: number,
  now: Date = new Date(),
): ShownMessage {
  const message: ChatMessage = {
    id: now.getTime(),
    senderId: driverId,
    receiverId: outgoing.receiverId,
    text: outgoing.text,
    image: outgoing.image,
    createdAt: now.toISOString(),
    isRead: false,
    clientKey: outgoing.clientKey,
  };
  return { ...message, key: keyOf(message), delivery: 'sending', outgoing };
}

/** Sets the delivery of the local copy with this key (a stored message is never touched). */
export function markDelivery(
  current: ShownMessage[],
  key: string,
  delivery: Delivery,
  refusal?: string,
): ShownMessage[] {
  return current.map((m) => (m.key === key && isLocal(m) ? { ...m, delivery, refusal } : m));
}

/** A client key for one message: random enough that two phones never pick the same one. */
export function newClientKey(random: () => number = Math.random): string {
  const part = () =>
    Math.floor(random() * 36 ** 6)
      .toString(36)
      .padStart(6, '0');
  return `${Date.now().toString(36)}-${part()}${part()}`;
}
