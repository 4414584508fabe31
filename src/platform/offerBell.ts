/* eslint-disable @typescript-eslint/no-require-imports -- the notification facility is loaded optionally, so a
   build or client without it still runs */
import { Vibration } from 'react-native';

import { log } from '@/lib/log';

import { OFFER_SOUND } from './offerBell.types';

export { OFFER_SOUND } from './offerBell.types';

type NotificationsModule = typeof import('expo-notifications');

const Notifications: NotificationsModule | null = (() => {
  try {
    return require('expo-notifications') as NotificationsModule;
  } catch {
    return null;
  }
})();

/**
 * A new offer rings and vibrates: a notification on the "orders" channel (maximum importance, the offer's own
 * sound) says it the way a pushed offer does when the app is in the background.
 */
export function ringForOffer(title: string, body: string): void {
  Vibration.vibrate([0, 500, 200, 500]);
  if (!Notifications) return;
  Notifications.scheduleNotificationAsync({
    content: { title, body, sound: OFFER_SOUND },
    trigger: { channelId: 'orders' },
  }).catch((error: unknown) => log.warn('[NOTIFICATION]', 'Could not ring for the offer:', error));
}
