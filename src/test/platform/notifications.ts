import type {
  BackgroundNotificationHandler,
  ChannelOptions,
  NotificationResponse,
  ReceivedNotification,
  Subscription,
} from '@/platform/notifications.types';

export type * from '@/platform/notifications.types';

const state = {
  permission: true,
  deviceToken: 'fake-device-push-token' as string | null,
  relayToken: 'ExponentPushToken[fake-relay-token]' as string | null,
  relayProjectIds: [] as string[],
  lastResponse: null as NotificationResponse | null,
  foregroundHandlerSet: false,
  channels: new Map<string, ChannelOptions>(),
  registered: [] as string[],
  registrationError: null as Error | null,
  deviceTokenError: null as Error | null,
  relayWithProjectError: null as Error | null,
  relayWithoutProjectError: null as Error | null,
};
const received = new Set<(n: ReceivedNotification) => void>();
const responses = new Set<(r: NotificationResponse) => void>();
// Defined once when a unit loads, as on a phone; a reset between tests keeps them.
const tasks = new Map<string, BackgroundNotificationHandler>();

export const notificationsFake = {
  setPermission(granted: boolean): void {
    state.permission = granted;
  },
  /** The push tokens the phone hands out; null = none could be had. */
  setTokens(tokens: { device?: string | null; relay?: string | null }): void {
    if (tokens.device !== undefined) state.deviceToken = tokens.device;
    if (tokens.relay !== undefined) state.relayToken = tokens.relay;
  },
  /** Project ids the relay token was asked for ('' = asked without one). */
  get relayProjectIds(): string[] {
    return [...state.relayProjectIds];
  },
  /** The notification the driver tapped to open the app. */
  setLastResponse(response: NotificationResponse | null): void {
    state.lastResponse = response;
  },
  /** A notification arrives while the app is open. */
  receive(notification: ReceivedNotification): void {
    [...received].forEach((cb) => cb(notification));
  },
  /** The driver taps a notification. */
  tap(response: NotificationResponse): void {
    [...responses].forEach((cb) => cb(response));
  },
  listenerCount(): { received: number; responses: number } {
    return { received: received.size, responses: responses.size };
  },
  channels(): Record<string, ChannelOptions> {
    return Object.fromEntries(state.channels);
  },
  get foregroundHandlerSet(): boolean {
    return state.foregroundHandlerSet;
  },
  definedTasks(): string[] {
    return [...tasks.keys()];
  },
  /** Task names registered with the platform (registration can be made to fail with failRegistration). */
  get registeredTasks(): string[] {
    return [...state.registered];
  },
  failRegistration(error: Error | null): void {
    state.registrationError = error;
  },
  /** Runs a defined background task with a payload, as the platform does for a notification in the background. */
  async runBackgroundTask(
    name: string,
    data: Record<string, unknown> | null,
    error?: unknown,
  ): Promise<void> {
    const handler = tasks.get(name);
    if (!handler) throw new Error(`notificationsFake: no background task "${name}" is defined`);
    await handler(data, error);
  },
  /** The next device token request fails (as on a phone without Google services). */
  failDeviceToken(error: Error | null): void {
    state.deviceTokenError = error;
  },
  /** Relay token requests fail: with a project id, without one, or both. */
  failRelayToken(which: { withProject?: Error | null; withoutProject?: Error | null }): void {
    if (which.withProject !== undefined) state.relayWithProjectError = which.withProject;
    if (which.withoutProject !== undefined) state.relayWithoutProjectError = which.withoutProject;
  },
  reset(): void {
    Object.assign(state, {
      permission: true,
      deviceToken: 'fake-device-push-token',
      relayToken: 'ExponentPushToken[fake-relay-token]',
      relayProjectIds: [],
      lastResponse: null,
      foregroundHandlerSet: false,
      channels: new Map(),
      registered: [],
      registrationError: null,
      deviceTokenError: null,
      relayWithProjectError: null,
      relayWithoutProjectError: null,
    });
    received.clear();
    responses.clear();
  },
};

export const supported = true;
export const isPhysicalDevice = true;

export function setForegroundHandler(): void {
  state.foregroundHandlerSet = true;
}

export async function createChannel(id: string, options: ChannelOptions): Promise<void> {
  state.channels.set(id, options);
}

export async function requestPermission(): Promise<boolean> {
  return state.permission;
}

export async function getDevicePushToken(): Promise<string | null> {
  if (state.deviceTokenError) throw state.deviceTokenError;
  return state.deviceToken;
}

export async function getRelayPushToken(projectId?: string): Promise<string | null> {
  state.relayProjectIds.push(projectId ?? '');
  const error = projectId ? state.relayWithProjectError : state.relayWithoutProjectError;
  if (error) throw error;
  return state.relayToken;
}

export function addReceivedListener(cb: (n: ReceivedNotification) => void): Subscription {
  received.add(cb);
  return { remove: () => void received.delete(cb) };
}

export function addResponseListener(cb: (r: NotificationResponse) => void): Subscription {
  responses.add(cb);
  return { remove: () => void responses.delete(cb) };
}

export async function getLastResponse(): Promise<NotificationResponse | null> {
  return state.lastResponse;
}

export function defineBackgroundNotificationTask(name: string, handler: BackgroundNotificationHandler): void {
  tasks.set(name, handler);
}

export async function registerBackgroundNotificationTask(name: string): Promise<void> {
  if (state.registrationError) throw state.registrationError;
  state.registered.push(name);
}
