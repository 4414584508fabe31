/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes with require */
// Every app test runs against the platform fakes: no native module, no browser API, full control of the device.
import { configure } from '@testing-library/react-native';

import { backgroundAccess } from '@/location/backgroundAccess';
import { offerAlerts } from '@/services/offers';
import { offerQueue } from '@/services/offerQueue';
import { alertFake } from '@/test/platform/alert';
import { offerBellFake } from '@/test/platform/offerBell';
import { imagePickerFake } from '@/test/platform/imagePicker';
import { logSink } from '@/test/logSink';
import { keepAwakeFake } from '@/test/platform/keepAwake';
import { linkingFake } from '@/test/platform/linking';
import { locationFake } from '@/test/platform/location';
import { mapViewFake } from '@/test/platform/MapView';
import { notificationsFake } from '@/test/platform/notifications';
import { readinessFake } from '@/test/platform/readiness';
import { secureStorageFake } from '@/test/platform/secureStorage';
import { storageFake } from '@/test/platform/storage';
import { toastFake } from '@/test/platform/toast';
import { updatesFake } from '@/test/platform/updates';

// Up to eight suites share a machine here, and CI shares machines too: a heavy render or a waited-for
// condition gets the time a busy machine needs. Tests wait for conditions, so this only slows a failure.
jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 5_000 });

// Native modules the Android preset loads that jest-expo's setup does not fake (the iOS run never loads them).
jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    // Android's values: Toast.LENGTH_SHORT, LENGTH_LONG and the Gravity constants
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));

jest.mock('@/platform/alert', () => require('@/test/platform/alert'));
jest.mock('@/platform/toast', () => require('@/test/platform/toast'));
jest.mock('@/platform/offerBell', () => require('@/test/platform/offerBell'));
jest.mock('@/platform/storage', () => require('@/test/platform/storage'));
jest.mock('@/platform/secureStorage', () => require('@/test/platform/secureStorage'));
jest.mock('@/platform/updates', () => require('@/test/platform/updates'));
jest.mock('@/platform/location', () => require('@/test/platform/location'));
jest.mock('@/platform/notifications', () => require('@/test/platform/notifications'));
jest.mock('@/platform/imagePicker', () => require('@/test/platform/imagePicker'));
jest.mock('@/platform/readiness', () => require('@/test/platform/readiness'));
jest.mock('@/platform/keepAwake', () => require('@/test/platform/keepAwake'));
jest.mock('@/platform/linking', () => require('@/test/platform/linking'));
jest.mock('@/platform/MapView', () => require('@/test/platform/MapView'));
jest.mock('@/platform/WebView', () => require('@/test/platform/WebView'));
jest.mock('@/platform/DatePicker', () => require('@/test/platform/DatePicker'));

beforeEach(() => logSink.clear());

afterEach(() => {
  alertFake.reset();
  toastFake.reset();
  offerBellFake.reset();
  storageFake.reset();
  secureStorageFake.reset();
  updatesFake.reset();
  locationFake.reset();
  notificationsFake.reset();
  imagePickerFake.reset();
  readinessFake.reset();
  keepAwakeFake.reset();
  linkingFake.reset();
  mapViewFake.reset();
  // a process-wide memory of offers, as a new process starts it
  offerAlerts.reset();
  backgroundAccess.resetForTests();
  offerQueue.reset();
});
