// The web export's staleness check and its lock, on a scratch project with a fake build step.
// Run with `node --test scripts/__tests__` (npm test runs it with the unit tests).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { STAMP_FILE, ensureWebExport, staleReason } from '../web-export.cjs';

/** @type {string} */
let root;
/** @type {string} */
let outDir;
const quiet = () => {};

/** A build that writes a page naming its run, slowly enough for callers to overlap. */
function fakeBuild(counter, { delayMs = 0, fail = false } = {}) {
  // Has the shape of the `build` option of ensureWebExport. The counter belongs to the caller, so
  // builds sharing one number themselves 1, 2, 3 and the files tell which run wrote them.
  return async (/** @type {string} */ dir) => {
    counter.runs += 1;
    const run = counter.runs;
    // Like a bundler, the output exists half-written for a while.
    fs.writeFileSync(path.join(dir, 'bundle.js'), `run ${run} (half written)`);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // Fails after the partial bundle.js and before index.html, so the temporary folder is left
    // incomplete when the error reaches buildInto.
    if (fail) throw new Error('bundler exploded');
    fs.writeFileSync(path.join(dir, 'bundle.js'), `run ${run}`);
    // buildInto rejects a build without index.html, and staleReason looks for that file first.
    fs.writeFileSync(path.join(dir, 'index.html'), `<script src="bundle.js"></script> run ${run}`);
  };
}

/** @param {string} rel @param {string} text */
function write(rel, text) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

beforeEach(() => {
  // The lock and the temporary build folders live under root/.tmp, so a fresh root also keeps
  // tests from meeting each other's locks.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-export-test-'));
  outDir = path.join(root, 'dist');
  // Three of the paths in WEB_INPUTS; inputsHash ignores the ones this project lacks.
  write('src/app/index.tsx', 'export default 1;');
  write('app.config.ts', 'export default {};');
  write('package-lock.json', '{}');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('staleness', () => {
  it('a missing export, or one without a stamp, must be built', async () => {
    assert.match(staleReason(outDir, { root, env: {} }) ?? '', /no web export/);
    fs.mkdirSync(outDir);
    fs.writeFileSync(path.join(outDir, 'index.html'), 'by hand');
    assert.match(staleReason(outDir, { root, env: {} }) ?? '', /no build stamp/);
  });

  // Each change is a function because this table is built while describe runs, before beforeEach
  // has set root.
  const changes = [
    ['a source file edited', () => write('src/app/index.tsx', 'export default 2;'), true],
    ['a source file added', () => write('src/lib/new.ts', 'export {};'), true],
    ['the lock file changed', () => write('package-lock.json', '{"x":1}'), true],
    ['the app config changed', () => write('app.config.ts', 'export default { a: 1 };'), true],
    [
      'a test file added (under src/app it would be a route)',
      () => write('src/lib/__tests__/x.test.ts', 'it();'),
      true,
    ],
    [
      'a file touched without change',
      () => fs.utimesSync(path.join(root, 'app.config.ts'), new Date(), new Date()),
      false,
    ],
  ];
  for (const [what, change, stale] of changes) {
    it(`${what} → ${stale ? 'stale' : 'current'}`, async () => {
      await ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild({ runs: 0 }) });
      // Without this baseline, an export that was never current would let the stale cases pass for
      // the wrong reason.
      assert.equal(staleReason(outDir, { root, env: {} }), null);
      /** @type {() => void} */ (change)();
      assert.equal(staleReason(outDir, { root, env: {} }) !== null, stale);
    });
  }

  it('an export built with other EXPO_PUBLIC_* settings is stale', async () => {
    const env = { EXPO_PUBLIC_API_URL: 'http://a.test', OTHER: 'x' };
    await ensureWebExport({ root, outDir, env, log: quiet, build: fakeBuild({ runs: 0 }) });
    // OTHER lacks the EXPO_PUBLIC_ prefix, so publicSettings drops it and the stamped settings
    // still match.
    assert.equal(staleReason(outDir, { root, env: { ...env, OTHER: 'y' } }), null);
    assert.match(
      staleReason(outDir, { root, env: { EXPO_PUBLIC_API_URL: 'http://b.test' } }) ?? '',
      /EXPO_PUBLIC_/,
    );
    // Removing a setting counts as a change too: the stamp holds one entry, the environment now
    // gives none.
    assert.match(staleReason(outDir, { root, env: {} }) ?? '', /EXPO_PUBLIC_/);
  });
});

describe('building under the lock', () => {
  it('callers at the same time get one build, and all return once it is in place', async () => {
    const counter = { runs: 0 };
    // The first caller takes the lock before its first await. The other two find the directory
    // there, owned by a live process, and poll every 500 ms; the build takes about 300 ms, so
    // their next try gets the lock and the second staleness check finds nothing to do.
    const results = await Promise.all(
      [1, 2, 3].map(() =>
        ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild(counter, { delayMs: 300 }) }),
      ),
    );
    assert.equal(counter.runs, 1);
    assert.deepEqual(results.map((r) => r.built).sort(), [false, false, true]);
    assert.match(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'), /run 1/);
    assert.ok(fs.existsSync(path.join(outDir, STAMP_FILE)));
  });

  it('a rebuild replaces the whole export; readers meanwhile see the old one complete', async () => {
    const counter = { runs: 0 };
    await ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild(counter) });
    // dist is not among the hashed inputs, so this file does not make the export stale; the edit
    // to src below does.
    fs.writeFileSync(path.join(outDir, 'leftover.js'), 'from an old build');
    const seen = new Set();
    let reading = true;
    const reader = (async () => {
      while (reading) {
        try {
          seen.add(fs.readFileSync(path.join(outDir, 'bundle.js'), 'utf8'));
        } catch {
          // the instant between the two renames
        }
        // Yields to the event loop between the synchronous reads; without it the build's timer
        // could never fire and the loop would not end.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    write('src/app/index.tsx', 'export default 3;');
    await ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild(counter, { delayMs: 100 }) });
    reading = false;
    await reader;
    assert.ok(seen.has('run 1'));
    // Filtered rather than compared with an exact set, because the reader may stop before it ever
    // reads run 2.
    assert.deepEqual(
      [...seen].filter((text) => text !== 'run 1' && text !== 'run 2'),
      [],
    );
    assert.equal(fs.readFileSync(path.join(outDir, 'bundle.js'), 'utf8'), 'run 2');
    assert.ok(!fs.existsSync(path.join(outDir, 'leftover.js')));
    // The building folder was renamed into dist and the old export deleted after the swap, so
    // nothing stays behind.
    assert.deepEqual(fs.readdirSync(path.join(root, '.tmp', 'web-export')), []);
  });

  it('a failed build keeps the previous export and frees the lock', async () => {
    const counter = { runs: 0 };
    await ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild(counter) });
    write('src/app/index.tsx', 'broken');
    await assert.rejects(
      ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild(counter, { fail: true }) }),
      /bundler exploded/,
    );
    assert.match(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8'), /run 1/);
    // The stamp still describes the sources before the edit, so this call has to build. Had the
    // failure kept the lock, its owner would be this live process and the call would wait instead.
    const next = await ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild(counter) });
    assert.equal(next.built, true);
  });

  it('a lock left by a process that died is broken', async () => {
    // spawnSync returns only after the child has exited, so the printed pid belongs to a process
    // that is gone.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(dead.stdout.toString());
    const locks = path.join(root, '.tmp', 'locks');
    fs.mkdirSync(locks, { recursive: true });
    // The first build creates the lock's name; take it from there, then plant a dead owner in it.
    await ensureWebExport({ root, outDir, env: {}, log: quiet, build: fakeBuild({ runs: 0 }) });
    assert.deepEqual(fs.readdirSync(locks), []);
    write('src/app/index.tsx', 'export default 4;');
    const lines = [];
    let lockName = '';
    const build = async (/** @type {string} */ dir) => {
      // The build step runs while the lock is held, so the lock's directory can be seen here. Its
      // name includes a hash of outDir's path and so differs with each scratch project.
      lockName = fs.readdirSync(locks)[0] ?? '';
      await fakeBuild({ runs: 0 })(dir);
    };
    await ensureWebExport({ root, outDir, env: {}, log: quiet, build });
    const lockDir = path.join(locks, lockName);
    fs.mkdirSync(lockDir);
    // The same host and a current time matter: the pid is only checked for this host, and a fresh
    // `since` rules out the age limit, leaving the dead pid as the only reason to break the lock.
    fs.writeFileSync(
      path.join(lockDir, 'owner.json'),
      JSON.stringify({ pid: deadPid, host: os.hostname(), since: Date.now() }),
    );
    // A current export would return before looking at the lock.
    write('src/app/index.tsx', 'export default 5;');
    const result = await ensureWebExport({
      root,
      outDir,
      env: {},
      log: (line) => lines.push(line),
      build: fakeBuild({ runs: 0 }),
    });
    assert.equal(result.built, true);
    assert.ok(lines.some((line) => /stale web-export lock/.test(line)));
  });
});
