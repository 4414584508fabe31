// Start-up of the login screen, the app beside a blank expo-router app with the same dependencies,
// both built here (bench/lib/builds.ts) and served by the same backend:
// - the JavaScript the browser loads until the login form is ready (raw, gzip and brotli of what
//   arrived, whatever encoding it came in);
// - cold start (a fresh browser context each run) to the login form painted and to a keystroke landing
//   in the e-mail field, normal and throttled (9 Mbps / 40 ms / 4× CPU through the DevTools protocol),
//   runs of the two interleaved so the loaded machine weighs on both alike.
//
//   npm run bench -- startup [--runs 10] [--skip-throttled]
import zlib from 'node:zlib';

import { chromium, type Browser, type Page } from '@playwright/test';

import { startBackend, type BackendServer } from '../../e2e/harness/backend';
import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.cjs';
import { buildApp, buildBlank, tempParent } from '../lib/builds';
import { summarize } from '../offer-latency/stats';

const TARGET_RATIO = 1.3;
const BUNDLE_TARGET_RATIO = 1.5;
const WAIT_MS = 60_000;
const THROTTLED = { latency: 40, throughput: (9 * 1024 * 1024) / 8, cpu: 4 };

type Options = { runs: number; throttled: boolean };

function parseOptions(argv: string[]): Options {
  const options: Options = { runs: 10, throttled: true };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--runs') options.runs = Number(argv[++i]);
    else if (arg === '--skip-throttled') options.throttled = false;
    else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(options.runs) || options.runs < 1) throw new Error('--runs takes a positive number');
  return options;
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
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });

    const conditions = options.throttled ? [false, true] : [false];
    const results = new Map<string, Run[]>();
    const sides: Side[] = ['app', 'blank'];
    // One unmeasured start of each: the server's and the disk's first reads are not the page's.
    for (const side of sides) await coldStart(browser, urls[side], false);
    for (let i = 0; i < options.runs; i += 1) {
      for (const throttled of conditions) {
        const order = i % 2 === 0 ? sides : [...sides].reverse();
        for (const side of order) {
          const key = `${side}:${throttled}`;
          const run = await coldStart(browser, urls[side], throttled);
          results.set(key, [...(results.get(key) ?? []), run]);
        }
      }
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
        console.log(
          `  ${label.padEnd(20)} ${ms(a).padStart(8)} / ${ms(b).padStart(8)}  ${ratio(a, b)}  (target ≤ ${TARGET_RATIO}×: ${met})`,
        );
      }
    }
    return 0;
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    builds.remove();
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
