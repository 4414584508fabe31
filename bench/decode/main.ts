// Polyline decode of a 10 000-point route: the app's decoder beside @mapbox/polyline's, in Node and
// in Chromium. Each decoder runs in processes of its own (a fresh Node process, a fresh renderer), the two
// alternating, so neither runs on code the engine compiled, or a heap it shaped, for the other; in each
// process a warm-up and timed rounds, its median per decode, and the median of those. Both decoders run
// from their own source text (types stripped), the same way in both engines. Exits 1 below 1.0×.
//
//   npm run bench -- decode [--points 10000] [--rounds 40] [--processes 6] [--ours src/services/polyline.ts]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { chromium } from '@playwright/test';
import ts from 'typescript';

import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.cjs';
import { ROOT } from '../../scripts/proc.cjs';
import { summarize } from '../offer-latency/stats';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Polyline decode of a 10 000-point route: the app's decoder beside @mapbox/polyline's, in Node and
in Chromium. Each decoder runs in processes of its own (a fresh Node process, a fresh renderer), the two
alternating, so neither runs on code the engine compiled, or a heap it shaped, for the other; in each
process a warm-up and timed rounds, its median per decode, and the median of those. Both decoders run
from their own source text (types stripped), the same way in both engines. Exits 1 below 1.0×.

  npm run bench -- decode [--points 10000] [--rounds 40] [--processes 6] [--ours src/services/polyline.ts]
`;

type Reference = {
  encode(points: [number, number][]): string;
  decode(text: string): [number, number][];
};

/** The reference is a dev dependency of this benchmark only (`npm install` brings it). */
function loadReference(): Reference {
  try {
    return createRequire(import.meta.url)('@mapbox/polyline') as Reference;
  } catch {
    throw new Error('@mapbox/polyline is missing: run `npm install` first');
  }
}

type Options = { points: number; rounds: number; processes: number; ours: string };

function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { points: 10_000, rounds: 40, processes: 6, ours: 'src/services/polyline.ts' };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--points') options.points = Number(argv[++i]);
    else if (arg === '--rounds') options.rounds = Number(argv[++i]);
    else if (arg === '--processes') options.processes = Number(argv[++i]);
    else if (arg === '--ours') options.ours = argv[++i] ?? '';
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** A route wandering through a city in steps of a few metres, as the directions service returns. */
function cityRoute(count: number): [number, number][] {
  let state = 42;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const points: [number, number][] = [];
  let lat = -6.2;
  let lng = 106.8166;
  for (let i = 0; i < count; i += 1) {
    lat += (random() - 0.5) * 0.004;
    lng += (random() - 0.5) * 0.004;
    points.push([lat, lng]);
  }
  return points;
}

/**
 * A script that, run in an engine of its own, measures one decoder: after a warm-up, `rounds` rounds of
 * `reps` decodes each, giving back the per-decode time of every round. Each decoder gets engines of its own,
 * so neither runs on the other's compiled code, inline caches or heap.
 */
function harness(source: string, name: string, typescript: boolean): string {
  const code = typescript
    ? ts.transpileModule(source, {
        compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
      }).outputText
    : source;
  return `(function (encoded, rounds, reps) {
    var module = { exports: {} };
    (function (module, exports) { ${code}\n })(module, module.exports);
    var decode = module.exports[${JSON.stringify(name)}];
    var sink = 0;
    function time() {
      var start = performance.now();
      for (var i = 0; i < reps; i++) sink += decode(encoded).length;
      return (performance.now() - start) / reps;
    }
    for (var w = 0; w < 20; w++) time();
    var times = [];
    for (var r = 0; r < rounds; r++) times.push(time());
    return { times: times, sink: sink };
  })`;
}

type Side = 'ours' | 'reference';

/** The median per-decode time of one fresh Node process running `script`. */
function inNodeProcess(script: string, encoded: string, rounds: number, reps: number, dir: string): number {
  const file = path.join(dir, 'decode-run.cjs');
  fs.writeFileSync(
    file,
    `const { performance } = require('node:perf_hooks');\n` +
      `const encoded = require('node:fs').readFileSync(0, 'utf8');\n` +
      `process.stdout.write(JSON.stringify((${script})(encoded, ${rounds}, ${reps})));\n`,
  );
  const out = execFileSync(process.execPath, [file], { input: encoded, maxBuffer: 1 << 24 });
  return summarize((JSON.parse(out.toString()) as { times: number[] }).times).p50;
}

function report(engine: string, medians: Record<Side, number[]>): boolean {
  const a = summarize(medians.ours).p50;
  const b = summarize(medians.reference).p50;
  // The figure is speed: the reference's time over ours, ≥ 1 when ours is at least as fast.
  const speed = b / a;
  const spread = (v: number[]) => `${Math.min(...v).toFixed(3)}–${Math.max(...v).toFixed(3)}`;
  console.log(
    `  ${engine.padEnd(9)} app ${a.toFixed(3)} ms (${spread(medians.ours)})   @mapbox/polyline ${b.toFixed(3)} ms (${spread(medians.reference)})   speed ${speed.toFixed(2)}×  (target ≥ ${SPEED_TARGET}×: ${speed >= SPEED_TARGET ? 'met' : 'NOT met'})`,
  );
  return speed >= SPEED_TARGET;
}

/** The app's decoder is to be at least as fast as the reference. */
const SPEED_TARGET = 1;

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const reference = loadReference();
  const encoded = reference.encode(cityRoute(options.points));
  // A faster decoder is worth nothing unless it decodes the same: checked once before timing.
  const oursModule = (await import(path.resolve(ROOT, options.ours))) as {
    decodePolyline(text: string): { latitude: number; longitude: number }[];
  };
  const same = JSON.stringify(oursModule.decodePolyline(encoded).map((p) => [p.latitude, p.longitude]));
  if (same !== JSON.stringify(reference.decode(encoded))) {
    console.error('  the app decodes the route differently from @mapbox/polyline');
    return 1;
  }
  console.log('  output identical to @mapbox/polyline');
  const referenceSource = fs.readFileSync(
    path.join(ROOT, 'node_modules', '@mapbox', 'polyline', 'src', 'polyline.js'),
    'utf8',
  );
  const scripts: Record<Side, string> = {
    ours: harness(fs.readFileSync(path.resolve(ROOT, options.ours), 'utf8'), 'decodePolyline', true),
    reference: harness(referenceSource, 'decode', false),
  };
  const reps = 20;
  console.log(
    `Polyline decode, ${options.points} points, each decoder in ${options.processes} processes of its own ` +
      `(alternating), ${options.rounds} rounds each; medians of the processes' medians (their range):`,
  );
  const order = (n: number): Side[] => (n % 2 === 0 ? ['ours', 'reference'] : ['reference', 'ours']);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-decode-'));
  const node: Record<Side, number[]> = { ours: [], reference: [] };
  try {
    for (let n = 0; n < options.processes; n += 1)
      for (const side of order(n))
        node[side].push(inNodeProcess(scripts[side], encoded, options.rounds, reps, dir));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  let met = report('Node', node);

  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const chromium_: Record<Side, number[]> = { ours: [], reference: [] };
    for (let n = 0; n < options.processes; n += 1) {
      for (const side of order(n)) {
        // a context of its own is a renderer process of its own
        const context = await browser.newContext();
        const page = await context.newPage();
        const result = (await page.evaluate(
          `(${scripts[side]})(${JSON.stringify(encoded)}, ${options.rounds}, ${reps})`,
        )) as { times: number[] };
        chromium_[side].push(summarize(result.times).p50);
        await context.close();
      }
    }
    met = report('Chromium', chromium_) && met;
  } finally {
    await browser.close();
  }
  return met ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
