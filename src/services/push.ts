import { settings } from '@/config/settings';
import { log, redact } from '@/lib/log';
import * as notifications from '@/platform/notifications';
import { OFFER_SOUND } from '@/platform/offerBell';
import type {
  ChannelOptions,
  NotificationResponse,
  ReceivedNotification,
  Subscription,
} from '@/platform/notifications';
import { secureStorage } from '@/platform/secureStorage';
import { updateFcmToken, type ApiError } from '@/services/api';
import type { JobKind } from '@/services/jobs';
import { offerAlerts } from '@/services/offers';

/**
 * Push notifications: how they show while the app is in front, the Android channels, permission, the push
 * token (with two fallbacks) and its registration with the backend, and the listeners the shell opens orders
 * from. Every operation copes with a phone or build without the notification facility.
 */

export const BACKGROUND_NOTIFICATION_TASK = 'BACKGROUND-NOTIFICATION-TASK';

const TAG = '[NOTIFICATION]';
const BG_TAG = '[BG-NOTIF]';

export const NOTIFICATION_CHANNELS: Readonly<Record<'default' | 'orders', ChannelOptions>> = {
  default: {
    name: 'Default',
    description: null,
    importance: 'max',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
    sound: 'default',
    enableVibrate: true,
    showBadge: true,
  },
  orders: {
    name: 'Pesanan',
    description: 'Notifikasi pesanan masuk dan update status',
    importance: 'max',
    vibrationPattern: [0, 500, 200, 500],
    lightColor: '#4A6F5C',
    // a new offer has a sound of its own (bundled by the notifications plugin)
    sound: OFFER_SOUND,
    enableVibrate: true,
    showBadge: true,
  },
};

const NO_SUBSCRIPTION: Subscription = { remove: () => undefined };

/** A push token is a credential of the phone: the log keeps only its start. */
function masked(token: string): string {
  return String((redact({ fcmToken: token }) as { fcmToken: string }).fcmToken);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Loading this unit defines the background task, so a process the platform starts for a notification (with
// no screen) finds it.
if (!notifications.facilityAvailable) log.warn(TAG, 'Notifications module not available');
if (!notifications.taskRegistryAvailable) {
  log.warn(BG_TAG, 'Task manager not available; background notifications are not handled');
} else {
  notifications.defineBackgroundNotificationTask(BACKGROUND_NOTIFICATION_TASK, async (data, error) => {
    if (error) {
      log.error(BG_TAG, 'Background task error:', error);
      return;
    }
    log.info(BG_TAG, `Background notification received: ${JSON.stringify(data)}`);
  });
}

const JOB_ID_FIELDS: Readonly<Record<JobKind, string>> = {
  order: 'orderId',
  ride: 'rideId',
  package: 'packageId',
};

/**
 * A push about new work whose job the app already knows is gone (taken by another driver, cancelled): it
 * would ring and buzz for nothing the driver can take.
 */
export function announcesGoneOffer(notification: ReceivedNotification): boolean {
  const { data } = notification;
  if (data.type !== 'new_job') return false;
  const kind = (Object.keys(JOB_ID_FIELDS) as JobKind[]).find((k) => k === data.kind);
  const id = kind ? data[JOB_ID_FIELDS[kind]] : undefined;
  return !!kind && (typeof id === 'number' || typeof id === 'string') && offerAlerts.isGone(kind, id);
}

/** Installs the foreground presentation and registers the background notification task. */
export async function initNotifications(): Promise<void> {
  if (!notifications.facilityAvailable) return;
  notifications.setForegroundHandler(
    {
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    },
    announcesGoneOffer,
  );
  if (!notifications.canRegisterBackgroundTasks) return;
  try {
    await notifications.registerBackgroundNotificationTask(BACKGROUND_NOTIFICATION_TASK);
  } catch (error) {
    log.warn(BG_TAG, `Background task registration skipped: ${messageOf(error)}`);
  }
}

export async function setupNotificationChannel(): Promise<void> {
  for (const [id, options] of Object.entries(NOTIFICATION_CHANNELS)) {
    await notifications.createChannel(id, options);
  }
}

/** A project id the relay can use: set, and not the text an unchanged project template carries. */
export function usableProjectId(value: string | undefined = settings.PUSH_PROJECT_ID): string | undefined {
  const id = value?.trim();
  return id && id !== settings.PUSH_PROJECT_ID_PLACEHOLDER ? id : undefined;
}

/**
 * The push token to register: the device's own, else the relay's for this project, else the relay's without
 * a project. Nothing when the phone cannot have one (no facility, an emulator, permission refused).
 */
export async function registerForPushNotificationsAsync(): Promise<string | undefined> {
  if (!notifications.facilityAvailable) {
    log.warn(TAG, 'Notifications module not available');
    return undefined;
  }
  if (!notifications.isPhysicalDevice) {
    log.warn(TAG, 'Must use physical device for Push Notifications');
    return undefined;
  }
  try {
    await setupNotificationChannel();
  } catch (error) {
    log.warn(TAG, `Could not create the notification channels: ${messageOf(error)}`);
  }
  try {
    let status = await notifications.getPermissionStatus();
    if (status !== 'granted') status = await notifications.requestPermission();
    if (status !== 'granted') {
      log.warn(TAG, 'Permission not granted!');
      return undefined;
    }

    try {
      const token = await notifications.getDevicePushToken();
      log.info(TAG, `✅ Native FCM Token: ${masked(token)}`);
      return token;
    } catch (error) {
      log.warn(TAG, `Native FCM token failed: ${messageOf(error)}; trying the relay token`);
    }

    const projectId = usableProjectId();
    if (projectId) {
      try {
        const token = await notifications.getRelayPushToken(projectId);
        log.info(TAG, `✅ Fallback relay token: ${masked(token)}`);
        return token;
      } catch (error) {
        log.warn(TAG, `Relay token for the project also failed: ${messageOf(error)}`);
      }
    }

    try {
      const token = await notifications.getRelayPushToken();
      log.info(TAG, `✅ Last-resort relay token (no project): ${masked(token)}`);
      return token;
    } catch (error) {
      log.error(TAG, `All token methods failed: ${messageOf(error)}`);
      return undefined;
    }
  } catch (error) {
    log.error(TAG, `Error during registration: ${messageOf(error)}`);
    return undefined;
  }
}

/** Registers the token with the backend for the signed-in driver; failures stay in the log. */
export async function sendTokenToBackend(token: string): Promise<void> {
  let authToken: string | null;
  try {
    authToken = await secureStorage.getItem('driverToken');
  } catch {
    authToken = null;
  }
  if (!authToken) {
    log.info(TAG, 'No auth token, skipping backend registration');
    return;
  }
  try {
    await updateFcmToken(token);
    log.info(TAG, '✅ Token sent to backend successfully');
  } catch (error) {
    const response = (error as ApiError | undefined)?.response;
    log.error(TAG, '❌ Error sending token:', response ? response.data : messageOf(error));
  }
}

export function addNotificationReceivedListener(
  callback: (notification: ReceivedNotification) => void,
): Subscription {
  if (!notifications.facilityAvailable) return NO_SUBSCRIPTION;
  return notifications.addReceivedListener(callback);
}

export function addNotificationResponseListener(
  callback: (response: NotificationResponse) => void,
): Subscription {
  if (!notifications.facilityAvailable) return NO_SUBSCRIPTION;
  return notifications.addResponseListener(callback);
}

export async function getLastNotificationResponse(): Promise<NotificationResponse | null> {
  if (!notifications.facilityAvailable) return null;
  return notifications.getLastResponse();
}
