// Offer latency: from the offer event's arrival in the page to the job's card painted inside the
// visible viewport — for the app and, in the same run, the same browser and for the same
// announcements, for a bare page that receives the event with socket.io-client and fetches the same
// available list. Both pages are timed by one recorder (./recorder.ts). Prints p50/p95 of both and
// their ratio; for rides also when the app's alert showed.
//
// The app is used as a driver at work uses it, on a realistic board: the seeded driver's orders in progress
// stay (a held ride or parcel is handed back, as it keeps offers of its kind away), and --standing far offers of each kind stay open (every measured offer is nearer, so it is the
// first card of its kind, after the standing rides and orders listed before it); the job sheet is opened
// to its full height once, and nothing is scrolled for an offer. The jobs in progress are listed above the
// open ones, so a new card lands below the fold: it is timed to its first painted frame in the page, on
// both sides alike (on --empty-board, to its paint inside the viewport, where it has to come by itself). Each measured offer is declined and
// cancelled once timed, which takes its card away again before the next one is announced. Target: app p95
// ≤ 1.1× the bare page's; exits 1 on a miss. --empty-board measures the earlier emptied board.
//
//   npm run bench -- offer-latency [--count 60] [--runs 3] [--kinds order,ride,package] [--standing 2]
//                                  [--empty-board] [--baseline-only]

import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { BackendApi } from '../../e2e/harness/api';
import { CITY_CENTRE, grantGeolocation, signIn } from '../../e2e/harness/app';
import { startBackend, type BackendServer } from '../../e2e/harness/backend';
import { ensureChromium } from '../../scripts/chromium.cjs';
import { ROOT } from '../../scripts/proc.cjs';
import { declineOfferAlerts, OFFLINE_CHROMIUM_ARGS } from '../lib/appSession';
import { exportWithBaseline } from '../lib/baselineWeb';
import { announceJob, cancelJob, listeningDrivers, type JobKind } from './announce';
import { RECORDER } from './recorder';
import { summarize, type Summary } from './stats';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Offer latency: from the offer event's arrival in the page to the job's card painted inside the
visible viewport — for the app and, in the same run, the same browser and for the same
announcements, for a bare page that receives the event with socket.io-client and fetches the same
available list. Both pages are timed by one recorder (./recorder.ts). Prints p50/p95 of both and
their ratio; for rides also when the app's alert showed.

The app is used as a driver at work uses it, on a realistic board: the seeded driver's orders in progress
stay (a held ride or parcel is handed back, as it keeps offers of its kind away), and --standing far offers of each kind stay open (every measured offer is nearer, so it is the
first card of its kind, after the standing rides and orders listed before it); the job sheet is opened
to its full height once, and nothing is scrolled for an offer. The jobs in progress are listed above the
open ones, so a new card lands below the fold: it is timed to its first painted frame in the page, on
both sides alike (on --empty-board, to its paint inside the viewport, where it has to come by itself). Each measured offer is declined and
cancelled once timed, which takes its card away again before the next one is announced. Target: app p95
≤ 1.1× the bare page's; exits 1 on a miss. --empty-board measures the earlier emptied board.

  npm run bench -- offer-latency [--count 60] [--runs 3] [--kinds order,ride,package] [--standing 2]
                                 [--empty-board] [--baseline-only]
`;

const RIDE_ALERT_TITLE = '🏍️ Pesanan Ojek!';
const APP_DRIVER = 'driver@tavo.test';
const BASELINE_DRIVER = 'driver2@tavo.test';
const WAIT_MS = 15_000;
const TARGET_RATIO = 1.1;
const VIEWPORT = { width: 412, height: 860 };
/**
 * About 6 km north of the city centre: a job placed near it is 4 to 8 km from the drivers, farther
 * than any measured offer (placed 0.3 to 2 km from the centre), and still inside the announcement radius.
 */
const FAR_POINT = { latitude: CITY_CENTRE.latitude + 0.054, longitude: CITY_CENTRE.longitude };

type Options = {
  count: number;
  runs: number;
  kinds: JobKind[];
  baselineOnly: boolean;
  standing: number;
  keepJobs: boolean;
};

function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = {
    count: 60,
    runs: 1,
    kinds: ['order', 'ride', 'package'],
    baselineOnly: false,
    standing: 2,
    keepJobs: true,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--count') options.count = Number(argv[++i]);
    else if (arg === '--runs') options.runs = Number(argv[++i]);
    else if (arg === '--kinds') options.kinds = (argv[++i] ?? '').split(',') as JobKind[];
    // for checking the measuring page itself, e.g. while the app's side cannot run
    else if (arg === '--baseline-only') options.baselineOnly = true;
    // open offers of each kind on the board while offers are measured
    else if (arg === '--standing') options.standing = Number(argv[++i]);
    // the earlier, emptied board: the seeded driver's jobs in progress cancelled first
    else if (arg === '--empty-board') {
      options.keepJobs = false;
      options.standing = 0;
    } else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(options.count) || options.count < 1)
    throw new Error('--count takes a positive number');
  if (!Number.isInteger(options.runs) || options.runs < 1) throw new Error('--runs takes a positive number');
  for (const kind of options.kinds) {
    if (!['order', 'ride', 'package'].includes(kind)) throw new Error(`unknown job kind ${kind}`);
  }
  return options;
}

const FRAME_MS = 1000 / 60;

/** The same pauses for the same run number, from one run of the bench to the next. */
function seededRandom(seed: number): () => number {
  let state = (seed * 2654435761) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function setOnline(server: BackendServer, email: string, isOnline: boolean): Promise<void> {
  const api = await BackendApi.signIn(server, email);
  await api.put('/api/driver/status', {
    isOnline,
    latitude: CITY_CENTRE.latitude,
    longitude: CITY_CENTRE.longitude,
  });
}

async function openBaseline(browser: Browser, server: BackendServer): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(RECORDER);
  const api = await BackendApi.signIn(server, BASELINE_DRIVER);
  await setOnline(server, BASELINE_DRIVER, true);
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
  return context;
}

const FINISHED = new Set(['DELIVERED', 'COMPLETED', 'CANCELLED', 'REJECTED']);

/**
 * The seeded driver has jobs in progress; with one on the dashboard, offers are shown differently.
 * Both sides should measure a driver waiting for work, so those jobs are cancelled first.
 */
async function clearActiveJobs(
  server: BackendServer,
  email: string,
  kinds: readonly JobKind[] = ['order', 'ride', 'package'],
): Promise<void> {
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
    if (!kinds.includes(kind)) continue;
    for (const job of list) if (!FINISHED.has(job.status)) await cancelJob(server, kind, job.id);
  }
}

const AVAILABLE: Record<JobKind, string> = {
  order: '/api/driver/orders/available',
  ride: '/api/ride/available',
  package: '/api/packages/available',
};

/** Cancels every job open for taking (the lists are capped, so until they come back empty). */
async function clearOpenJobs(server: BackendServer): Promise<void> {
  const api = await BackendApi.signIn(server, APP_DRIVER);
  for (const kind of ['order', 'ride', 'package'] as const) {
    for (let round = 0; round < 50; round += 1) {
      const open = (await api.get<{ data?: { id: number }[] }>(AVAILABLE[kind])).body.data ?? [];
      if (open.length === 0) break;
      for (const job of open) await cancelJob(server, kind, job.id);
    }
  }
}

/** The app, signed in, online at the city centre, with a recorder of when job cards and ride alerts appear. */
async function openApp(browser: Browser, server: BackendServer): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.url, viewport: VIEWPORT });
  await context.addInitScript(RECORDER);
  await grantGeolocation(context, server.url, CITY_CENTRE);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`app page: ${error.message}`));
  await signIn(page, APP_DRIVER);
  const toggle = page.getByTestId('online-switch');
  await toggle.waitFor({ timeout: WAIT_MS });
  await toggle.click();
  // Online once the backend says so.
  const api = await BackendApi.signIn(server, APP_DRIVER);
  await until('the app to go online', async () => {
    const profile = await api.get<{ data?: { isOnline?: unknown; driver?: { isOnline?: unknown } } }>(
      '/api/driver/profile',
    );
    const online = profile.body.data?.isOnline ?? profile.body.data?.driver?.isOnline;
    return online === true || online === 1 ? true : undefined;
  });
  await page.evaluate(`window.__watchOffers(${JSON.stringify(RIDE_ALERT_TITLE)})`);
  return context;
}

type Recorder = {
  arrivals: Record<string, number>;
  visible: Record<string, number>;
  listed: Record<string, number>;
  rank: Record<string, number>;
  alerts: number[];
  fetches: { url: string; start: number; end: number }[];
};
/** `ask`, `request`, `show`: until the list is asked for, the request, from its answer to the paint. */
type Timing = { latency: number; alert: number; rank: number; ask: number; request: number; show: number };

/** Waits for a job's card to be visible on a page; its latency from the event's arrival there, and for a ride (when asked) the alert's. */
async function waitForOffer(
  page: Page,
  kind: JobKind,
  id: number,
  needsAlert: boolean,
  listed = false,
): Promise<Timing> {
  const handle = await page.waitForFunction(
    ({ key, withAlert, list, inList }) => {
      const recorder = (window as unknown as { __offers: Recorder }).__offers;
      const arrived = recorder.arrivals[key];
      const visible = inList ? recorder.listed[key] : recorder.visible[key];
      if (arrived === undefined || visible === undefined) return null;
      const rank = recorder.rank[key];
      // the first request for the kind's list after the event
      const asked = recorder.fetches.find((f) => f.start >= arrived && new URL(f.url).pathname === list);
      const phases = asked
        ? { ask: asked.start - arrived, request: asked.end - asked.start, show: visible - asked.end }
        : { ask: Number.NaN, request: Number.NaN, show: Number.NaN };
      const alertAt = withAlert ? recorder.alerts.find((t) => t >= arrived) : undefined;
      if (withAlert && alertAt === undefined) return null;
      const alert = alertAt === undefined ? Number.NaN : alertAt - arrived;
      return { latency: visible - arrived, alert, rank, ...phases };
    },
    { key: `${kind}-${id}`, withAlert: needsAlert, list: AVAILABLE[kind], inList: listed },
    { timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as Timing;
}

/** The sheet at rest: the same height on two looks a few frames apart. */
async function sheetHeight(page: Page): Promise<number> {
  return until('the job sheet to settle', async () => {
    const first = (await page.getByTestId('job-sheet').boundingBox())?.height;
    await page.waitForTimeout(150);
    const second = (await page.getByTestId('job-sheet').boundingBox())?.height;
    return first !== undefined && first === second ? second : undefined;
  });
}

/**
 * Opens the job sheet to its full height as a driver would: one drag of its handle up to the top of the
 * screen (the sheet stops at full height, below the map's buttons, and rests there).
 */
async function openSheet(page: Page): Promise<number> {
  const handle = page.getByTestId('job-sheet-handle');
  await handle.waitFor({ timeout: WAIT_MS });
  const before = await sheetHeight(page);
  const box = await handle.boundingBox();
  if (!box) throw new Error('the job sheet has no handle on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y - (y * step) / 10, { steps: 3 });
  await page.mouse.up();
  const after = await sheetHeight(page);
  if (after <= before) throw new Error(`dragging the job sheet up left it at ${after} px (was ${before} px)`);
  return after;
}

function line(name: string, s: Summary): string {
  const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
  return `  ${name.padEnd(10)} n=${String(s.count).padEnd(4)} p50 ${f(s.p50)}  p95 ${f(s.p95)}  mean ${f(s.mean)}  max ${f(s.max)}`;
}

type Phases = { ask: number[]; request: number[]; show: number[] };
type Times = {
  baseline: number[];
  app: number[];
  alert: number[];
  phases: { baseline: Phases; app: Phases };
  byKind: Map<JobKind, { baseline: number[]; app: number[]; appAsk: number[] }>;
};

function emptyTimes(kinds: JobKind[]): Times {
  return {
    baseline: [],
    app: [],
    alert: [],
    phases: {
      baseline: { ask: [], request: [], show: [] },
      app: { ask: [], request: [], show: [] },
    },
    byKind: new Map(kinds.map((kind) => [kind, { baseline: [], app: [], appAsk: [] }])),
  };
}

/** Prints the figures; whether the app met the target (true without the app). */
function report(title: string, times: Times, withApp: boolean): boolean {
  const b = summarize(times.baseline);
  console.log(title);
  console.log(line('baseline', b));
  if (!withApp) return true;
  const a = summarize(times.app);
  const ratio95 = a.p95 / b.p95;
  console.log(line('app', a));
  console.log(`  ratio app/baseline: p50 ${(a.p50 / b.p50).toFixed(2)}×, p95 ${ratio95.toFixed(2)}×`);
  console.log(`  target p95 ≤ ${TARGET_RATIO}× baseline: ${ratio95 <= TARGET_RATIO ? 'met' : 'NOT met'}`);
  if (times.alert.length) console.log(line('ride alert', summarize(times.alert)));
  // offers shown from their announcement ask for no list: their phases are only printed when some did
  const finite = (values: number[]) => values.filter((v) => Number.isFinite(v));
  const pair = (values: number[]) => {
    const s = summarize(finite(values));
    return `${s.p50.toFixed(1)} / ${s.p95.toFixed(1)}`;
  };
  const asked = (['baseline', 'app'] as const).filter((side) => finite(times.phases[side].ask).length > 0);
  if (asked.length > 0)
    console.log(
      '  where the time goes (p50 / p95, ms): until the list is asked for, the request, answer to paint',
    );
  for (const side of asked) {
    const p = times.phases[side];
    const count = finite(p.ask).length;
    console.log(
      `    ${side.padEnd(8)} ${count} asked: ask ${pair(p.ask)}   request ${pair(p.request)}   show ${pair(p.show)}`,
    );
  }
  console.log('  by kind (p50 / p95, ms):');
  for (const [kind, kindTimes] of times.byKind) {
    const kb = summarize(kindTimes.baseline);
    const ka = summarize(kindTimes.app);
    const asks = finite(kindTimes.appAsk).length > 0 ? ` (asks after ${pair(kindTimes.appAsk)})` : '';
    console.log(
      `    ${kind.padEnd(8)} baseline ${kb.p50.toFixed(1)} / ${kb.p95.toFixed(1)}   app ${ka.p50.toFixed(1)} / ${ka.p95.toFixed(1)}${asks}`,
    );
  }
  return ratio95 <= TARGET_RATIO;
}

/** One run: fresh pages on a cleared board, a few unmeasured offers, then `count` measured ones. */
async function measureRun(
  browser: Browser,
  server: BackendServer,
  options: Options,
  all: Times,
  run: number,
): Promise<Times> {
  // The board as a driver at work sees it: the seeded orders in progress stay, and the open jobs are those of
  // `standing` (far away, so each measured offer is listed before them within its kind).
  // A held ride or parcel keeps offers of its kind from the driver (orders stay several), so on the working
  // board only the orders in progress stay.
  await clearActiveJobs(server, APP_DRIVER, options.keepJobs ? ['ride', 'package'] : undefined);
  await clearOpenJobs(server);
  // the app turns its switch on itself; a driver left online by the last run would be switched off
  await setOnline(server, APP_DRIVER, false);
  const contexts: BrowserContext[] = [];
  try {
    const baselineContext = await openBaseline(browser, server);
    contexts.push(baselineContext);
    const baseline = baselineContext.pages()[0];
    const appContext = options.baselineOnly ? null : await openApp(browser, server);
    if (appContext) contexts.push(appContext);
    const app = appContext?.pages()[0] ?? null;
    const wanted = [BASELINE_DRIVER, ...(app ? [APP_DRIVER] : [])];
    const listening = await until('both drivers to listen for offers', async () => {
      const now = await listeningDrivers(server);
      return wanted.every((email) => now.has(email)) ? now : undefined;
    });
    const driverIds = {
      app: listening.get(APP_DRIVER) ?? -1,
      baseline: listening.get(BASELINE_DRIVER) ?? -1,
    };

    // The standing offers keep the sheet up between offers; the driver opens it to full height once.
    for (let n = 0; n < Math.max(1, options.standing); n += 1) {
      for (const kind of n < options.standing
        ? (['ride', 'order', 'package'] as const)
        : (['package'] as const)) {
        const far = { latitude: FAR_POINT.latitude + n * 0.002, longitude: FAR_POINT.longitude };
        const standing = await announceJob(server, kind, far);
        await waitForOffer(baseline, kind, standing.id, false);
        // listed, though maybe below the fold until the sheet is opened
        await app?.waitForSelector(`[data-testid="job-card-${kind}-${standing.id}"]`, {
          state: 'attached',
          timeout: WAIT_MS,
        });
        if (app) await declineOfferAlerts(app);
      }
    }
    if (app) {
      const height = await openSheet(app);
      console.log(`  job sheet opened to ${height.toFixed(0)} px of a ${VIEWPORT.height} px screen`);
    }

    const times = emptyTimes(options.kinds);
    const warmup = Math.min(3, options.count);
    const jitter = seededRandom(run);
    for (let i = 0; i < warmup + options.count; i += 1) {
      const kind = options.kinds[i % options.kinds.length];
      // The waits above end on a page's frame, and the pages paint on one clock: without a pause of no fixed
      // length every offer would arrive at the same point of the frame, and a page a little slower would
      // either lose nothing or a whole frame, by that point alone.
      await new Promise((resolve) => setTimeout(resolve, jitter() * FRAME_MS * 2));
      const job = await announceJob(server, kind, CITY_CENTRE);
      for (const [side, id] of [
        ['baseline', driverIds.baseline],
        ...(app ? [['app', driverIds.app] as const] : []),
      ] as const) {
        if (!job.reached.includes(id)) throw new Error(`${kind} #${job.id} did not reach the ${side} driver`);
      }
      const [baselineAt, appAt] = await Promise.all([
        waitForOffer(baseline, kind, job.id, false, options.keepJobs),
        app ? waitForOffer(app, kind, job.id, kind === 'ride', options.keepJobs) : null,
      ]).catch(async (error: unknown) => {
        // what the driver saw when the offer did not show, for the one who looks into it
        const shot = path.join(ROOT, '.tmp', `offer-latency-${kind}-${job.id}.png`);
        await app?.screenshot({ path: shot }).catch(() => undefined);
        throw new Error(`${kind} #${job.id} did not show (the app's screen: ${shot}): ${String(error)}`);
      });
      // nearer than the standing offers, it comes first of its kind: after the rides (and orders) listed before
      const expectedRank = options.standing * { ride: 0, order: 1, package: 2 }[kind];
      if (appAt && !options.keepJobs && appAt.rank !== expectedRank) {
        throw new Error(
          `${kind} #${job.id} showed as card ${appAt.rank + 1} of the app's list, not card ${expectedRank + 1}`,
        );
      }
      if (i >= warmup) {
        for (const into of [times, all]) {
          into.baseline.push(baselineAt.latency);
          into.byKind.get(kind)?.baseline.push(baselineAt.latency);
          for (const [side, at] of [
            ['baseline', baselineAt],
            ['app', appAt],
          ] as const) {
            if (!at) continue;
            into.phases[side].ask.push(at.ask);
            into.phases[side].request.push(at.request);
            into.phases[side].show.push(at.show);
          }
          if (appAt) {
            into.app.push(appAt.latency);
            into.byKind.get(kind)?.app.push(appAt.latency);
            into.byKind.get(kind)?.appAsk.push(appAt.ask);
            if (kind === 'ride') into.alert.push(appAt.alert);
          }
        }
      }
      // The driver lets it pass; then it goes (cancelled), and its card with it.
      if (app) await declineOfferAlerts(app);
      await cancelJob(server, kind, job.id);
      if (app) {
        await app.waitForFunction(
          (key) => !document.querySelector(`[data-testid="job-card-${key}"]`),
          `${kind}-${job.id}`,
          { timeout: WAIT_MS },
        );
        await declineOfferAlerts(app);
      }
      process.stdout.write(i >= warmup ? '.' : 'w');
    }
    process.stdout.write('\n');
    return times;
  } finally {
    for (const context of contexts) await context.close();
    await setOnline(server, BASELINE_DRIVER, false);
  }
}

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const executablePath = ensureChromium();
  const web = await exportWithBaseline(__dirname);
  const server = await startBackend({ webDist: web.dir });
  const browser = await chromium.launch({ executablePath, args: OFFLINE_CHROMIUM_ARGS, headless: true });
  try {
    const all = emptyTimes(options.kinds);
    const title = (what: string) =>
      `Offer latency${what ? ` ${what}` : ''} (event arrives in the page → card painted ${options.keepJobs ? 'in the list' : 'in the viewport'}), kinds ${options.kinds.join('/')}, ${options.keepJobs ? `the seeded orders in progress and ${options.standing} standing offers of each kind on the board` : 'emptied board'}, Chromium headless`;
    let met = true;
    for (let run = 1; run <= options.runs; run += 1) {
      const times = await measureRun(browser, server, options, all, run);
      met = report(
        title(options.runs > 1 ? `run ${run} of ${options.runs}` : ''),
        times,
        !options.baselineOnly,
      );
    }
    if (options.runs > 1) met = report(title(`all ${options.runs} runs`), all, !options.baselineOnly);
    return met ? 0 : 1;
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
