export type ChannelImportance = 'default' | 'high' | 'max' | 'low' | 'min';

export type ChannelOptions = {
  name: string;
  importance?: ChannelImportance;
  vibrationPattern?: number[];
  lightColor?: string;
  sound?: string | null;
};

/** A notification as the app reads it: the platform's nested records flattened to what the screens use. */
export type ReceivedNotification = {
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
};

export type NotificationResponse = { data: Record<string, unknown> };

export type Subscription = { remove(): void };

/** A background run's payload as the platform hands it over (null when it carried none). */
export type BackgroundNotificationHandler = (
  data: Record<string, unknown> | null,
  error?: unknown,
) => Promise<void>;
