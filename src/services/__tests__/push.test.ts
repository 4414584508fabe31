/*
 * Exercises push notifications from module load to listener removal against a fake device, a fake
 * API and a captured log. Loading the module defines the background task; initNotifications then
 * installs the rule for showing notifications in front and registers that task; registration
 * obtains a token, which sendTokenToBackend posts for a signed-in driver. The failures arranged
 * here end in a log line rather than a rejection, so many cases assert on the log. Device settings
 * have to be in place before the call that reads them.
 */
import { settings } from '@/config/settings';
import { secureStorage } from '@/platform/secureStorage';
import {
  addNotificationReceivedListener,
  addNotificationResponseListener,
  BACKGROUND_NOTIFICATION_TASK,
  getLastNotificationResponse,
  initNotifications,
  registerForPushNotificationsAsync,
  sendTokenToBackend,
} from '@/services/push';
import { offerAlerts } from '@/services/offers';
import { fakeApi, installFakeApi } from '@/test/fakeApi';
import { logSink } from '@/test/logSink';
import { notificationsFake } from '@/test/platform/notifications';

installFakeApi();

/** What the logger wrote, one string a line: its level, its text and its values as the console shows them. */
const lines = (): string[] =>
  logSink
    .lines()
    .map(({ level, text, values }) =>
      [level, text, ...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' '),
    );

// Also puts back settings.PUSH_PROJECT_ID, which the fallback cases replace, and the spy on the
// task definition.
afterEach(() => jest.restoreAllMocks());

const failure = (message: string) => new Error(message);

describe('loading the unit', () => {
  it('defines the background notification task, which logs what arrives', async () => {
    // Nothing has been called yet, so the definition can only come from importing the module.
    expect(notificationsFake.definedTasks()).toContain(BACKGROUND_NOTIFICATION_TASK);

    await notificationsFake.runBackgroundTask(BACKGROUND_NOTIFICATION_TASK, { orderId: 7, title: 'Hai' });
    // The second delivery carries an error and no data, and takes the error branch instead of
    // logging a payload.
    await notificationsFake.runBackgroundTask(BACKGROUND_NOTIFICATION_TASK, null, failure('boom'));

    expect(lines()).toEqual([
      'info [BG-NOTIF] Background notification received: {"orderId":7,"title":"Hai"}',
      'error [BG-NOTIF] Background task error: {"name":"Error","message":"boom"}',
    ]);
  });

  it.each<[{ taskRegistry?: boolean; facility?: boolean }, RegExp]>([
    [{ taskRegistry: false }, /\[BG-NOTIF\] Task manager not available/],
    [{ facility: false }, /\[NOTIFICATION\] Notifications module not available/],
  ])('without %j it says so and goes on', (device, line) => {
    // The module is already loaded by the import above, so its load-time code would not run again.
    // The isolated registry gives it a second first load. It also holds a separate logger, which
    // must be pointed at the outer sink or the check after this block would find no lines.
    jest.isolateModules(() => {
      // The platform module as the unit will see it (the fake), in a fresh registry: a fresh start.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fake = require('@/platform/notifications') as typeof import('@/test/platform/notifications');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('@/lib/log') as typeof import('@/lib/log')).setLogTransport(logSink.transport);
      // Must come before the module is required, because the device is examined while it loads.
      fake.notificationsFake.setDevice(device);
      const define = jest.spyOn(fake, 'defineBackgroundNotificationTask');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@/services/push');
      // The two gaps are independent: without a task registry nothing is defined, while a missing
      // notification facility still leaves the task defined once.
      expect(define).toHaveBeenCalledTimes(device.taskRegistry === false ? 0 : 1);
    });
    expect(lines().some((l) => line.test(l))).toBe(true);
  });
});

describe('initNotifications', () => {
  it('presents notifications in front with banner, list, sound and badge, and registers the task', async () => {
    await initNotifications();
    expect(notificationsFake.presentation).toEqual({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
    expect(notificationsFake.registeredTasks).toEqual([BACKGROUND_NOTIFICATION_TASK]);
  });

  // Only a new_job whose kind and id were both marked gone is silenced. Order 8 still shows
  // because ride 8 and order 8 are different jobs, and a cancellation shows even though its ride
  // is gone, since the driver has to learn of it.
  it.each([
    ['new work whose job is gone', false, { type: 'new_job', kind: 'ride', rideId: 8 }],
    ['new work still open', true, { type: 'new_job', kind: 'ride', rideId: 9 }],
    ['a gone id of another kind', true, { type: 'new_job', kind: 'order', orderId: 8 }],
    ['a cancellation of a held job', true, { type: 'job_cancelled', kind: 'ride', rideId: 8 }],
  ])('in front, %s: shown and heard %s', async (_what, presented, data) => {
    await initNotifications();
    // Marked after the rule was installed, so the rule has to consult the gone offers for each
    // notification and not once at start-up.
    offerAlerts.markGone('ride', 8);
    const presentation = notificationsFake.presentationFor({ title: 't', body: 'b', data });
    expect(presentation).toEqual({
      shouldShowAlert: presented,
      shouldShowBanner: presented,
      shouldShowList: presented,
      shouldPlaySound: presented,
      shouldSetBadge: presented,
    });
  });

  // Registration and presentation stand apart: a refusal of the first costs only background
  // handling, not the notifications shown in front.
  it('logs a refused task registration and still installs the presentation', async () => {
    notificationsFake.failRegistration(failure('not allowed'));
    await initNotifications();
    expect(notificationsFake.presentation).not.toBeNull();
    expect(lines()).toContain('warn [BG-NOTIF] Background task registration skipped: not allowed');
  });

  it('does nothing without the facility, and skips a registration the platform cannot do', async () => {
    notificationsFake.setDevice({ facility: false });
    await initNotifications();
    expect(notificationsFake.presentation).toBeNull();

    notificationsFake.setDevice({ facility: true, backgroundTasks: false });
    await initNotifications();
    expect(notificationsFake.presentation).not.toBeNull();
    expect(notificationsFake.registeredTasks).toEqual([]);
    // Neither gap is logged here, unlike in registerForPushNotificationsAsync, which warns when
    // the facility is missing.
    expect(lines()).toEqual([]);
  });
});

describe('registerForPushNotificationsAsync', () => {
  it('with permission already granted: both channels in full, no dialog, the device token', async () => {
    await expect(registerForPushNotificationsAsync()).resolves.toBe('fake-device-push-token');
    expect(notificationsFake.permissionDialogs).toBe(0);
    // An empty list means that no relay token was requested, because the device token was obtained
    // first.
    expect(notificationsFake.relayProjectIds).toEqual([]);
    // The comparison covers the whole set, so an extra channel or a changed field fails too.
    expect(notificationsFake.channels()).toEqual({
      default: {
        name: 'Default',
        description: null,
        importance: 'max',
        vibrationPattern: [0, 250, 250, 250],
        lightColor: '#FF231F7C',
        sound: 'default',
        enableVibrate: true,
        showBadge: true,
      },
      orders: {
        name: 'Pesanan',
        description: 'Notifikasi pesanan masuk dan update status',
        importance: 'max',
        vibrationPattern: [0, 500, 200, 500],
        lightColor: '#4A6F5C',
        // a new offer's own sound
        sound: 'tawaran.wav',
        enableVibrate: true,
        showBadge: true,
      },
    });
    // The token is a credential of the phone: only its start reaches the log.
    expect(lines()).toContain('info [NOTIFICATION] ✅ Native FCM Token: fake-dev…');
    // Searches the whole log, not just the token line, which shows the first eight characters and
    // an ellipsis.
    expect(lines().join('\n')).not.toContain('fake-device-push-token');
  });

  // Both halves share the fake's counters, so the later numbers include the earlier run.
  it('asks once when permission is undetermined, and stops when it is refused', async () => {
    notificationsFake.setPermission('undetermined', 'granted');
    await expect(registerForPushNotificationsAsync()).resolves.toBe('fake-device-push-token');
    expect(notificationsFake.permissionDialogs).toBe(1);

    notificationsFake.setPermission('denied');
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    // Two in total, so a permission already denied is still asked for once more. The single token
    // request belongs to the first half: the refused run stopped before reaching it.
    expect(notificationsFake.permissionDialogs).toBe(2);
    expect(notificationsFake.deviceTokenRequests).toBe(1);
    expect(lines()).toContain('warn [NOTIFICATION] Permission not granted!');
  });

  it.each([
    [
      'an emulator',
      { physical: false },
      'warn [NOTIFICATION] Must use physical device for Push Notifications',
    ],
    ['no facility', { facility: false }, 'warn [NOTIFICATION] Notifications module not available'],
  ])('on %s: no channel, no dialog, no token', async (_name, device, line) => {
    notificationsFake.setDevice(device);
    // An open permission would bring up a dialog if the code got that far, so the zero below shows
    // that the device is checked first.
    notificationsFake.setPermission('undetermined');
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    expect(notificationsFake.channels()).toEqual({});
    expect(notificationsFake.permissionDialogs).toBe(0);
    expect(notificationsFake.deviceTokenRequests).toBe(0);
    expect(lines()).toEqual([line]);
  });

  // The order of attempts is the device token, then the relay with the project id, then the relay
  // without one. In asked, an empty entry stands for a request without a project: the second row
  // tries 'proj-123', fails, and then asks with none. An empty id and the template placeholder
  // both skip the project attempt, so those rows show a single request.
  it.each([
    {
      name: 'the project relay token after the device token fails',
      projectId: 'proj-123',
      failProject: false,
      asked: ['proj-123'],
      token: 'ExponentPushToken[fake-project-token]',
    },
    {
      name: 'the relay token without a project when the project token fails too',
      projectId: 'proj-123',
      failProject: true,
      asked: ['proj-123', ''],
      token: 'ExponentPushToken[fake-relay-token]',
    },
    {
      name: 'the relay token without a project at once for a build without a project id',
      projectId: '',
      failProject: false,
      asked: [''],
      token: 'ExponentPushToken[fake-relay-token]',
    },
    {
      name: 'the relay token without a project at once for the template placeholder',
      projectId: settings.PUSH_PROJECT_ID_PLACEHOLDER,
      failProject: false,
      asked: [''],
      token: 'ExponentPushToken[fake-relay-token]',
    },
  ])('falls back to $name', async ({ projectId, failProject, asked, token }) => {
    jest.replaceProperty(settings, 'PUSH_PROJECT_ID', projectId);
    // Without this the device token would succeed and the relay would not be reached.
    notificationsFake.failDeviceToken(failure('SERVICE_NOT_AVAILABLE'));
    if (failProject) notificationsFake.failRelayToken({ withProject: failure('no project') });
    await expect(registerForPushNotificationsAsync()).resolves.toBe(token);
    expect(notificationsFake.relayProjectIds).toEqual(asked);
    // The first failure is logged even though a later attempt succeeds, which leaves a trace of
    // why the relay was used.
    expect(lines().some((l) => l.includes('SERVICE_NOT_AVAILABLE'))).toBe(true);
  });

  it('gives back nothing when every token method fails, and goes on when channels fail', async () => {
    // A refused channel must not end the run: the token attempts still follow, as the relay
    // request below shows.
    notificationsFake.failChannels(failure('channel refused'));
    notificationsFake.failDeviceToken(failure('no services'));
    notificationsFake.failRelayToken({ withoutProject: failure('relay down') });
    await expect(registerForPushNotificationsAsync()).resolves.toBeUndefined();
    expect(notificationsFake.relayProjectIds).toEqual(['']);
    // The line carries the error of the last attempt, not that of the device token.
    expect(lines()).toContain('error [NOTIFICATION] All token methods failed: relay down');
    expect(lines().some((l) => l.includes('channel refused'))).toBe(true);
  });
});

describe('sendTokenToBackend', () => {
  it('posts the token for a signed-in driver', async () => {
    // The sign-in is read from secure storage under this key; without it the function returns
    // before any request.
    await secureStorage.setItem('driverToken', 'jwt');
    await sendTokenToBackend('tok-1');
    expect(fakeApi.sent.map((r) => [r.method, r.url, fakeApi.json(r)])).toEqual([
      ['POST', '/api/auth/fcm-token', { fcmToken: 'tok-1' }],
    ]);
    expect(lines()).toContain('info [NOTIFICATION] ✅ Token sent to backend successfully');
  });

  it('sends nothing without a stored sign-in', async () => {
    await sendTokenToBackend('tok-1');
    expect(fakeApi.sent).toEqual([]);
    // Logged as info and not as an error: having no sign-in is an ordinary state.
    expect(lines()).toContain('info [NOTIFICATION] No auth token, skipping backend registration');
  });

  // When the server answered, its body is logged, since it says why the token was refused. When
  // nothing answered there is no body, and the error's own message is used.
  it.each([
    [
      { status: 401, data: { status: false, message: 'Token tidak valid' } } as const,
      '{"status":false,"message":"Token tidak valid"}',
    ],
    ['network' as const, 'Network Error'],
  ])('logs a failure (%j) and goes no further', async (reply, logged) => {
    // Needed to reach the request at all; otherwise the call would be skipped and the prepared
    // failure would not occur.
    await secureStorage.setItem('driverToken', 'jwt');
    fakeApi.reply(reply);
    await expect(sendTokenToBackend('tok-1')).resolves.toBeUndefined();
    // Exactly one such line is expected, so a silent retry that failed and logged again would be
    // caught.
    expect(lines().filter((l) => l.includes('❌ Error sending token:'))).toEqual([
      `error [NOTIFICATION] ❌ Error sending token: ${logged}`,
    ]);
  });
});

describe('listener operations', () => {
  it('hand the platform notifications and taps to the callbacks until removed', async () => {
    const received = jest.fn();
    const tapped = jest.fn();
    const a = addNotificationReceivedListener(received);
    const b = addNotificationResponseListener(tapped);
    const note = { title: 'T', body: 'B', data: { orderId: 42 } };
    notificationsFake.receive(note);
    notificationsFake.tap(note);
    a.remove();
    b.remove();
    // Sent once more after removal. The single recorded call for each callback below shows that
    // neither removed listener heard the second round.
    notificationsFake.receive(note);
    notificationsFake.tap(note);
    expect(received.mock.calls).toEqual([[note]]);
    // A tap arrives wrapped as a response with the notification inside, whereas a received
    // notification is passed on bare.
    expect(tapped.mock.calls).toEqual([[{ notification: note }]]);

    // Both listeners are gone by now, so the last response is read without any subscription.
    notificationsFake.setLastResponse({ notification: note });
    await expect(getLastNotificationResponse()).resolves.toEqual({ notification: note });
  });

  it('without the facility give back removable subscriptions and no last response', async () => {
    notificationsFake.setDevice({ facility: false });
    // A response is prepared on purpose: the null at the end then comes from the missing facility
    // and not from an empty record.
    notificationsFake.setLastResponse({ notification: { title: null, body: null, data: {} } });
    const subscription = addNotificationResponseListener(jest.fn());
    // Callers can clean up the same way on every device, without first asking whether they were
    // really subscribed.
    expect(() => subscription.remove()).not.toThrow();
    expect(notificationsFake.listenerCount()).toEqual({ received: 0, responses: 0 });
    await expect(getLastNotificationResponse()).resolves.toBeNull();
  });
});
