import type { MessageView } from '../db/chat';
import type { PushNotifier } from '../push/notifier';
import type { ChatEvents } from './messaging';

/**
 * A chat message to someone with no connected socket (their app is closed or in the background) reaches
 * the phone as a push. Answers the unsubscription.
 */
export function pushUndeliveredMessages(events: ChatEvents, push: PushNotifier): () => void {
  return events.onUndelivered((message: MessageView) => {
    const name = message.sender?.name?.trim() || 'User';
    const body = message.text?.trim() || (message.image ? '📷 Gambar' : '');
    const data: Record<string, unknown> = { senderId: message.senderId };
    if (message.orderId != null) data.orderId = message.orderId;
    void push.notify(
      [message.receiverId],
      'chat_message',
      { title: `💬 Pesan Baru dari ${name}`, body },
      data,
    );
  });
}
