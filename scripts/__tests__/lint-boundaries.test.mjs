// The house rules in eslint.config.js: which imports and reads each folder may make. Flat config replaces a
// rule's options wholesale when a later block names the same rule, so a new block can silently undo a boundary.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The errors of the given rules a line of code gets in a file at `path`. */
async function errorsOf(rules, path, code) {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}/${path}` });
  const fatal = result.messages.filter((m) => m.fatal);
  assert.deepEqual(fatal, [], `${path} could not be linted`);
  return result.messages.filter((m) => rules.includes(m.ruleId)).map((m) => m.ruleId);
}

/** The boundary errors of the alias rules (the file need not exist). */
const boundaryErrors = (path, code) =>
  errorsOf(['no-restricted-imports', 'no-restricted-properties'], path, code);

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

// The rules that judge an import by the file it resolves to: relative paths, import(), the backend's layers.
// The backend is linted with its TypeScript project, so a probe line is linted as if added to a file there.
const resolvedCases = [
  // app: a relative path or a later import() crosses no boundary the alias could not
  ['src/records/probe.ts', "export * from '../dispatch/readiness';", false],
  ['src/wallet/__tests__/probe.tsx', "export * from '../../dispatch/readiness';", false],
  ['src/services/probe.ts', "export * from '../dispatch/readiness';", false],
  ['src/records/probe.ts', "void import('@/dispatch/readiness');", false],
  ['src/records/probe.ts', 'export const load = (name: string) => import(name);', false],
  ['src/records/probe.ts', 'export const load = (name: string) => require(name);', false],
  ['src/dispatch/__tests__/probe.ts', "export * from '../readiness';", true],
  ['src/account/__tests__/probe.tsx', "export * from '../../shell/RootLayoutNav';", true],
  ['src/platform/probe.ts', "void import('./MapView.leaflet');", true],
  // app: the backend only through the contract
  ['src/services/probe.ts', "export type { Db } from '../../backend/src/db';", false],
  ['src/services/probe.ts', "export type { Store } from '@tavo/protocol';", true],
  // backend: infrastructure knows no feature, no demo and not the wiring
  ['backend/src/realtime/socketAuth.ts', "export * from '../accounts/authenticate';", false],
  ['backend/src/db/jobs.ts', "export * from '../demo/places';", false],
  ['backend/src/db/jobs.ts', "export * from '../dispatch/jobs';", false],
  ['backend/src/db/jobs.ts', "export type { JobKind } from '../dispatch/lifecycle';", true],
  ['backend/src/push/notifier.ts', "export * from '../settings';", false],
  ['backend/src/http/identity.ts', "export * from '../db/accounts';", true],
  // backend: a feature knows another only through what it is handed
  ['backend/src/dispatch/jobs.ts', "export * from '../finance/service';", false],
  ['backend/src/chat/index.ts', "export * from '../demo/counterparts';", false],
  ['backend/src/finance/index.ts', "export type { ServerOptions } from '../context';", false],
  ['backend/src/dispatch/jobs.ts', "export * from '../http/errors';", true],
  // backend: the demo is used by the wiring only, and uses everything but the wiring
  ['backend/src/housekeeping.ts', "export * from './demo/places';", false],
  ['backend/src/server.ts', "export * from './demo/places';", true],
  ['backend/src/demo/seed.ts', "export * from '../server';", false],
  ['backend/src/demo/seed.ts', "export * from '../dispatch/jobs';", true],
  ['backend/src/cli.ts', 'export const load = (name: string) => import(name);', false],
];

describe('import boundaries by resolved path', () => {
  for (const [path, code, allowed] of resolvedCases) {
    it(`${allowed ? 'allows' : 'refuses'} in ${path}: ${code}`, async () => {
      const errors = await errorsOf(['import/no-restricted-paths', 'no-restricted-syntax'], path, code);
      if (allowed) assert.deepEqual(errors, []);
      else assert.equal(errors.length, 1, `expected one boundary error, got ${JSON.stringify(errors)}`);
    });
  }
});
