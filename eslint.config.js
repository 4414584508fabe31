const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/*
 * The house rules that the tool can hold (the layers and why: docs/architecture.md): in the app, device
 * facilities only through src/platform/, settings only through src/config/, features that reach each other
 * only through the shared layers, and nothing of the backend; in the backend, infrastructure that knows no
 * feature, features that know one another only through what they are handed, and the demo apart.
 * scripts/__tests__/lint-boundaries.test.mjs holds a probe for each rule.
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

/** The layers of src/ below the features. */
const SHARED_LAYERS = ['services', 'ui', 'lib', 'platform', 'config'];

/**
 * The same boundaries for imports the alias rules above cannot see: relative paths (`../wallet/x`) and
 * `import()` are judged by the file they resolve to. Tests of a feature may reach the shell, as above.
 */
const appZones = [
  {
    target: './src',
    from: './backend',
    message: 'The app shares only the contract with the backend: import it from @tavo/protocol.',
  },
  ...FEATURES.flatMap((feature) => {
    const allowed = [feature, ...(FEATURE_MAY_USE[feature] ?? [])];
    const zone = (target, extra) => ({
      target,
      from: FEATURES.filter((f) => !allowed.includes(f) && !extra.includes(f)).map((f) => `./src/${f}`),
      message: featureMessage,
    });
    return [
      zone([`./src/${feature}/*`, `./src/${feature}/!(__tests__)/**`], []),
      zone(`./src/${feature}/__tests__/**`, ['shell']),
    ].filter((z) => z.from.length > 0);
  }),
  ...SHARED_LAYERS.map((layer) => ({
    target: `./src/${layer}`,
    from: FEATURES.map((f) => `./src/${f}`),
    message: `src/${layer}/ is a shared layer: it must not reach up into a feature.`,
  })),
];

/*
 * The backend's layers. Infrastructure (the database and its repositories, HTTP, the socket transport, mail,
 * pushes, the web app, the operators' channel) knows no feature. A feature (a Fastify plugin) knows no other
 * feature: what it needs of one is handed to it at registration by server.ts. The demo (seeds, simulators,
 * stand-ins) may use everything and is used only by the wiring (server.ts, cli.ts, main.ts) and tests.
 */
const BACKEND = './backend/src';
const BACKEND_INFRASTRUCTURE = ['admin', 'db', 'http', 'mail', 'push', 'realtime', 'web'];
const BACKEND_FEATURES = ['accounts', 'chat', 'console', 'dispatch', 'finance', 'media'];
const BACKEND_WIRING = ['server.ts', 'cli.ts', 'main.ts', 'settings.ts', 'context.ts', 'housekeeping.ts'];
const at = (names) => names.map((name) => `${BACKEND}/${name}`);

const infrastructureMessage =
  'Infrastructure knows no feature, no demo and not the wiring: have the feature hand it what it needs.';
const backendFeatureMessage =
  "A feature reaches another only through what server.ts hands it at registration (declare the need in the feature's deps).";
const backendZones = [
  ...BACKEND_INFRASTRUCTURE.map((folder) => ({
    target: `${BACKEND}/${folder}`,
    from: at([
      ...BACKEND_FEATURES.filter((f) => folder !== 'db' || f !== 'dispatch'),
      'demo',
      ...BACKEND_WIRING,
    ]),
    message: infrastructureMessage,
  })),
  // the repositories still name the job kinds of dispatch's vocabulary (types only)
  {
    target: `${BACKEND}/db`,
    from: `${BACKEND}/dispatch`,
    except: ['./lifecycle.ts'],
    message: infrastructureMessage,
  },
  ...BACKEND_FEATURES.map((feature) => ({
    target: `${BACKEND}/${feature}`,
    from: at([...BACKEND_FEATURES.filter((f) => f !== feature), 'demo', ...BACKEND_WIRING]),
    message: backendFeatureMessage,
  })),
  {
    target: at(['settings.ts', 'context.ts', 'housekeeping.ts']),
    from: `${BACKEND}/demo`,
    message: 'Only server.ts, cli.ts, main.ts and the tests use the demo.',
  },
  {
    target: `${BACKEND}/demo`,
    from: at(['server.ts', 'cli.ts', 'main.ts']),
    message: 'The demo is wired in by server.ts; it does not reach back into the wiring.',
  },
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
      'backend/dist/*',
      'console/dist/*',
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
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'backend/src/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...appZones, ...backendZones] }] },
  },
  {
    // a module loaded later is still an import: its name must be written out for the rules above to judge it
    files: ['src/**/*.ts', 'src/**/*.tsx', 'backend/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.type!="Literal"]',
          message: 'import() takes a written-out module name, so the import rules can check it.',
        },
        {
          selector: 'CallExpression[callee.name="require"][arguments.0.type!="Literal"]',
          message: 'require() takes a written-out module name, so the import rules can check it.',
        },
      ],
    },
  },
]);
