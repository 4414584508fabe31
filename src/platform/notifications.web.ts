import type {
  BackgroundNotificationHandler,
  ChannelOptions,
  NotificationResponse,
  ReceivedNotification,
  Subscription,
} from './notifications.types';

export type * from './notifications.types';

/**
 * The browser build has no push notifications: every operation answers "nothing" so the callers take their
 * "not available" paths.
 */
export const supported = false;
export const isPhysicalDevice = false;

const NO_SUBSCRIPTION: Subscription = { remove: () => undefined };

export function setForegroundHandler(): void {}

export async function createChannel(_id: string, _opts: ChannelOptions): Promise<void> {}

export async function requestPermission(): Promise<boolean> {
  return false;
}

export async function getDevicePushToken(): Promise<string | null> {
  return null;
}

export async function getRelayPushToken(_projectId?: string): Promise<string | null> {
  return null;
}

export function addReceivedListener(_cb: (n: ReceivedNotification) => void): Subscription {
  return NO_SUBSCRIPTION;
}

export function addResponseListener(_cb: (r: NotificationResponse) => void): Subscription {
  return NO_SUBSCRIPTION;
}

export async function getLastResponse(): Promise<NotificationResponse | null> {
  return null;
}

export function defineBackgroundNotificationTask(
  _name: string,
  _handler: BackgroundNotificationHandler,
): void {}

export async function registerBackgroundNotificationTask(_name: string): Promise<void> {
  throw new Error('Background notifications are not available in the browser');
}
