import type {
  BackgroundNotificationHandler,
  ChannelOptions,
  ForegroundPresentation,
  NotificationResponse,
  PermissionStatus,
  ReceivedNotification,
  Subscription,
} from './notifications.types';

export type * from './notifications.types';

/**
 * The browser build has no push: the facility is there, so its listeners can be added and removed, but the
 * browser is no physical phone, which ends every registration at its device check. Nothing can be registered
 * to run in the background.
 */
export const facilityAvailable = true;
export const taskRegistryAvailable = true;
export const canRegisterBackgroundTasks = false;
export const isPhysicalDevice = false;

const NO_SUBSCRIPTION: Subscription = { remove: () => undefined };

export function setForegroundHandler(
  _presentation: ForegroundPresentation,
  _silenced?: (notification: ReceivedNotification) => boolean,
): void {}

export async function createChannel(_id: string, _opts: ChannelOptions): Promise<void> {}

export async function getPermissionStatus(): Promise<PermissionStatus> {
  return 'denied';
}

export async function requestPermission(): Promise<PermissionStatus> {
  return 'denied';
}

export async function getDevicePushToken(): Promise<string> {
  throw new Error('The browser has no device push token');
}

export async function getRelayPushToken(_projectId?: string): Promise<string> {
  throw new Error('The browser has no relay push token');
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
