import type { ExpoConfig } from 'expo/config';

/**
 * The app's Expo config. Builds come in three variants, chosen by APP_VARIANT (each `eas.json` profile sets
 * it): `development` (the default: a debug build on the emulator), `demo` (a release build against the
 * local backend and its stand-ins) and `production`. A production build refuses to start without the
 * settings it cannot work without, and says which.
 */

type Variant = 'development' | 'demo' | 'production';

const VARIANTS: readonly Variant[] = ['development', 'demo', 'production'];

/** The app's green: launcher background, splash, notification accent. */
const BRAND_GREEN = '#2F4F3F';

/** The environment variable the Google Maps key comes from, at config time and again when Gradle runs. */
const MAPS_KEY_ENV = 'GOOGLE_MAPS_API_KEY';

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
// The project at the update and push service. The unchanged template's placeholder (or any other text that
// is no project id) counts as none: updates then stay off rather than asking a service that is not ours.
const projectIdSetting = setting('EXPO_PUBLIC_PUSH_PROJECT_ID');
const projectId = projectIdSetting && UUID.test(projectIdSetting) ? projectIdSetting : undefined;

const missing: string[] = [];
if (production) {
  if (!apiUrl) {
    missing.push('EXPO_PUBLIC_API_URL (the backend; without it the app would call the emulator address)');
  } else if (!apiUrl.startsWith('https://')) {
    missing.push(`EXPO_PUBLIC_API_URL over https (it is ${apiUrl}; a release build blocks plain http)`);
  }
  if (!mapsKey) missing.push(`${MAPS_KEY_ENV} (the dashboard map cannot load on Android without it)`);
  // the demo account would otherwise be shown to drivers as where to send their money
  for (const name of [
    'EXPO_PUBLIC_BANK_NAME',
    'EXPO_PUBLIC_BANK_ACCOUNT_NUMBER',
    'EXPO_PUBLIC_BANK_ACCOUNT_HOLDER',
  ]) {
    if (!setting(name)) missing.push(`${name} (the account drivers transfer manual top-ups to)`);
  }
}
if (missing.length > 0) {
  throw new Error(`A production build needs these settings:\n  - ${missing.join('\n  - ')}`);
}
if (projectIdSetting && !projectId) {
  console.warn(`EXPO_PUBLIC_PUSH_PROJECT_ID is not a project id ("${projectIdSetting}"): updates stay off.`);
}

const config: ExpoConfig = {
  name: 'Tavo Driver',
  slug: 'tavo-driver',
  // The runtime version follows it: an update reaches only the builds of the same app version.
  version: '1.0.0',
  scheme: 'tavodriver',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  primaryColor: BRAND_GREEN,
  icon: './assets/images/icon.png',
  runtimeVersion: { policy: 'appVersion' },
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
  extra: projectId ? { eas: { projectId } } : {},
  android: {
    package: 'id.tavo.driver',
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
      { cleartext: !production, mapsKeyEnv: MAPS_KEY_ENV, requireMapsKey: production },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
