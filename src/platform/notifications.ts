import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundNotificationHandler,
  ChannelImportance,
  ChannelOptions,
  NotificationResponse,
  ReceivedNotification,
  Subscription,
} from './notifications.types';

export type * from './notifications.types';

export const supported = true;

/** Push tokens exist only on real phones; an emulator gets none. */
export const isPhysicalDevice: boolean = Device.isDevice;

/** Notifications that arrive while the app is open are shown as on the lock screen, with sound. */
export function setForegroundHandler(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

const IMPORTANCE: Record<ChannelImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

export async function createChannel(id: string, opts: ChannelOptions): Promise<void> {
  await Notifications.setNotificationChannelAsync(id, {
    name: opts.name,
    importance: IMPORTANCE[opts.importance ?? 'default'],
    vibrationPattern: opts.vibrationPattern,
    lightColor: opts.lightColor,
    sound: opts.sound,
  });
}

/** Granted already, or granted when asked now. */
export async function requestPermission(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.status === 'granted') return true;
  const asked = await Notifications.requestPermissionsAsync();
  return asked.status === 'granted';
}

/** The phone's own push token (FCM on Android). Rejects when the platform cannot give one. */
export async function getDevicePushToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' ? token.data : null;
}

/** A token of the push relay service, for this project when one is named. Rejects when none can be had. */
export async function getRelayPushToken(projectId?: string): Promise<string | null> {
  const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return token.data || null;
}

function dataOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function toReceived(notification: Notifications.Notification): ReceivedNotification {
  const content = notification.request.content;
  return { title: content.title ?? null, body: content.body ?? null, data: dataOf(content.data) };
}

function toResponse(response: Notifications.NotificationResponse): NotificationResponse {
  return { data: dataOf(response.notification.request.content.data) };
}

export function addReceivedListener(cb: (n: ReceivedNotification) => void): Subscription {
  const subscription = Notifications.addNotificationReceivedListener((n) => cb(toReceived(n)));
  return { remove: () => subscription.remove() };
}

export function addResponseListener(cb: (r: NotificationResponse) => void): Subscription {
  const subscription = Notifications.addNotificationResponseReceivedListener((r) => cb(toResponse(r)));
  return { remove: () => subscription.remove() };
}

/** The notification whose tap opened the app, if any. */
export async function getLastResponse(): Promise<NotificationResponse | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? toResponse(response) : null;
}

/** Defines the task that runs for notifications arriving while the app is in the background or closed. */
export function defineBackgroundNotificationTask(name: string, handler: BackgroundNotificationHandler): void {
  TaskManager.defineTask<Record<string, unknown>>(name, async ({ data, error }) => {
    await handler(data && typeof data === 'object' ? data : null, error ?? undefined);
  });
}

/** Asks the platform to run a defined task for background notifications. Rejects when it cannot. */
export async function registerBackgroundNotificationTask(name: string): Promise<void> {
  await Notifications.registerTaskAsync(name);
}
