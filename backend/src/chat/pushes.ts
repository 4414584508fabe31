import { chatEventsOf } from './messaging';
import type { AreaRegistrar } from '../context';

/**
 * Pushes for what a driver must not miss outside the dispatch area: a chat message to someone with no
 * connected socket (their app is closed or in the background) reaches the phone as a push.
 */
export const registerPushes: AreaRegistrar = (ctx) => {
  const stop = chatEventsOf(ctx.io).onUndelivered((message) => {
    void ctx.push.chatMessage(message.receiverId, {
      senderId: message.senderId,
      senderName: message.sender?.name,
      text: message.text,
      image: message.image,
      orderId: message.orderId,
    });
  });
  ctx.onClose(() => {
    stop();
  });
};
