/* eslint-disable @typescript-eslint/no-require-imports -- the facilities are loaded optionally, so a build or
   client without them still runs */
import * as Device from 'expo-device';

import type {
  BackgroundNotificationHandler,
  ChannelImportance,
  ChannelOptions,
  ForegroundPresentation,
  NotificationResponse,
  PermissionStatus,
  ReceivedNotification,
  Subscription,
} from './notifications.types';

import { SILENT } from './notifications.types';

export type * from './notifications.types';

type NotificationsModule = typeof import('expo-notifications');
type TaskManagerModule = typeof import('expo-task-manager');

function load<T>(loader: () => T): T | null {
  try {
    return loader();
  } catch {
    return null;
  }
}

const Notifications: NotificationsModule | null = load(() => require('expo-notifications'));
const TaskManager: TaskManagerModule | null = load(() => require('expo-task-manager'));

/** The phone's notification facility could be loaded. */
export const facilityAvailable = Notifications !== null;
/** The platform's background task registry could be loaded. */
export const taskRegistryAvailable = TaskManager !== null;
/** Background notification tasks can be registered with the facility. */
export const canRegisterBackgroundTasks = typeof Notifications?.registerTaskAsync === 'function';

/** Push tokens exist only on real phones; an emulator gets none. */
export const isPhysicalDevice: boolean = Device.isDevice;

function facility(): NotificationsModule {
  if (!Notifications) throw new Error('Notifications module not available');
  return Notifications;
}

/** How notifications are presented while the app is in front; one that `silenced` picks is not presented at all. */
export function setForegroundHandler(
  presentation: ForegroundPresentation,
  silenced: (notification: ReceivedNotification) => boolean = () => false,
): void {
  facility().setNotificationHandler({
    handleNotification: async (notification) =>
      silenced(toReceived(notification)) ? { ...SILENT } : { ...presentation },
  });
}

export async function createChannel(id: string, opts: ChannelOptions): Promise<void> {
  const n = facility();
  const importance: Record<ChannelImportance, import('expo-notifications').AndroidImportance> = {
    min: n.AndroidImportance.MIN,
    low: n.AndroidImportance.LOW,
    default: n.AndroidImportance.DEFAULT,
    high: n.AndroidImportance.HIGH,
    max: n.AndroidImportance.MAX,
  };
  await n.setNotificationChannelAsync(id, {
    name: opts.name,
    description: opts.description ?? null,
    importance: importance[opts.importance ?? 'default'],
    vibrationPattern: opts.vibrationPattern,
    lightColor: opts.lightColor,
    sound: opts.sound,
    enableVibrate: opts.enableVibrate,
    showBadge: opts.showBadge,
  });
}

function statusOf(value: string): PermissionStatus {
  return value === 'granted' || value === 'denied' ? value : 'undetermined';
}

export async function getPermissionStatus(): Promise<PermissionStatus> {
  return statusOf((await facility().getPermissionsAsync()).status);
}

/** Shows the system's permission dialog (when the system still asks) and gives back the new status. */
export async function requestPermission(): Promise<PermissionStatus> {
  return statusOf((await facility().requestPermissionsAsync()).status);
}

/** The phone's own push token (FCM on Android). Rejects when the platform cannot give one. */
export async function getDevicePushToken(): Promise<string> {
  const token = await facility().getDevicePushTokenAsync();
  if (typeof token.data !== 'string' || !token.data) throw new Error('The device gave no push token');
  return token.data;
}

/** A token of the push relay service, for this project when one is named. Rejects when none can be had. */
export async function getRelayPushToken(projectId?: string): Promise<string> {
  const token = await facility().getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  if (!token.data) throw new Error('The relay gave no push token');
  return token.data;
}

function dataOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function toReceived(notification: import('expo-notifications').Notification): ReceivedNotification {
  const content = notification.request.content;
  return { title: content.title ?? null, body: content.body ?? null, data: dataOf(content.data) };
}

function toResponse(response: import('expo-notifications').NotificationResponse): NotificationResponse {
  return { notification: toReceived(response.notification) };
}

export function addReceivedListener(cb: (n: ReceivedNotification) => void): Subscription {
  const subscription = facility().addNotificationReceivedListener((n) => cb(toReceived(n)));
  return { remove: () => subscription.remove() };
}

export function addResponseListener(cb: (r: NotificationResponse) => void): Subscription {
  const subscription = facility().addNotificationResponseReceivedListener((r) => cb(toResponse(r)));
  return { remove: () => subscription.remove() };
}

/** The notification whose tap opened the app, if any. */
export async function getLastResponse(): Promise<NotificationResponse | null> {
  const response = await facility().getLastNotificationResponseAsync();
  return response ? toResponse(response) : null;
}

/** Defines the task that runs for notifications arriving while the app is in the background or closed. */
export function defineBackgroundNotificationTask(name: string, handler: BackgroundNotificationHandler): void {
  if (!TaskManager) throw new Error('Task manager not available');
  TaskManager.defineTask<Record<string, unknown>>(name, async ({ data, error }) => {
    await handler(data && typeof data === 'object' ? data : null, error ?? undefined);
  });
}

/** Asks the platform to run a defined task for background notifications. Rejects when it cannot. */
export async function registerBackgroundNotificationTask(name: string): Promise<void> {
  await facility().registerTaskAsync(name);
}
