/* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is a fresh process */
// A process the platform starts headless (the location service restarting it, a notification arriving while
// the app is closed) runs the entry module and nothing else: the tasks must exist by then, and before the
// router starts loading routes.
import { logSink } from '@/test/logSink';

jest.mock('expo-router/entry', () => ({
  tasksWhenRouterLoaded: [
    ...require('@/platform/notifications').notificationsFake.definedTasks(),
    ...require('@/platform/location').locationFake.definedTasks(),
  ],
}));

it('loading the entry module alone defines both background tasks before the router loads', () => {
  jest.isolateModules(() => {
    // the fresh process's own logger writes to the sink as the suite's does
    (require('@/lib/log') as typeof import('@/lib/log')).setLogTransport(logSink.transport);
    const { notificationsFake } = require('@/platform/notifications');
    const { locationFake } = require('@/platform/location');
    expect([...notificationsFake.definedTasks(), ...locationFake.definedTasks()]).toEqual([]);

    require('@/entry');

    expect(require('expo-router/entry').tasksWhenRouterLoaded).toEqual([
      'BACKGROUND-NOTIFICATION-TASK',
      'background-location-task',
    ]);
    expect(notificationsFake.presentation).not.toBeNull();
  });
});
