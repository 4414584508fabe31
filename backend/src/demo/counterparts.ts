import { SocketEvent } from '@tavo/protocol';

import type { Messenger } from '../chat/messaging';
import type { Db } from '../db';
import { findChatUser, isHelpDesk, type ChatUser, type MessageView } from '../db/chat';
import type { RealtimeServer } from '../realtime/io';
import { userRoom } from '../realtime/socketAuth';

export interface CounterpartOptions {
  /** from the driver's message to the counterpart starting to type */
  typingDelayMs: number;
  /** from the driver's message to the answer */
  replyDelayMs: number;
}

export const DEFAULT_COUNTERPART_OPTIONS: CounterpartOptions = { typingDelayMs: 700, replyDelayMs: 2200 };

const DRIVER_ROLE = 'DRIVER';

const REPLIES = {
  helpDesk: [
    'Terima kasih sudah menghubungi Pusat Bantuan. Laporan Anda sedang kami cek.',
    'Baik, mohon ditunggu sebentar ya, kami bantu periksa.',
    'Siap, kendala Anda sudah kami teruskan ke tim terkait.',
  ],
  store: ['Baik, pesanan sedang kami siapkan.', 'Siap, ditunggu di toko ya.', 'Oke, terima kasih infonya.'],
  customer: ['Baik, terima kasih.', 'Oke, saya tunggu ya.', 'Siap, saya ke depan sekarang.'],
  photo: 'Fotonya sudah saya terima, terima kasih.',
};

export interface CounterpartSimulator {
  /** pending answers (for tests and for closing) */
  readonly pending: number;
  stop(): void;
}

/**
 * Plays the people who have no app here — the help desk, customers and store owners: after a driver writes
 * to one of them who is not connected, that person is shown typing, answers shortly after, and stops typing.
 * Several messages in a row get one answer, after the last of them.
 */
export function createCounterpartSimulator(
  io: RealtimeServer,
  db: Db,
  messenger: Messenger,
  options: CounterpartOptions = DEFAULT_COUNTERPART_OPTIONS,
): CounterpartSimulator {
  const timers = new Map<string, NodeJS.Timeout[]>();
  const turns = new Map<string, number>();
  let stopped = false;

  const clear = (key: string) => {
    for (const timer of timers.get(key) ?? []) clearTimeout(timer);
    timers.delete(key);
  };

  const replyFor = (counterpart: ChatUser, message: MessageView): string => {
    if (message.image && message.text === '') return REPLIES.photo;
    const list = isHelpDesk(counterpart)
      ? REPLIES.helpDesk
      : counterpart.role.toUpperCase() === 'STORE'
        ? REPLIES.store
        : REPLIES.customer;
    const turn = turns.get(counterpart.role) ?? 0;
    turns.set(counterpart.role, turn + 1);
    return list[turn % list.length];
  };

  const typing = (counterpartId: number, driverId: number, isTyping: boolean) =>
    io.to(userRoom(driverId)).emit(SocketEvent.TYPING_STATUS, { userId: counterpartId, isTyping });

  const unsubscribe = messenger.events.onStored(async (message, { receiverConnected }) => {
    if (stopped || receiverConnected) return;
    const driver = await findChatUser(db, message.senderId);
    const counterpart = await findChatUser(db, message.receiverId);
    if (!driver || !counterpart || driver.role.toUpperCase() !== DRIVER_ROLE) return;
    if (counterpart.role.toUpperCase() === DRIVER_ROLE) return;
    const key = `${counterpart.id}:${driver.id}`;
    clear(key);
    const typingTimer = setTimeout(() => typing(counterpart.id, driver.id, true), options.typingDelayMs);
    const replyTimer = setTimeout(async () => {
      timers.delete(key);
      if (stopped) return;
      const text = replyFor(counterpart, message);
      try {
        await messenger.send({
          senderId: counterpart.id,
          payload: { receiverId: driver.id, text },
          asOperator: true,
        });
      } catch (error) {
        // a reply that could not be stored (the server closing under it) is simply not sent
        if (!stopped) console.error('[CHAT] simulated reply failed', error);
      }
      typing(counterpart.id, driver.id, false);
    }, options.replyDelayMs);
    timers.set(key, [typingTimer, replyTimer]);
  });

  return {
    get pending() {
      return timers.size;
    },
    stop() {
      stopped = true;
      unsubscribe();
      for (const key of [...timers.keys()]) clear(key);
    },
  };
}
