// Runs once before the browser tests: checks for Chromium and makes sure dist/ holds a current web
// export, which every test backend serves. The build is shared with `npm start` and other test runs
// through the locked export script, so parallel runs wait for one build instead of clobbering it.
// E2E_WEB_DIST=<folder> skips the build and serves an export made elsewhere.
import fs from 'node:fs';
import path from 'node:path';

import { buildConsole } from '../../console/build.cjs';
import { locateChromium } from '../../scripts/chromium.cjs';
import { ROOT } from '../../scripts/proc.cjs';
import { DEFAULT_DIST, ensureWebExport } from '../../scripts/web-export.cjs';

/** Failure output of earlier runs that have ended (their process is gone), so the folder does not grow. */
function removeEndedRunsOutput(): void {
  const root = path.join(ROOT, 'test-results');
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = Number(/^run-(\d+)$/.exec(entry)?.[1]);
    if (!pid || String(pid) === process.env.E2E_RUN_ID) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') {
        fs.rmSync(path.join(root, entry), { recursive: true, force: true });
      }
    }
  }
}

export default async function globalSetup(): Promise<void> {
  const chromium = locateChromium();
  if (!chromium.path) throw new Error(chromium.problem ?? 'Chromium was not found.');
  removeEndedRunsOutput();
  // the staff console is one quick bundle: built every run, so it is never stale
  await buildConsole({ log: (line: string) => console.log(`e2e: ${line}`) });

  const given = process.env.E2E_WEB_DIST;
  if (given) {
    if (!fs.existsSync(path.join(given, 'index.html'))) {
      throw new Error(`E2E_WEB_DIST=${given} holds no web export (index.html is missing).`);
    }
    console.log(`e2e: serving the web export in ${given}`);
    return;
  }

  // The tests exercise the default build: the page talks to its own origin and the stand-ins. A
  // developer's EXPO_PUBLIC_* settings (e.g. an API_URL for `npm run dev`) would point it elsewhere.
  const env: NodeJS.ProcessEnv = { CI: '1' };
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  }
  await ensureWebExport({ outDir: DEFAULT_DIST, env, log: (line) => console.log(`e2e: ${line}`) });
}
