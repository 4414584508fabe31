// `npm test`: every check, cheapest first, stopping at the first failure.
import fs from 'node:fs';
import path from 'node:path';

import androidBundle from './android-bundle.cjs';
import { ensureChromium } from './chromium.cjs';
import { ROOT, bin, forwardSignalsToRunning, run } from './proc.cjs';
import { chooseSteps, runSteps } from './steps.cjs';

// Metro, Jest and Expo keep their caches under the temp folder; a folder of our own keeps them warm
// between runs and out of everyone else's way.
const tmp = path.join(ROOT, '.tmp');
fs.mkdirSync(tmp, { recursive: true });
const env = { ...process.env, TMPDIR: tmp };
const androidBundleDir = path.join(ROOT, '.android-bundle');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** @typedef {import('./steps.cjs').Step} Step */

/** @param {string} command @param {string[]} args @param {NodeJS.ProcessEnv} [extraEnv] */
const command =
  (command, args, extraEnv = {}) =>
  async () => {
    const code = await run(command, args, { env: { ...env, ...extraEnv } });
    if (code !== 0) throw new Error(`exit code ${code}`);
  };

/** @type {Step[]} */
const steps = [
  {
    name: 'chromium',
    describe: 'find Chromium for the browser tests',
    action: async () => {
      const found = ensureChromium({ env });
      env.CHROMIUM_PATH = found;
      console.log(`Chromium: ${found}`);
    },
  },
  { name: 'lint', describe: 'npm run lint (ESLint + Prettier)', action: command(npm, ['run', 'lint']) },
  { name: 'typecheck', describe: 'npm run typecheck', action: command(npm, ['run', 'typecheck']) },
  {
    name: 'jest',
    describe: "TZ=Asia/Jakarta jest --ci, then the scripts' own tests (node --test)",
    action: async () => {
      await command(bin('jest'), ['--ci'], { TZ: 'Asia/Jakarta' })();
      await command(process.execPath, ['--test', path.join('scripts', '__tests__')])();
    },
  },
  {
    name: 'android',
    describe: 'expo export --platform android --output-dir .android-bundle, then no browser twin in it',
    action: async () => {
      // A fresh folder, so a failed export cannot leave an old bundle looking current.
      fs.rmSync(androidBundleDir, { recursive: true, force: true });
      await command(bin('expo'), [
        'export',
        '--platform',
        'android',
        '--output-dir',
        androidBundleDir,
        '--source-maps',
      ])();
      const { maps, sources, browserOnly, leftOut } = androidBundle.checkExport(androidBundleDir);
      if (maps === 0) throw new Error('the Android export wrote no source map to check');
      if (browserOnly.length > 0) {
        throw new Error(`browser-only code in the Android bundle:\n  ${browserOnly.join('\n  ')}`);
      }
      if (leftOut.length > 0) {
        throw new Error(`left-out packages in the Android bundle:\n  ${leftOut.join('\n  ')}`);
      }
      console.log(`Android bundle: ${sources} modules, none of them browser-only or left out`);
    },
  },
  {
    name: 'e2e',
    describe: 'playwright test (Chromium, against the real backend)',
    action: command(bin('playwright'), ['test']),
  },
];

// `npm test -- --from jest` resumes at a step, `--only lint,e2e` picks steps; plain `npm test` runs all.
let chosen;
try {
  chosen = chooseSteps(steps, process.argv.slice(2), ['chromium']);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

forwardSignalsToRunning();
const { failure } = await runSteps(chosen);
process.exitCode = failure ? 1 : 0;
