const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/*
 * The house rules that the tool can hold (see DESIGN.md): device facilities only through src/platform/,
 * settings only through src/config/, and features that reach each other only through the shared layers.
 */

/** Libraries that reach the device or the browser's device APIs; only src/platform/ wraps them. */
const DEVICE_LIBRARIES = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/datetimepicker',
  'expo-device',
  'expo-file-system',
  'expo-image-picker',
  'expo-keep-awake',
  'expo-linking',
  'expo-location',
  'expo-notifications',
  'expo-secure-store',
  'expo-task-manager',
  'expo-updates',
  'leaflet',
  'react-leaflet',
  'react-native-maps',
  'react-native-webview',
];
const DEVICE_MESSAGE = 'Device facilities are reached through @/platform/ (one module per capability).';

/** React Native's own device APIs, which the platform modules wrap in the same way. */
const DEVICE_APIS = ['Alert', 'AppState', 'Linking', 'PermissionsAndroid', 'ToastAndroid', 'Vibration'];

/** Feature folders; the shared layers are services/, ui/, lib/, platform/ and config/. */
const FEATURES = ['account', 'chat', 'details', 'dispatch', 'location', 'records', 'shell', 'wallet'];

/**
 * The cross-feature imports the design needs: the dashboard runs the position tracking and the detail
 * screens' live tracking hands its fixes to it; the shell wires every feature's screens and layouts, as the
 * route files in src/app/ do (those are left free).
 */
const FEATURE_MAY_USE = {
  details: ['location'],
  dispatch: ['location'],
  shell: FEATURES,
};

/** What each shared layer must not reach up into, besides the features. */
const LAYER_MUST_NOT_USE = {
  // the bottom: plain functions that everything may use (settings aside)
  lib: ['@/platform/*', '@/services/*', '@/ui/*'],
  // device wrappers: below the services and the components; the theme's colours are plain values
  platform: ['@/services/*', '@/ui/*', '!@/ui/theme'],
  config: ['@/platform/*', '@/services/*', '@/ui/*'],
  services: ['@/ui/*', '!@/ui/theme'],
  ui: [],
};

const deviceRestrictions = {
  paths: [
    { name: 'react-native', importNames: DEVICE_APIS, message: DEVICE_MESSAGE },
    ...DEVICE_LIBRARIES.map((name) => ({ name, message: DEVICE_MESSAGE })),
  ],
  patterns: [{ group: DEVICE_LIBRARIES.map((name) => `${name}/*`), message: DEVICE_MESSAGE }],
};

function restrictedImports(files, { device, forbidden, message, ignores }) {
  const paths = device ? deviceRestrictions.paths : [];
  const patterns = [...(device ? deviceRestrictions.patterns : [])];
  if (forbidden.length > 0) patterns.push({ group: forbidden, message });
  return {
    files,
    ...(ignores ? { ignores } : {}),
    rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
  };
}

const sources = (folder) => [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`];
const tests = (folder) => [`src/${folder}/**/__tests__/**`];
const importsOf = (features) => features.flatMap((f) => [`@/${f}`, `@/${f}/*`]);

const featureMessage =
  'A feature reaches another only through @/services/, @/ui/, @/lib/ or @/platform/ ' +
  '(move what both need there).';

const importBoundaries = [
  ...FEATURES.flatMap((feature) => {
    const allowed = [feature, ...(FEATURE_MAY_USE[feature] ?? [])];
    const others = (extra) => FEATURES.filter((f) => !allowed.includes(f) && !extra.includes(f));
    return [
      restrictedImports(sources(feature), {
        device: true,
        forbidden: importsOf(others([])),
        message: featureMessage,
        ignores: tests(feature),
      }),
      // a feature's tests may also drive its screens through the real navigation of the shell
      restrictedImports(tests(feature), {
        device: true,
        forbidden: importsOf(others(['shell'])),
        message: featureMessage,
      }),
    ];
  }),
  ...Object.entries(LAYER_MUST_NOT_USE).map(([layer, extra]) =>
    restrictedImports(sources(layer), {
      device: layer !== 'platform',
      forbidden: [...importsOf(FEATURES), ...extra],
      message: `src/${layer}/ is a shared layer: it must not reach up into that folder.`,
    }),
  ),
  restrictedImports(sources('app'), { device: true, forbidden: [], message: '' }),
  restrictedImports(sources('test'), { device: true, forbidden: [], message: '' }),
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.android-bundle/*',
      '.expo/*',
      'backend/data/*',
      'test-results/*',
      'playwright-report/*',
      '.tmp/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // settings are read in one place so every build-time value has a typed default
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/config/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'Read settings through @/config/settings.' },
      ],
    },
  },
  {
    // the backend's storage is asynchronous: a call whose promise nobody awaits runs out of order, and its
    // failure ends the process instead of answering the request
    files: ['backend/src/**/*.ts', 'backend/test/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: require('node:path').dirname(require.resolve('./package.json')),
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...importBoundaries,
]);
