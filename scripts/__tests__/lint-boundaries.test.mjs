// The house rules in eslint.config.js: which imports and reads each folder may make. Flat config replaces a
// rule's options wholesale when a later block names the same rule, so a new block can silently undo a boundary.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The boundary errors a line of code gets in a file at `path` (the file need not exist). */
async function boundaryErrors(path, code) {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}/${path}` });
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-properties')
    .map((m) => m.ruleId);
}

const cases = [
  // device libraries only in platform/
  ['src/details/Probe.ts', "export { getCurrentPositionAsync } from 'expo-location';", false],
  ['src/app/probe.tsx', "export { default } from 'react-native-maps';", false],
  ['src/services/probe.ts', "export * from 'expo-secure-store';", false],
  ['src/ui/Probe.tsx', "export { Alert } from 'react-native';", false],
  [
    'src/records/Probe.tsx',
    "import AsyncStorage from '@react-native-async-storage/async-storage'; void AsyncStorage;",
    false,
  ],
  ['src/dispatch/Probe.ts', "export * from 'leaflet/dist/leaflet-src.esm';", false],
  ['src/test/probe.ts', "export * from 'expo-notifications';", false],
  ['src/platform/probe.ts', "export * from 'expo-location';", true],
  ['src/platform/probe.web.ts', "export * from 'react-leaflet';", true],
  ['src/wallet/Probe.tsx', "export { StyleSheet, Text } from 'react-native';", true],
  // settings only in config/
  ['src/chat/probe.ts', 'export const url = process.env.EXPO_PUBLIC_API_URL;', false],
  ['src/config/probe.ts', 'export const url = process.env.EXPO_PUBLIC_API_URL;', true],
  // features reach each other only through the shared layers
  ['src/records/probe.ts', "export { jobNumber } from '@/dispatch/jobs';", false],
  ['src/details/probe.ts', "export * from '@/records/recordFormat';", false],
  ['src/wallet/probe.ts', "export * from '@/account';", false],
  ['src/records/probe.ts', "export { jobNumber } from '@/services/jobs';", true],
  ['src/dispatch/probe.ts', "export { useLocationTracking } from '@/location/tracking';", true],
  ['src/details/probe.ts', "export * from '@/location/tracking';", true],
  ['src/shell/probe.ts', "export { default } from '@/account/LoginScreen';", true],
  ['src/app/probe.tsx', "export { default } from '@/wallet/WalletScreen';", true],
  ['src/account/__tests__/probe.tsx', "export { RootLayoutNav } from '@/shell/RootLayoutNav';", true],
  ['src/account/__tests__/probe.tsx', "export * from '@/dispatch/DashboardScreen';", false],
  // the shared layers reach no feature, and the lower ones not the upper
  ['src/services/probe.ts', "export * from '@/dispatch/DashboardScreen';", false],
  ['src/ui/probe.ts', "export * from '@/records/recordFormat';", false],
  ['src/platform/probe.ts', "export { getDistance } from '@/services/geo';", false],
  ['src/platform/probe.ts', "export * from '@/ui/Button';", false],
  ['src/platform/probe.ts', "export { palette } from '@/ui/theme';", true],
  ['src/lib/probe.ts', "export * from '@/services/jobs';", false],
  ['src/lib/probe.ts', "export * from '@/lib/log';", true],
];

describe('import boundaries', () => {
  for (const [path, code, allowed] of cases) {
    it(`${allowed ? 'allows' : 'refuses'} in ${path}: ${code}`, async () => {
      const errors = await boundaryErrors(path, code);
      if (allowed) assert.deepEqual(errors, []);
      else assert.equal(errors.length, 1, `expected one boundary error, got ${JSON.stringify(errors)}`);
    });
  }
});
