import type { ExpoConfig } from 'expo/config';

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The app's Expo config. Builds come in three variants, chosen by APP_VARIANT (each `eas.json` profile sets
 * it): `development` (the default: a debug build on the emulator), `demo` (a release APK for trying the app
 * against a real backend) and `production` (the store bundle).
 *
 * The build service reads this file twice: first on the operator's machine, with only the profile's `env`
 * from `eas.json` and the local shell (none of the variables stored at the service), then again where the
 * build runs, with all of them. So nothing here may need a stored variable to resolve; the checks that do
 * run only where a native project is made: on the service (EAS_BUILD) or a local `expo prebuild`.
 */

type Variant = 'development' | 'demo' | 'production';

const VARIANTS: readonly Variant[] = ['development', 'demo', 'production'];

/**
 * The app's project at the build, update and push service. Not a secret: `eas init` prints it for a
 * project with this config; write it here and commit it. EXPO_PUBLIC_PUSH_PROJECT_ID overrides it.
 */
const EAS_PROJECT_ID = '';

/** The app's green: launcher background, splash, notification accent. */
const BRAND_GREEN = '#2F4F3F';

/** The environment variable the Google Maps key comes from, at config time and again when Gradle runs. */
const MAPS_KEY_ENV = 'GOOGLE_MAPS_API_KEY';

/** The path of the Firebase project's `google-services.json` (a file variable at the build service). */
const FIREBASE_FILE_ENV = 'GOOGLE_SERVICES_JSON';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function variantOf(value: string | undefined): Variant {
  if (value === undefined) return 'development';
  const found = VARIANTS.find((v) => v === value);
  if (!found) throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')}; it is "${value}".`);
  return found;
}

const variant = variantOf(setting('APP_VARIANT'));
const production = variant === 'production';
const apiUrl = setting('EXPO_PUBLIC_API_URL');
const mapsKey = setting(MAPS_KEY_ENV);
const firebaseFile = setting(FIREBASE_FILE_ENV);
// The unchanged template's placeholder (or any other text that is no project id) counts as none: updates
// then stay off rather than asking a service that is not ours.
const projectIdSetting = setting('EXPO_PUBLIC_PUSH_PROJECT_ID') ?? (EAS_PROJECT_ID || undefined);
const projectId = projectIdSetting && UUID.test(projectIdSetting) ? projectIdSetting : undefined;

// Where the native project is made: the build service's builder, or `expo prebuild` / `expo run` here. The
// service's first read on the operator's machine is neither, and must resolve without the stored settings.
const makingNativeProject =
  Boolean(process.env.EAS_BUILD) || process.argv.some((arg) => arg === 'prebuild' || arg === 'run:android');

const missing: string[] = [];
if (makingNativeProject && variant !== 'development') {
  if (!apiUrl) {
    missing.push('EXPO_PUBLIC_API_URL (the backend; without it the app would call the emulator address)');
  } else if (!apiUrl.startsWith('https://')) {
    missing.push(`EXPO_PUBLIC_API_URL over https (it is ${apiUrl}; a release build blocks plain http)`);
  }
}
if (makingNativeProject && production) {
  if (!mapsKey) missing.push(`${MAPS_KEY_ENV} (the dashboard map cannot load on Android without it)`);
  if (!firebaseFile) {
    missing.push(
      `${FIREBASE_FILE_ENV} (the path of google-services.json; without it no push reaches the phone)`,
    );
  }
}
if (makingNativeProject && firebaseFile && !fs.existsSync(path.resolve(firebaseFile))) {
  missing.push(`${FIREBASE_FILE_ENV} naming a file that exists (it is ${firebaseFile})`);
}
if (missing.length > 0) {
  throw new Error(`A ${variant} build needs these settings:\n  - ${missing.join('\n  - ')}`);
}
if (projectIdSetting && !projectId) {
  console.warn(`EXPO_PUBLIC_PUSH_PROJECT_ID is not a project id ("${projectIdSetting}"): updates stay off.`);
}

/**
 * The runtime version: the app version, the variant and a digest of the settings the JavaScript carries
 * (every EXPO_PUBLIC_* value is inlined into the bundle) and of whether a Maps key is built in. An update
 * published with another environment than its build's (the emulator address on the production channel)
 * has another runtime version and reaches no phone.
 */
function runtimeVersionOf(version: string): string {
  const inlined = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => [key, process.env[key]?.trim() ?? '']);
  const digest = createHash('sha256')
    .update(JSON.stringify({ inlined, maps: Boolean(mapsKey) }))
    .digest('hex')
    .slice(0, 10);
  return `${version}-${variant}-${digest}`;
}

const VERSION = '1.0.0';

const config: ExpoConfig = {
  name: 'Tavo Driver',
  slug: 'tavo-driver',
  version: VERSION,
  scheme: 'tavodriver',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  primaryColor: BRAND_GREEN,
  icon: './assets/images/icon.png',
  runtimeVersion: runtimeVersionOf(VERSION),
  updates: projectId
    ? {
        enabled: true,
        url: `https://u.expo.dev/${projectId}`,
        checkAutomatically: 'ON_LOAD',
        fallbackToCacheTimeout: 0,
        // EAS Build sets the channel of its profile; a local build gets the same one from the variant.
        requestHeaders: { 'expo-channel-name': variant },
      }
    : { enabled: false },
  extra: {
    ...(projectId ? { eas: { projectId } } : {}),
    // Without a key the Android map would stay grey: the app shows a notice in its place instead.
    androidMapsKey: Boolean(mapsKey),
  },
  android: {
    package: 'id.tavo.driver',
    // Firebase: the phone's own push token comes from it (the relay's tokens need it too on Android).
    ...(firebaseFile ? { googleServicesFile: firebaseFile } : {}),
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon.png',
      backgroundColor: BRAND_GREEN,
    },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'VIBRATE',
      'WAKE_LOCK',
    ],
    // Added by the template or by libraries for features this app does not use: video with sound from the
    // image picker, and drawing over other apps.
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
  },
  plugins: [
    // In the browser each route is its own chunk, loaded when first shown: the login screen does
    // not download the dashboard, the map or the records. A phone's bytecode is mapped, not
    // downloaded, so it keeps one bundle.
    ['expo-router', { asyncRoutes: { web: true, default: false } }],
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 160, backgroundColor: BRAND_GREEN },
    ],
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Tavo Driver memakai lokasi Anda untuk mengirim posisi selama bekerja.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        androidForegroundServiceIcon: './assets/images/notification-icon.png',
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/images/notification-icon.png',
        color: BRAND_GREEN,
        // the "orders" channel's own sound for a new offer
        sounds: ['./assets/sounds/tawaran.wav'],
      },
    ],
    'expo-secure-store',
    [
      'expo-image-picker',
      {
        photosPermission: 'Tavo Driver memakai foto untuk bukti dan dokumen.',
        cameraPermission: 'Tavo Driver memakai kamera untuk foto bukti pengiriman dan dokumen.',
        microphonePermission: false,
      },
    ],
    [
      './plugins/withAndroidBuildSetup',
      {
        // plain http only for a backend that is not on https (the emulator's host, a machine on the network)
        cleartext: !production && !apiUrl?.startsWith('https://'),
        mapsKeyEnv: MAPS_KEY_ENV,
        // no key, no entry: an empty key in the manifest may crash or grey the map
        mapsKey: Boolean(mapsKey),
      },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
