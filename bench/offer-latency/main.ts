// Offer latency: from the offer event's arrival in the page to the job's card painted inside the
// visible viewport — for the app and, in the same run, the same browser and for the same
// announcements, for a bare page that receives the event with socket.io-client and fetches the same
// available list. Both pages are timed by one recorder (./recorder.ts). Prints p50/p95 of both and
// their ratio; for rides also when the app's alert showed.
//
//   npm run bench -- offer-latency [--count 60] [--kinds order,ride,package] [--baseline-only]

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { BackendApi } from '../../e2e/harness/api';
import { CITY_CENTRE, grantGeolocation, pressAlertButton, signIn } from '../../e2e/harness/app';
import { startBackend, type BackendServer } from '../../e2e/harness/backend';
import { blockOutsideRequests } from '../../e2e/harness/network';
import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.cjs';
import { webWithBaseline } from '../lib/baselineWeb';
import { DEFAULT_DIST, ensureWebExport } from '../../scripts/web-export.cjs';
import { announceJob, cancelJob, type JobKind } from './announce';
import { RECORDER } from './recorder';
import { summarize, type Summary } from './stats';

const RIDE_ALERT_TITLE = '🏍️ Pesanan Ojek!';
const APP_DRIVER = 'driver@tavo.test';
const BASELINE_DRIVER = 'driver2@tavo.test';
const WAIT_MS = 15_000;
const TARGET_RATIO = 1.2;

type Options = { count: number; kinds: JobKind[]; baselineOnly: boolean };

function parseOptions(argv: string[]): Options {
  const options: Options = { count: 60, kinds: ['order', 'ride', 'package'], baselineOnly: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--count') options.count = Number(argv[++i]);
    else if (arg === '--kinds') options.kinds = (argv[++i] ?? '').split(',') as JobKind[];
    // for checking the measuring page itself, e.g. while the app's side cannot run
    else if (arg === '--baseline-only') options.baselineOnly = true;
    else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(options.count) || options.count < 1)
    throw new Error('--count takes a positive number');
  for (const kind of options.kinds) {
    if (!['order', 'ride', 'package'].includes(kind)) throw new Error(`unknown job kind ${kind}`);
  }
  return options;
}

async function openBaseline(browser: Browser, server: BackendServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await blockOutsideRequests(context);
  await context.addInitScript(RECORDER);
  const api = await BackendApi.signIn(server, BASELINE_DRIVER);
  await api.put('/api/driver/status', {
    isOnline: true,
    latitude: CITY_CENTRE.latitude,
    longitude: CITY_CENTRE.longitude,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`baseline page: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`baseline page: ${message.text()}`);
  });
  await page.goto(`${server.url}/__bench/baseline.html`);
  await page.evaluate(
    (token) => (window as unknown as { __start: (t: string) => void }).__start(token),
    api.token ?? '',
  );
  await page.waitForFunction(() => (window as unknown as { __connected: boolean }).__connected, null, {
    timeout: WAIT_MS,
  });
  await page.evaluate(`window.__watchOffers(${JSON.stringify(RIDE_ALERT_TITLE)})`);
  return page;
}

const FINISHED = new Set(['DELIVERED', 'COMPLETED', 'CANCELLED', 'REJECTED']);

/**
 * The seeded driver has jobs in progress; with one on the dashboard, offers are shown differently.
 * Both sides should measure a driver waiting for work, so those jobs are cancelled first.
 */
async function clearActiveJobs(server: BackendServer, email: string): Promise<void> {
  const api = await BackendApi.signIn(server, email);
  type Listed = { id: number; status: string }[];
  const mine = await api.get<{ data?: Listed; ride_orders?: Listed }>('/api/driver/orders');
  const packages = await api.get<{ data?: Listed }>('/api/packages/my-packages');
  const jobs: [JobKind, Listed][] = [
    ['order', mine.body.data ?? []],
    ['ride', mine.body.ride_orders ?? []],
    ['package', packages.body.data ?? []],
  ];
  for (const [kind, list] of jobs) {
    for (const job of list) if (!FINISHED.has(job.status)) await cancelJob(server, kind, job.id);
  }
}

/** The app, signed in, online at the city centre, with a recorder of when job cards and ride alerts appear. */
async function openApp(
  browser: Browser,
  server: BackendServer,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 860 } });
  await blockOutsideRequests(context);
  await context.addInitScript(RECORDER);
  await grantGeolocation(context, server.url, CITY_CENTRE);
  const page = await context.newPage();
  await signIn(page, APP_DRIVER);
  const toggle = page.getByTestId('online-switch');
  await toggle.waitFor({ timeout: WAIT_MS });
  await toggle.click();
  // Online once the backend says so.
  const api = await BackendApi.signIn(server, APP_DRIVER);
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const profile = await api.get<{ data?: { isOnline?: unknown; driver?: { isOnline?: unknown } } }>(
      '/api/driver/profile',
    );
    const online = profile.body.data?.isOnline ?? profile.body.data?.driver?.isOnline;
    if (online === true || online === 1) break;
    if (Date.now() > deadline) throw new Error('the app did not go online');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await page.evaluate(`window.__watchOffers(${JSON.stringify(RIDE_ALERT_TITLE)})`);
  return { context, page };
}

type Recorder = {
  arrivals: Record<string, number>;
  visible: Record<string, number>;
  alerts: number[];
};
type Timing = { latency: number; alert: number };

/** Waits for a job's card to be visible on a page; its latency from the event's arrival there, and for a ride (when asked) the alert's. */
async function waitForOffer(page: Page, kind: JobKind, id: number, needsAlert: boolean): Promise<Timing> {
  const handle = await page.waitForFunction(
    ({ key, withAlert }) => {
      const recorder = (window as unknown as { __offers: Recorder }).__offers;
      const arrived = recorder.arrivals[key];
      const visible = recorder.visible[key];
      if (arrived === undefined || visible === undefined) return null;
      if (!withAlert) return { latency: visible - arrived, alert: Number.NaN };
      const alertAt = recorder.alerts.find((t) => t >= arrived);
      return alertAt === undefined ? null : { latency: visible - arrived, alert: alertAt - arrived };
    },
    { key: `${kind}-${id}`, withAlert: needsAlert },
    { timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as Timing;
}

/** Closes the ride alert without taking the ride, so the next offer starts from a clear screen. */
async function dismissRideAlert(page: Page): Promise<void> {
  const buttons = page.getByTestId('alert-dialog').locator('[data-testid^="alert-button-"]');
  const ids = await buttons.evaluateAll((elements) =>
    elements.map((e) => e.getAttribute('data-testid') ?? ''),
  );
  const decline = ids.find((id) => !/Ambil/i.test(id)) ?? ids[0];
  if (decline) await pressAlertButton(page, decline.replace(/^alert-button-/, ''));
}

function line(name: string, s: Summary): string {
  const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
  return `  ${name.padEnd(9)} n=${String(s.count).padEnd(4)} p50 ${f(s.p50)}  p95 ${f(s.p95)}  mean ${f(s.mean)}  max ${f(s.max)}`;
}

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const executablePath = ensureChromium();
  const env: NodeJS.ProcessEnv = { CI: '1' };
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  await ensureWebExport({ outDir: DEFAULT_DIST, env });

  const web = webWithBaseline(__dirname);
  const server = await startBackend({ webDist: web.dir });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    await clearActiveJobs(server, APP_DRIVER);
    const baseline = await openBaseline(browser, server);
    const app = options.baselineOnly ? null : await openApp(browser, server);
    const times = { baseline: [] as number[], app: [] as number[], alert: [] as number[] };
    const byKind = new Map<JobKind, { baseline: number[]; app: number[] }>(
      options.kinds.map((kind) => [kind, { baseline: [], app: [] }]),
    );

    // A few unmeasured offers first: both pages pay their first-offer costs (code paths, caches).
    const warmup = Math.min(3, options.count);
    for (let i = 0; i < warmup + options.count; i += 1) {
      const kind = options.kinds[i % options.kinds.length];
      const job = await announceJob(server, kind, CITY_CENTRE);
      const [baselineAt, appAt] = await Promise.all([
        waitForOffer(baseline, kind, job.id, false),
        app ? waitForOffer(app.page, kind, job.id, kind === 'ride') : null,
      ]);
      if (i >= warmup) {
        times.baseline.push(baselineAt.latency);
        byKind.get(kind)?.baseline.push(baselineAt.latency);
        if (appAt) {
          times.app.push(appAt.latency);
          byKind.get(kind)?.app.push(appAt.latency);
          if (kind === 'ride') times.alert.push(appAt.alert);
        }
      }
      if (app && kind === 'ride') await dismissRideAlert(app.page);
      process.stdout.write(i >= warmup ? '.' : 'w');
    }
    process.stdout.write('\n');

    const b = summarize(times.baseline);
    console.log(
      `Offer latency (event arrives in the page → card painted in the viewport), kinds ${options.kinds.join('/')}, Chromium headless`,
    );
    console.log(line('baseline', b));
    if (app) {
      const a = summarize(times.app);
      const ratio95 = a.p95 / b.p95;
      console.log(line('app', a));
      console.log(`  ratio app/baseline: p50 ${(a.p50 / b.p50).toFixed(2)}×, p95 ${ratio95.toFixed(2)}×`);
      console.log(`  target p95 ≤ ${TARGET_RATIO}× baseline: ${ratio95 <= TARGET_RATIO ? 'met' : 'NOT met'}`);
      if (times.alert.length) console.log(line('ride alert', summarize(times.alert)));
      console.log('  by kind (p50 / p95, ms):');
      for (const [kind, kindTimes] of byKind) {
        const kb = summarize(kindTimes.baseline);
        const ka = summarize(kindTimes.app);
        console.log(
          `    ${kind.padEnd(8)} baseline ${kb.p50.toFixed(1)} / ${kb.p95.toFixed(1)}   app ${ka.p50.toFixed(1)} / ${ka.p95.toFixed(1)}`,
        );
      }
    }
    return 0;
  } finally {
    await browser.close();
    await server.stop();
    web.remove();
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
