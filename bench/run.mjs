// `npm run bench [-- <name> [options]]`: runs the benchmarks (all, or the one named), each printing
// its figures beside a baseline measured in the same run. Not part of `npm test`.
import fs from 'node:fs';
import path from 'node:path';

import { ROOT, forwardSignalsToRunning, run } from '../scripts/proc.cjs';

const BENCHMARKS = {
  'offer-latency': 'bench/offer-latency/main.ts',
  'chat-latency': 'bench/chat-latency/main.ts',
  'socket-flood': 'bench/socket-flood/main.ts',
  'refresh-cost': 'bench/refresh-cost/main.ts',
  'login-flood': 'bench/login-flood/main.ts',
  'cluster-ingest': 'bench/cluster-ingest/main.ts',
  'area-announce': 'bench/area-announce/main.ts',
  startup: 'bench/startup/main.ts',
  decode: 'bench/decode/main.ts',
  ingest: 'bench/ingest/main.ts',
  fanout: 'bench/fanout/main.ts',
  'list-serve': 'bench/list-serve/main.ts',
  soak: 'bench/soak/main.ts',
  'data-use': 'bench/data-use/main.ts',
};

const [first, ...rest] = process.argv.slice(2);
if (first === '--help' || first === '-h') {
  console.log(
    [
      'npm run bench [-- <name> [options]]',
      '',
      'Runs every benchmark, or the one named, each beside its baseline in the same run; each prints its',
      'ratio and target, and the run exits 1 when one misses. `npm run bench -- <name> --help` gives a',
      "bench's options.",
      '',
      `Benchmarks: ${Object.keys(BENCHMARKS).join(', ')}`,
    ].join('\n'),
  );
  process.exit(0);
}
const chosen = first && !first.startsWith('--') ? [first] : Object.keys(BENCHMARKS);
const args = first && !first.startsWith('--') ? rest : process.argv.slice(2);

// The benchmarks' browsers and builds keep their temp files here, apart from the system's.
fs.mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
forwardSignalsToRunning();
let failed = false;
for (const name of chosen) {
  const entry = BENCHMARKS[/** @type {keyof typeof BENCHMARKS} */ (name)];
  if (!entry) {
    console.error(`No benchmark called ${name}; there are: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
  console.log(`\n▶ bench ${name}`);
  const code = await run(process.execPath, ['--import', 'tsx', path.join(ROOT, entry), ...args], {
    env: { ...process.env, TMPDIR: path.join(ROOT, '.tmp') },
  });
  if (code !== 0) {
    console.error(`✖ bench ${name} failed (exit ${code})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
