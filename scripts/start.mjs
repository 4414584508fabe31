// `npm start`: the demo. Builds the web export when it is missing or stale, then runs the backend
// with the customer simulator, serving the app at http://localhost:8080.
import consoleBuild from '../console/build.cjs';
import { DEMO_SIGN_IN, backendCommand, waitForHttp } from './backend.cjs';
import { runTogether } from './proc.cjs';
import { DEFAULT_DIST, ensureWebExport } from './web-export.cjs';

const dist = DEFAULT_DIST;
// Both builds finish before the backend is spawned, so a failure in either exits with code 1 and
// leaves no child behind.
try {
  const result = await ensureWebExport({ outDir: dist });
  if (!result.built) console.log('The web app in dist/ is up to date.');
  await consoleBuild.buildConsole();
} catch (error) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const port = process.env.PORT || '8080';
const address = `http://localhost:${port}`;
const backend = backendCommand('src/main.ts');
/**
 * An explicit SIMULATOR=0 is kept; only an unset variable becomes '1'.
 */
const env = { ...process.env, PORT: port, WEB_DIST: dist, SIMULATOR: process.env.SIMULATOR ?? '1' };

/**
 * Lets the poll below give up as soon as the backend exits, instead of retrying for the default 60
 * seconds.
 */
let finished = false;
/**
 * Not awaited here: the promise settles only once the backend has ended, which would hold back the
 * banner.
 */
const done = runTogether([{ name: 'backend', ...backend, env }]).then((code) => {
  finished = true;
  return code;
});

if (await waitForHttp(`http://127.0.0.1:${port}/`, { isAlive: () => !finished })) {
  console.log(
    [
      '',
      '  ┌───────────────────────────────────────────────',
      `  │ Tavo Driver is running at ${address}`,
      `  │ Demo sign-in: ${DEMO_SIGN_IN.email} / ${DEMO_SIGN_IN.password}`,
      `  │ Staff console: ${address}/console (help desk: see staff-login.txt in the data folder)`,
      '  │ Stop with Ctrl-C.',
      '  └───────────────────────────────────────────────',
      '',
    ].join('\n'),
  );
}

// Passes on the backend's exit code, or 130 (128 + 2) when SIGINT is handled here first.
process.exitCode = await done;
