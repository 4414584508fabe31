import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tavo Driver',
  slug: 'tavo-driver',
  version: '1.0.0',
  scheme: 'tavodriver',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'id.tavo.driver',
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-router',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Tavo Driver memakai lokasi Anda untuk mengirim posisi selama bekerja.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-notifications',
    'expo-secure-store',
    ['expo-image-picker', { photosPermission: 'Tavo Driver memakai foto untuk bukti dan dokumen.' }],
  ],
  experiments: {
    typedRoutes: false,
  },
};

export default config;
