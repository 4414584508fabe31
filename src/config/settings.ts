import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * Every build-time setting of the app, with its default. Values come from EXPO_PUBLIC_* variables, which Expo
 * inlines at build time; they must be read as literal `process.env.EXPO_PUBLIC_X` expressions for that to work.
 */

function clean(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** "0", "false", "off" or "no" turn a switch off; anything else given turns it on. */
function flag(value: string | undefined, fallback: boolean): boolean {
  const text = clean(value)?.toLowerCase();
  if (text === undefined) return fallback;
  return !['0', 'false', 'off', 'no'].includes(text);
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return undefined;
  const origin = window.location.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

/** What app.config.ts wrote into the build's config (the update's, once an update is running). */
const extra = (Constants.expoConfig?.extra ?? {}) as {
  eas?: { projectId?: unknown };
  androidMapsKey?: unknown;
};

// On a phone the development machine is reached through the emulator's alias; on the web the export is served
// by the backend itself, so the page's own origin is the backend.
const API_URL = withoutTrailingSlash(
  clean(process.env.EXPO_PUBLIC_API_URL) ?? pageOrigin() ?? 'http://10.0.2.2:8080',
);

export const settings = {
  API_URL,
  /** Request time-out of the backend client, in milliseconds. */
  API_TIMEOUT_MS: 10000,
  /** Hosts that still name a development server in stored media references. */
  DEV_HOSTS: {
    loopbackName: 'localhost',
    loopbackAddress: '127.0.0.1',
    emulatorAlias: '10.0.2.2',
    lanAddress: clean(process.env.EXPO_PUBLIC_DEV_LAN_HOST) ?? '192.168.1.10',
  },
  /** The demo build points at the backend's stand-in; a production build at the real web service. */
  DIRECTIONS_BASE_URL: withoutTrailingSlash(clean(process.env.EXPO_PUBLIC_DIRECTIONS_BASE_URL) ?? API_URL),
  DIRECTIONS_API_KEY: clean(process.env.EXPO_PUBLIC_DIRECTIONS_API_KEY) ?? '',
  /** Reverse geocoding for the browser build, which has no platform geocoder. */
  GEOCODING_URL: clean(process.env.EXPO_PUBLIC_GEOCODING_URL) ?? `${API_URL}/api/geocode/reverse`,
  /** The push relay's id of the app's project (the build's project id); empty in builds without one. */
  PUSH_PROJECT_ID:
    clean(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID) ??
    (typeof extra.eas?.projectId === 'string' ? extra.eas.projectId : ''),
  /** False in an Android build made without a Google Maps key: the map gives way to a notice. */
  ANDROID_MAPS_KEY: extra.androidMapsKey !== false,
  /** What a build made from the unchanged project template carries instead of a real project id. */
  PUSH_PROJECT_ID_PLACEHOLDER: 'your-project-id',
  BANK_NAME: clean(process.env.EXPO_PUBLIC_BANK_NAME) ?? 'BANK BCA',
  BANK_ACCOUNT_NUMBER: clean(process.env.EXPO_PUBLIC_BANK_ACCOUNT_NUMBER) ?? '123-456-7890',
  BANK_ACCOUNT_HOLDER: clean(process.env.EXPO_PUBLIC_BANK_ACCOUNT_HOLDER) ?? '',
  /** The top-up's simulated-payment button: on in development and demo builds, off in production. */
  PAYMENT_SANDBOX: flag(process.env.EXPO_PUBLIC_PAYMENT_SANDBOX, true),
  QR_IMAGE_URL: withoutTrailingSlash(clean(process.env.EXPO_PUBLIC_QR_IMAGE_URL) ?? API_URL),
  PLACEHOLDER_AVATAR_URL:
    clean(process.env.EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL) ?? `${API_URL}/api/media/placeholder-avatar.png`,
  MAP_TILE_URL:
    clean(process.env.EXPO_PUBLIC_MAP_TILE_URL) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** Shown in the update check's log line. */
  APP_VERSION_LABEL: 'v1.0.1-test',
} as const;

export type Settings = typeof settings;
