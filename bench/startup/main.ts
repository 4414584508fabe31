// Start-up of the login screen, the app beside a blank expo-router app with the same dependencies and
// the same bundler config, both built here (bench/lib/builds.ts) and served by the same backend:
// - the JavaScript the browser loads until the login form is ready (raw, gzip and brotli of what
//   arrived, whatever encoding it came in);
// - cold start (a fresh browser context each run) to the login form painted and to a keystroke landing
//   in the e-mail field, normal and throttled (9 Mbps / 40 ms / 4× CPU through the DevTools protocol),
//   runs of the two interleaved so the loaded machine weighs on both alike;
// - the signed-in start: the app opened at "/" with a stored sign-in, to the dashboard painted, beside the
//   app's own login cold start (and, for reference, the dashboard's address opened directly).
import zlib from 'node:zlib';

import { chromium, type Browser, type Page } from '@playwright/test';

import { startBackend, type BackendServer } from '../../e2e/harness/backend';
import { ensureChromium } from '../../scripts/chromium.cjs';
import { OFFLINE_CHROMIUM_ARGS } from '../lib/appSession';
import { buildApp, buildBlank, tempParent } from '../lib/builds';
import { readOptions } from '../lib/options';
import { summarize } from '../offer-latency/stats';

const ABOUT = `
npm run bench -- startup [options]

Start-up in Chromium: the login screen's JavaScript and cold start, the app beside a blank expo-router app
with the same dependencies and bundler config (normal and throttled), and the app's signed-in start at "/"
beside its login cold start. Exits 1 when a ratio misses its target.`;

const TARGET_RATIO = 1.25;
const BUNDLE_TARGET_RATIO = 1.2;
const WAIT_MS = 60_000;
/**
 * Latency is in milliseconds and throughput in bytes per second, as the DevTools protocol expects:
 * 9 × 1024 × 1024 / 8 = 1 179 648. The report multiplies by 8 again to print 9 Mbps.
 */
const THROTTLED = { latency: 40, throughput: (9 * 1024 * 1024) / 8, cpu: 4 };

const SIGNED_IN_TARGET_RATIO = 1.3;
const DRIVER = 'driver@tavo.test';

function parseOptions(argv: string[]): { runs: number; throttled: boolean } {
  const given = readOptions(argv, ABOUT, {
    runs: { kind: 'number', default: 10, about: 'cold starts of each kind' },
    'skip-throttled': { kind: 'flag', about: 'leave out the throttled starts' },
  });
  if (!Number.isInteger(given.runs)) throw new Error('--runs takes a whole number');
  return { runs: given.runs, throttled: !given['skip-throttled'] };
}

/** Notes when the dashboard (its online switch) is first painted. */
const DASHBOARD_MARK = `(function () {
  var marks = { dashboard: 0 };
  window.__marks = marks;
  new MutationObserver(function (_, observer) {
    if (marks.dashboard || !document.querySelector('[data-testid="online-switch"]')) return;
    observer.disconnect();
    requestAnimationFrame(function () { setTimeout(function () { marks.dashboard = performance.now(); }, 0); });
  }).observe(document, { childList: true, subtree: true });
})();`;

type SignIn = { token: string; user: string };

async function storedSignIn(server: BackendServer): Promise<SignIn> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DRIVER, password: 'tavo1234' }),
  });
  const answer = (await response.json()) as { token?: unknown; user?: unknown };
  if (typeof answer.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return { token: answer.token, user: JSON.stringify(answer.user ?? null) };
}

/** A start with the sign-in already stored, as after any earlier use: `path` opened to the dashboard painted. */
async function signedInStart(browser: Browser, url: string, path: string, signIn: SignIn): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    // the page's storage is where the app keeps the sign-in in the browser
    await context.addInitScript(({ token, user }) => {
      if (window.localStorage.getItem('driverToken') === null) {
        window.localStorage.setItem('driverToken', token);
        window.localStorage.setItem('driverUser', user);
      }
    }, signIn);
    await context.addInitScript(DASHBOARD_MARK);
    const page = await context.newPage();
    await page.goto(`${url}${path}`, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __marks: { dashboard: number } }).__marks.dashboard > 0,
      null,
      { timeout: WAIT_MS, polling: 'raf' },
    );
    return (await page.evaluate('window.__marks.dashboard')) as number;
  } finally {
    await context.close();
  }
}

/** Notes when the login form is first painted and when the first keystroke reaches the e-mail field. */
const MARKS = `(function () {
  var marks = { form: 0, key: 0 };
  window.__marks = marks;
  function painted(set) { requestAnimationFrame(function () { setTimeout(set, 0); }); }
  new MutationObserver(function (_, observer) {
    if (marks.form || !document.querySelector('[data-testid="login-submit"]')) return;
    observer.disconnect();
    painted(function () { marks.form = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('input', function (event) {
    var target = event.target;
    if (!marks.key && target && target.getAttribute && target.getAttribute('data-testid') === 'login-email')
      marks.key = performance.now();
  }, true);
})();`;

type Side = 'app' | 'blank';
/**
 * Times are milliseconds on the page's own clock, which starts with its navigation; script sizes
 * are bytes summed over the scripts received.
 */
type Run = { form: number; key: number; js: { raw: number; gzip: number; brotli: number } };

async function coldStart(browser: Browser, url: string, throttled: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(MARKS);
    const page: Page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLED.latency,
        downloadThroughput: THROTTLED.throughput,
        uploadThroughput: THROTTLED.throughput,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpu });
    }
    const scripts: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body());
    });
    await page.goto(url, { waitUntil: 'commit' });
    // Pressed at once, the key would go out when Playwright next looks for the field, and it looks again
    // on a backoff of its own (20, 50, 100, 100, 500 ms): the figure would be where the form fell in that
    // ladder, a page that paints sooner could even score later. The page is asked every frame instead, and
    // the key goes out as soon as the field is there.
    await page.waitForFunction(() => !!document.querySelector('[data-testid="login-email"]'), null, {
      polling: 'raf',
      timeout: WAIT_MS,
    });
    const email = page.getByTestId('login-email');
    await email.press('a', { timeout: WAIT_MS });
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __marks: { form: number; key: number } }).__marks;
        return m.form > 0 && m.key > 0;
      },
      null,
      { timeout: WAIT_MS },
    );
    const marks = (await page.evaluate('window.__marks')) as { form: number; key: number };
    const value = await email.inputValue();
    if (value !== 'a') throw new Error(`the keystroke did not stay in the e-mail field (${value})`);
    const bodies = await Promise.all(scripts);
    const js = { raw: 0, gzip: 0, brotli: 0 };
    for (const body of bodies) {
      js.raw += body.length;
      js.gzip += zlib.gzipSync(body, { level: 9 }).length;
      js.brotli += zlib.brotliCompressSync(body).length;
    }
    return { form: marks.form, key: marks.key, js };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const executablePath = ensureChromium();
  const builds = tempParent();
  const servers: BackendServer[] = [];
  let browser: Browser | null = null;
  try {
    console.log('Building the app and a blank expo-router app (each with a bundler cache of its own) ...');
    const [app, blank] = await Promise.all([buildApp(builds.dir), buildBlank(builds.dir)]);
    console.log(`  built in ${ms(app.ms)} (app) and ${ms(blank.ms)} (blank)`);
    const appServer = await startBackend({ webDist: app.dir });
    servers.push(appServer);
    const blankServer = await startBackend({ webDist: blank.dir });
    servers.push(blankServer);
    const urls: Record<Side, string> = {
      app: appServer.url.replace('localhost', '127.0.0.1'),
      blank: blankServer.url.replace('localhost', '127.0.0.1'),
    };
    // Nothing may leave the machine; addresses are numeric, so the resolver rule blocks all else
    // without intercepting (and slowing) the pages' own requests.
    browser = await chromium.launch({ executablePath, headless: true, args: OFFLINE_CHROMIUM_ARGS });
    const signIn = await storedSignIn(appServer);

    const conditions = options.throttled ? [false, true] : [false];
    const results = new Map<string, Run[]>();
    const sides: Side[] = ['app', 'blank'];
    const signedIn: { root: number[]; direct: number[] } = { root: [], direct: [] };
    // One unmeasured start of each: the server's and the disk's first reads are not the page's.
    for (const side of sides) await coldStart(browser, urls[side], false);
    await signedInStart(browser, urls.app, '/', signIn);
    for (let i = 0; i < options.runs; i += 1) {
      for (const throttled of conditions) {
        const order = i % 2 === 0 ? sides : [...sides].reverse();
        for (const side of order) {
          const key = `${side}:${throttled}`;
          const run = await coldStart(browser, urls[side], throttled);
          results.set(key, [...(results.get(key) ?? []), run]);
        }
      }
      signedIn.root.push(await signedInStart(browser, urls.app, '/', signIn));
      signedIn.direct.push(await signedInStart(browser, urls.app, '/dashboard', signIn));
      process.stdout.write('.');
    }
    process.stdout.write('\n');

    const first = (side: Side) => (results.get(`${side}:false`) ?? [])[0].js;
    const jsApp = first('app');
    const jsBlank = first('blank');
    console.log('JavaScript loaded for the login screen (app / blank expo-router app, same dependencies):');
    console.log(`  raw    ${kb(jsApp.raw)} / ${kb(jsBlank.raw)}  ${ratio(jsApp.raw, jsBlank.raw)}`);
    console.log(`  gzip   ${kb(jsApp.gzip)} / ${kb(jsBlank.gzip)}  ${ratio(jsApp.gzip, jsBlank.gzip)}`);
    console.log(
      `  brotli ${kb(jsApp.brotli)} / ${kb(jsBlank.brotli)}  ${ratio(jsApp.brotli, jsBlank.brotli)}`,
    );
    const bundleMet = jsApp.gzip / jsBlank.gzip <= BUNDLE_TARGET_RATIO;
    console.log(`  target gzip ≤ ${BUNDLE_TARGET_RATIO}× blank: ${bundleMet ? 'met' : 'NOT met'}`);
    let allMet = bundleMet;

    for (const throttled of conditions) {
      const title = throttled
        ? `Cold start, throttled (${(THROTTLED.throughput * 8) / 1024 / 1024} Mbps / ${THROTTLED.latency} ms / ${THROTTLED.cpu}× CPU)`
        : 'Cold start, not throttled';
      console.log(`${title}, medians of ${options.runs} (app / blank):`);
      const runs = (side: Side) => results.get(`${side}:${throttled}`) ?? [];
      for (const [label, pick] of [
        ['login form painted', (r: Run) => r.form],
        ['keystroke in e-mail', (r: Run) => r.key],
      ] as const) {
        const a = summarize(runs('app').map(pick)).p50;
        const b = summarize(runs('blank').map(pick)).p50;
        const met = a / b <= TARGET_RATIO ? 'met' : 'NOT met';
        if (a / b > TARGET_RATIO) allMet = false;
        console.log(
          `  ${label.padEnd(20)} ${ms(a).padStart(8)} / ${ms(b).padStart(8)}  ${ratio(a, b)}  (target ≤ ${TARGET_RATIO}×: ${met})`,
        );
      }
    }
    const login = summarize((results.get('app:false') ?? []).map((r) => r.form)).p50;
    const root = summarize(signedIn.root).p50;
    const direct = summarize(signedIn.direct).p50;
    const signedInMet = root / login <= SIGNED_IN_TARGET_RATIO;
    allMet &&= signedInMet;
    console.log(`Signed-in start, not throttled, medians of ${options.runs}:`);
    console.log(`  "/" to the dashboard painted   ${ms(root).padStart(8)}`);
    console.log(`  "/dashboard" opened directly   ${ms(direct).padStart(8)}  (for reference)`);
    console.log(`  the app's login form painted   ${ms(login).padStart(8)}`);
    console.log(
      `  signed-in / login cold start   ${ratio(root, login)}  (target ≤ ${SIGNED_IN_TARGET_RATIO}×: ${signedInMet ? 'met' : 'NOT met'})`,
    );
    return allMet ? 0 : 1;
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    builds.remove();
  }
}

// Sets the exit code instead of calling process.exit, so pending output can still be written.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
