// A shift of offers: the app online on the dashboard, as the seeded driver with the seeded jobs in progress,
// while offers of every kind arrive one a second and each goes again after a while (taken by someone else).
// The JavaScript heap (after a full collection) is taken once the app has settled after a warm-up of offers,
// every minute while they arrive, and again once they have stopped and the board is back to what it was.
// Target: the heap after the offers within 5 % of the one before them. The browser's DOM counts are printed
// beside it. --snapshots writes heap snapshots of both points, to see what grew (compiled code is the engine's:
// it grows as more of the offer paths get optimised).
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type CDPSession, type Page } from '@playwright/test';

import { CITY_CENTRE } from '../../e2e/harness/app';
import { startBackend, type BackendServer } from '../../e2e/harness/backend';
import { ensureChromium } from '../../scripts/chromium.cjs';
import { DEFAULT_DIST, ensureWebExport } from '../../scripts/web-export.cjs';
import { declineOfferAlerts, OFFLINE_CHROMIUM_ARGS, openOnlineApp, until } from '../lib/appSession';
import { readOptions, verdict } from '../lib/options';
import { announceJob, cancelJob, type JobKind } from '../offer-latency/announce';

const ABOUT = `
npm run bench -- soak [options]

A shift of offers against the app's heap: offers at --rate a second for --minutes, each open for --life
seconds, after a warm-up of --warmup offers. Prints the heap (after a full collection) before, during and
after, and the ratio after/before; exits 1 when it is above ${1.05}.`;

const TARGET = 1.05;
const KINDS: JobKind[] = ['order', 'ride', 'package'];

type Heap = { used: number; nodes: number; listeners: number };

async function heap(cdp: CDPSession): Promise<Heap> {
  // The attached inspector keeps every console message with its arguments (up to its own cap): a page
  // without one keeps none, so they are let go before counting.
  await cdp.send('Runtime.discardConsoleEntries');
  // Several collections: what one leaves for finalisation the next takes.
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { used: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/**
 * Takes a heap snapshot (written to `file` for Chromium's memory tools when given) and gives the bytes of
 * the engine's compiled code in it, which grows as more of the page's paths are optimised.
 */
async function snapshot(cdp: CDPSession, file?: string): Promise<{ code: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const text = chunks.join('');
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  const parsed = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = parsed.snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const codeType = parsed.snapshot.meta.node_types[0].indexOf('code');
  let code = 0;
  for (let i = 0; i < parsed.nodes.length; i += fields.length)
    if (parsed.nodes[i + typeAt] === codeType) code += parsed.nodes[i + sizeAt];
  return { code };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
const show = (label: string, h: Heap) =>
  console.log(
    `  ${label.padEnd(26)} heap ${mb(h.used).padStart(9)}   DOM nodes ${h.nodes}   listeners ${h.listeners}`,
  );

/** Announces offers at `rate` a second for `seconds`, cancelling each `life` seconds after it came. */
async function offers(
  server: BackendServer,
  page: Page,
  count: number,
  rate: number,
  life: number,
  onMinute?: () => Promise<void>,
): Promise<void> {
  const open: { kind: JobKind; id: number; until: number }[] = [];
  const started = Date.now();
  let nextMinute = started + 60_000;
  for (let i = 0; i < count; i += 1) {
    const due = started + (i * 1000) / rate;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const kind = KINDS[i % KINDS.length];
    // spread around the centre, so the map has a route of its own to draw for each
    const near = {
      latitude: CITY_CENTRE.latitude + ((i % 7) - 3) * 0.004,
      longitude: CITY_CENTRE.longitude + ((i % 5) - 2) * 0.004,
    };
    const job = await announceJob(server, kind, near);
    open.push({ kind, id: job.id, until: Date.now() + life * 1000 });
    while (open.length > 0 && open[0].until <= Date.now()) {
      const gone = open.shift();
      if (gone) await cancelJob(server, gone.kind, gone.id);
    }
    if (i % 5 === 0) await declineOfferAlerts(page);
    if (onMinute && Date.now() >= nextMinute) {
      nextMinute += 60_000;
      await onMinute();
    }
  }
  for (const gone of open) await cancelJob(server, gone.kind, gone.id);
}

/** Waits until no offer card is shown and the app has let the last alerts go. */
async function boardSettled(page: Page, seeded: number): Promise<void> {
  await until(
    'the offers to leave the board',
    async () => {
      await declineOfferAlerts(page);
      const cards = await page.locator('[data-testid^="job-card-"]').count();
      return cards <= seeded ? true : undefined;
    },
    60_000,
  );
  // the last refresh and the map's redraw after it
  await page.waitForTimeout(5000);
}

async function main(argv: string[]): Promise<number> {
  const options = readOptions(argv, ABOUT, {
    minutes: { kind: 'number', default: 8, about: 'how long offers arrive' },
    rate: { kind: 'number', default: 1, about: 'offers a second' },
    life: { kind: 'number', default: 20, about: 'seconds each offer stays open' },
    warmup: {
      kind: 'number',
      default: 60,
      about: 'offers that come and go before the first heap (the engine compiles the offer paths meanwhile)',
    },
    snapshots: { kind: 'text', about: 'a folder to write heap snapshots of the start and the end into' },
  });
  const executablePath = ensureChromium();
  const env: NodeJS.ProcessEnv = { CI: '1' };
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  await ensureWebExport({ outDir: DEFAULT_DIST, env });
  const server = await startBackend({ webDist: DEFAULT_DIST });
  const browser = await chromium.launch({ executablePath, args: OFFLINE_CHROMIUM_ARGS, headless: true });
  try {
    const { page, context } = await openOnlineApp(browser, server, 'driver@tavo.test');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.waitForTimeout(3000);
    const seeded = await page.locator('[data-testid^="job-card-"]').count();

    await offers(server, page, options.warmup, options.rate, options.life);
    await boardSettled(page, seeded);
    const before = await heap(cdp);
    const codeBefore = await snapshot(
      cdp,
      options.snapshots && path.join(options.snapshots, 'start.heapsnapshot'),
    );
    console.log(
      `Soak: ${options.minutes} min of offers at ${options.rate}/s, each open ${options.life} s, ${seeded} open jobs seeded on the board`,
    );
    show('after warm-up (start)', before);
    let minute = 0;
    const count = Math.round(options.minutes * 60 * options.rate);
    await offers(server, page, count, options.rate, options.life, async () => {
      minute += 1;
      show(`minute ${minute}`, await heap(cdp));
    });
    await boardSettled(page, seeded);
    const after = await heap(cdp);
    const codeAfter = await snapshot(
      cdp,
      options.snapshots && path.join(options.snapshots, 'end.heapsnapshot'),
    );
    show(`after ${count} offers (end)`, after);
    const ratio = after.used / before.used;
    console.log(`  growth ${mb(after.used - before.used)} (${((ratio - 1) * 100).toFixed(1)} %)`);
    const code = codeAfter.code - codeBefore.code;
    const rest = (after.used - codeAfter.code) / (before.used - codeBefore.code);
    console.log(
      `  of it the engine's compiled code ${mb(code)} (${mb(codeBefore.code)} → ${mb(codeAfter.code)}); ` +
        `the heap without compiled code ${((rest - 1) * 100).toFixed(1)} %`,
    );
    return verdict('heap end / start', ratio, TARGET) ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
