// The backend as the container runs it: compiled to JavaScript by `npm run -w backend build` and started
// with plain node (no tsx, no TypeScript source), answering a request and stopping on SIGTERM.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import backend from '../backend.cjs';
import proc from '../proc.cjs';

// inside the project, so the compiled files find the installed packages as backend/dist does
const scratch = path.join(proc.ROOT, '.tmp', `backend-build-${process.pid}`);
/**
 * Handed to the build script as its target; the test database goes beside it, so removing scratch
 * clears both.
 */
const out = path.join(scratch, 'dist');

describe('the compiled backend', () => {
  before(() => {
    // Runs with the same node binary as the tests, once for the whole suite.
    const build = spawnSync(process.execPath, [path.join(backend.BACKEND_DIR, 'scripts', 'build.cjs'), out], {
      encoding: 'utf8',
    });
    assert.equal(build.status, 0, build.stdout + build.stderr);
  });
  after(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it('holds JavaScript only, with the contract compiled beside it', () => {
    const files = fs.readdirSync(out, { recursive: true }).map(String);
    assert.deepEqual(
      files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')),
      [],
    );
    for (const entry of ['main.js', 'cli.js', 'server.js', 'node_modules/@tavo/protocol/index.js'])
      assert.ok(files.includes(entry), `${entry} missing`);
    // the migrations are read from beside the compiled database module
    assert.ok(
      files.some((f) => f.startsWith('db/migrations/')),
      'migrations not copied',
    );
  });

  it(
    'starts with node, seeds a new database, answers, and stops on SIGTERM',
    { timeout: 60_000 },
    async () => {
      const data = path.join(scratch, 'data');
      // Port 0 lets the system pick a free port, so the address is known only from what the
      // backend prints.
      const child = spawn(process.execPath, [path.join(out, 'main.js')], {
        env: { ...process.env, DATABASE_PATH: path.join(data, 'tavo.db'), HOST: '127.0.0.1', PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // Attached right after the start, so an early exit is not missed; the promise keeps the code
      // until it is awaited at the end.
      const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        const url = await new Promise((resolve, reject) => {
          // Looks at the collected output every 50 ms, because the line with the address can
          // arrive split over several chunks. A backend that ends first rejects with its output,
          // and one that stays silent runs into the test's timeout.
          const timer = setInterval(() => {
            const found = /berjalan di (http:\/\/\S+)/.exec(output);
            if (found) {
              clearInterval(timer);
              resolve(found[1]);
            } else if (child.exitCode !== null) {
              clearInterval(timer);
              reject(new Error(`the backend ended: ${output}`));
            }
          }, 50);
        });
        assert.match(output, /berisi data contoh/);
        const answer = await fetch(`${url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(backend.DEMO_SIGN_IN),
        });
        assert.equal(answer.status, 200);
        assert.equal(typeof (await answer.json()).token, 'string');
      } finally {
        // Also reached when a check above throws, so a failed test still tells the backend to
        // stop.
        child.kill('SIGTERM');
      }
      // A process killed by the signal itself reports null as its code, so 0 means the backend
      // handled SIGTERM and ended on its own.
      assert.equal(await exited, 0, output);
    },
  );
});
