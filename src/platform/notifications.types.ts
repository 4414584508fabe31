export type ChannelImportance = 'default' | 'high' | 'max' | 'low' | 'min';

/** An Android notification channel, with every column the app sets. */
export type ChannelOptions = {
  name: string;
  description?: string | null;
  importance?: ChannelImportance;
  vibrationPattern?: number[];
  lightColor?: string;
  sound?: string | null;
  enableVibrate?: boolean;
  showBadge?: boolean;
};

/** How a notification that arrives while the app is in front is presented. */
export type ForegroundPresentation = {
  shouldShowAlert: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
};

/** Presented with none of it: not shown, no sound, no badge. */
export const SILENT: ForegroundPresentation = {
  shouldShowAlert: false,
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** A notification as the app reads it: the platform's nested records flattened to what the screens use. */
export type ReceivedNotification = {
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
};

/** The driver's tap on a notification. */
export type NotificationResponse = { notification: ReceivedNotification };

export type Subscription = { remove(): void };

/** A background run's payload as the platform hands it over (null when it carried none). */
export type BackgroundNotificationHandler = (
  data: Record<string, unknown> | null,
  error?: unknown,
) => Promise<void>;
