// The test fixtures every browser test uses:
// - `server`: one backend per worker (fresh database), so tests in one worker share it and must not
//   rely on each other's data (use your own jobs/accounts, or startServer below).
// - `baseURL` points at that backend, which serves the app at "/".
// - `startServer(options?)`: a backend of the test's own (fresh database; may be halted/restarted
//   without disturbing other tests); every one started is stopped when the test ends.
// - `newContext(options?)`: a further browser context (a second driver), set up like `context`.
// - every browser context reaches loopback only: map tiles, fonts or anything else outside are aborted
//   and listed (`blockedRequests`) so a test can tell what the page tried to fetch.
// - the page's console errors and uncaught exceptions are attached to a failing test's report.
import { test as base, expect, type BrowserContext, type BrowserContextOptions } from '@playwright/test';

import { startBackend, type BackendOptions, type BackendServer } from './backend';
import { blockOutsideRequests } from './network';

const blockedByContext = new WeakMap<BrowserContext, string[]>();

type TestFixtures = {
  /** Outside URLs the test's contexts tried to fetch (and were refused). */
  blockedRequests: string[];
  /**
   * A further browser context (a second driver, say) with the project's options, the test's baseURL
   * and outside requests blocked; closed when the test ends.
   */
  newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  startServer: (options?: BackendOptions) => Promise<BackendServer>;
};
type WorkerFixtures = { server: BackendServer };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, provide) => {
      const server = await startBackend();
      try {
        await provide(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },

  // eslint-disable-next-line no-empty-pattern -- as above
  startServer: async ({}, provide) => {
    const started: BackendServer[] = [];
    await provide(async (options) => {
      const server = await startBackend(options);
      started.push(server);
      return server;
    });
    await Promise.all(started.map((server) => server.stop()));
  },

  context: async ({ context }, provide) => {
    // In place before the first page of the test loads.
    blockedByContext.set(context, await blockOutsideRequests(context));
    await provide(context);
  },

  blockedRequests: async ({ context }, provide) => {
    await provide(blockedByContext.get(context) ?? []);
  },

  newContext: async ({ browser, baseURL }, provide, testInfo) => {
    const opened: BrowserContext[] = [];
    const project = testInfo.project.use;
    await provide(async (options = {}) => {
      const context = await browser.newContext({
        baseURL,
        viewport: project.viewport,
        locale: project.locale,
        timezoneId: project.timezoneId,
        ...options,
      });
      opened.push(context);
      await blockOutsideRequests(context);
      return context;
    });
    await Promise.all(opened.map((context) => context.close()));
  },

  page: async ({ page, blockedRequests }, provide, testInfo) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console.error: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.stack ?? error.message}`));
    await provide(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      const report = [...problems, ...blockedRequests.map((url) => `blocked: ${url}`)].join('\n');
      if (report) await testInfo.attach('browser-log', { body: report, contentType: 'text/plain' });
    }
  },
});

export { expect };
export { startBackend, type BackendServer } from './backend';
export { BackendApi, DEMO_PASSWORD } from './api';
export { adminCommand, adminCommandResult } from './admin';
export * from './app';
export { blockOutsideRequests, isLoopbackUrl } from './network';
