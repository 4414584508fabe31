// Polyline decode of a 10 000-point route: the app's decoder beside @mapbox/polyline's, in Node and
// in Chromium, interleaved rounds, medians of the per-round times. Both decoders run from their own
// source text (types stripped), the same way in both engines.
//
//   npm run bench -- decode [--points 10000] [--rounds 40] [--ours src/services/polyline.ts]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { chromium } from '@playwright/test';
import ts from 'typescript';

import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.cjs';
import { ROOT } from '../../scripts/proc.cjs';
import { summarize } from '../offer-latency/stats';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Polyline decode of a 10 000-point route: the app's decoder beside @mapbox/polyline's, in Node and
in Chromium, interleaved rounds, medians of the per-round times. Both decoders run from their own
source text (types stripped), the same way in both engines.

  npm run bench -- decode [--points 10000] [--rounds 40] [--ours src/services/polyline.ts]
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

type Options = { points: number; rounds: number; ours: string };

function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { points: 10_000, rounds: 40, ours: 'src/services/polyline.ts' };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--points') options.points = Number(argv[++i]);
    else if (arg === '--rounds') options.rounds = Number(argv[++i]);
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
 * A script that, run in an engine, measures both decoders: `rounds` rounds, each timing `reps`
 * decodes of one decoder then the other (the order alternating), and returns per-decode times.
 */
function harness(oursSource: string, referenceSource: string): string {
  const ours = ts.transpileModule(oursSource, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  }).outputText;
  const load = (source: string) =>
    `(function () { var module = { exports: {} }; var exports = module.exports; ${source}\n; return module.exports; })()`;
  return `(function (encoded, rounds, reps) {
    var ours = ${load(ours)}.decodePolyline;
    var ref = ${load(referenceSource)}.decode;
    var sink = 0;
    function time(fn) {
      var start = performance.now();
      for (var i = 0; i < reps; i++) sink += fn(encoded).length;
      return (performance.now() - start) / reps;
    }
    for (var w = 0; w < 20; w++) { time(ours); time(ref); }
    var result = { ours: [], reference: [], sink: 0 };
    for (var r = 0; r < rounds; r++) {
      if (r % 2 === 0) { result.ours.push(time(ours)); result.reference.push(time(ref)); }
      else { result.reference.push(time(ref)); result.ours.push(time(ours)); }
    }
    result.sink = sink;
    return result;
  })`;
}

type Result = { ours: number[]; reference: number[] };

function report(engine: string, result: Result): void {
  const a = summarize(result.ours).p50;
  const b = summarize(result.reference).p50;
  // The figure is speed: the reference's time over ours, ≥ 1 when ours is at least as fast.
  const speed = b / a;
  console.log(
    `  ${engine.padEnd(9)} app ${a.toFixed(3)} ms   @mapbox/polyline ${b.toFixed(3)} ms   speed ${speed.toFixed(2)}×  (target ≥ 1.0×: ${speed >= 1 ? 'met' : 'NOT met'})`,
  );
}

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
  const script = harness(fs.readFileSync(path.resolve(ROOT, options.ours), 'utf8'), referenceSource);
  const reps = 20;
  console.log(`Polyline decode, ${options.points} points, medians of ${options.rounds} rounds:`);

  const inNode = (0, eval)(script) as (e: string, r: number, n: number) => Result;
  report('Node', inNode(encoded, options.rounds, reps));

  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    const result = (await page.evaluate(
      `(${script})(${JSON.stringify(encoded)}, ${options.rounds}, ${reps})`,
    )) as Result;
    report('Chromium', result);
  } finally {
    await browser.close();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
