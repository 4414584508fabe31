import type {
  BackgroundNotificationHandler,
  ChannelOptions,
  ForegroundPresentation,
  NotificationResponse,
  PermissionStatus,
  ReceivedNotification,
  Subscription,
} from '@/platform/notifications.types';
import { SILENT } from '@/platform/notifications.types';

export type * from '@/platform/notifications.types';

/** A phone with Google services, permission granted, and both kinds of token on offer. */
function initialState() {
  return {
    permission: 'granted' as PermissionStatus,
    /** what the permission dialog answers when it is shown */
    answer: 'granted' as PermissionStatus,
    dialogs: 0,
    deviceToken: 'fake-device-push-token',
    relayToken: 'ExponentPushToken[fake-relay-token]',
    relayProjectToken: 'ExponentPushToken[fake-project-token]',
    relayProjectIds: [] as string[],
    deviceTokenRequests: 0,
    lastResponse: null as NotificationResponse | null,
    presentation: null as ForegroundPresentation | null,
    silenced: (() => false) as (notification: ReceivedNotification) => boolean,
    channels: new Map<string, ChannelOptions>(),
    channelError: null as Error | null,
    registered: [] as string[],
    registrationError: null as Error | null,
    deviceTokenError: null as Error | null,
    relayWithProjectError: null as Error | null,
    relayWithoutProjectError: null as Error | null,
  };
}

let state = initialState();
const received = new Set<(n: ReceivedNotification) => void>();
const responses = new Set<(r: NotificationResponse) => void>();
// Defined once when a unit loads, as on a phone; a reset between tests keeps them.
const tasks = new Map<string, BackgroundNotificationHandler>();

export let facilityAvailable = true;
export let taskRegistryAvailable = true;
export let canRegisterBackgroundTasks = true;
export let isPhysicalDevice = true;

export const notificationsFake = {
  /** The device as the module finds it: an emulator, or a build without the facility or the task registry. */
  setDevice(device: {
    physical?: boolean;
    facility?: boolean;
    taskRegistry?: boolean;
    backgroundTasks?: boolean;
  }): void {
    if (device.physical !== undefined) isPhysicalDevice = device.physical;
    if (device.facility !== undefined) facilityAvailable = device.facility;
    if (device.taskRegistry !== undefined) taskRegistryAvailable = device.taskRegistry;
    if (device.backgroundTasks !== undefined) canRegisterBackgroundTasks = device.backgroundTasks;
  },
  /** The current permission, and what the dialog answers when it is shown. */
  setPermission(current: PermissionStatus, answer: PermissionStatus = current): void {
    state.permission = current;
    state.answer = answer;
  },
  /** How many times the permission dialog was shown. */
  get permissionDialogs(): number {
    return state.dialogs;
  },
  /** The tokens on offer: the device's own, the relay's for a project, the relay's without one. */
  setTokens(tokens: { device?: string; relayForProject?: string; relay?: string }): void {
    if (tokens.device !== undefined) state.deviceToken = tokens.device;
    if (tokens.relayForProject !== undefined) state.relayProjectToken = tokens.relayForProject;
    if (tokens.relay !== undefined) state.relayToken = tokens.relay;
  },
  get deviceTokenRequests(): number {
    return state.deviceTokenRequests;
  },
  /** Project ids the relay token was asked for, in order ('' = asked without one). */
  get relayProjectIds(): string[] {
    return [...state.relayProjectIds];
  },
  /** The device token request fails (as on a phone without Google services). */
  failDeviceToken(error: Error | null): void {
    state.deviceTokenError = error;
  },
  /** Relay token requests fail: with a project id, without one, or both. */
  failRelayToken(which: { withProject?: Error | null; withoutProject?: Error | null }): void {
    if (which.withProject !== undefined) state.relayWithProjectError = which.withProject;
    if (which.withoutProject !== undefined) state.relayWithoutProjectError = which.withoutProject;
  },
  failChannels(error: Error | null): void {
    state.channelError = error;
  },
  channels(): Record<string, ChannelOptions> {
    return Object.fromEntries(state.channels);
  },
  /** The foreground presentation installed, or null before any. */
  get presentation(): ForegroundPresentation | null {
    return state.presentation;
  },
  /** How a notification arriving now, with the app in front, would be presented (null before any handler). */
  presentationFor(notification: ReceivedNotification): ForegroundPresentation | null {
    if (!state.presentation) return null;
    return state.silenced(notification) ? { ...SILENT } : { ...state.presentation };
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
  tap(notification: ReceivedNotification): void {
    [...responses].forEach((cb) => cb({ notification }));
  },
  listenerCount(): { received: number; responses: number } {
    return { received: received.size, responses: responses.size };
  },
  definedTasks(): string[] {
    return [...tasks.keys()];
  },
  /** Task names registered with the platform. */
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
  reset(): void {
    state = initialState();
    facilityAvailable = true;
    taskRegistryAvailable = true;
    canRegisterBackgroundTasks = true;
    isPhysicalDevice = true;
    received.clear();
    responses.clear();
  },
};

export function setForegroundHandler(
  presentation: ForegroundPresentation,
  silenced: (notification: ReceivedNotification) => boolean = () => false,
): void {
  state.presentation = { ...presentation };
  state.silenced = silenced;
}

export async function createChannel(id: string, options: ChannelOptions): Promise<void> {
  if (state.channelError) throw state.channelError;
  state.channels.set(id, { ...options });
}

export async function getPermissionStatus(): Promise<PermissionStatus> {
  return state.permission;
}

export async function requestPermission(): Promise<PermissionStatus> {
  state.dialogs += 1;
  state.permission = state.answer;
  return state.permission;
}

export async function getDevicePushToken(): Promise<string> {
  state.deviceTokenRequests += 1;
  if (state.deviceTokenError) throw state.deviceTokenError;
  return state.deviceToken;
}

export async function getRelayPushToken(projectId?: string): Promise<string> {
  state.relayProjectIds.push(projectId ?? '');
  const error = projectId ? state.relayWithProjectError : state.relayWithoutProjectError;
  if (error) throw error;
  return projectId ? state.relayProjectToken : state.relayToken;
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
