// A changed build-time setting reaches the next export even when the bundler's cache is warm: the app's own
// metro.config.js in a tiny project, exported twice with one cache folder and two values of a setting.
// Run with `node --test scripts/__tests__` (npm test runs it with the unit tests).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import proc from '../proc.cjs';

const { ROOT, bin } = proc;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bundler-cache-'));
const cache = path.join(dir, 'tmp');
fs.mkdirSync(cache);
fs.copyFileSync(path.join(ROOT, 'metro.config.js'), path.join(dir, 'metro.config.js'));
fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
fs.writeFileSync(
  path.join(dir, 'package.json'),
  JSON.stringify({ name: 'probe', version: '1.0.0', main: 'index.js' }),
);
fs.writeFileSync(
  path.join(dir, 'app.json'),
  JSON.stringify({ expo: { name: 'probe', slug: 'probe', web: { bundler: 'metro', output: 'single' } } }),
);
fs.writeFileSync(path.join(dir, 'index.js'), 'globalThis.probe = process.env.EXPO_PUBLIC_PROBE;\n');

after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Exports with the setting at this value and gives back the values of it found in the bundle. */
function exportWith(/** @type {string} */ value, /** @type {string} */ name) {
  const out = path.join(dir, `out-${name}`);
  const result = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 240_000,
    // The same cache folder for every export: the second one runs against a warm cache.
    env: { ...process.env, TMPDIR: cache, CI: '1', EXPO_PUBLIC_PROBE: value },
  });
  assert.equal(result.status, 0, `expo export failed:\n${result.stdout}\n${result.stderr}`);
  const found = new Set();
  const visit = (/** @type {string} */ at) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.js')) {
        for (const m of fs.readFileSync(full, 'utf8').matchAll(/probe-value-\w+/g)) found.add(m[0]);
      }
    }
  };
  visit(out);
  return [...found];
}

describe('the bundler cache', () => {
  it('carries a changed EXPO_PUBLIC_* value into the next export, and the old one when it comes back', () => {
    assert.deepEqual(exportWith('probe-value-first', 'a'), ['probe-value-first']);
    assert.deepEqual(exportWith('probe-value-second', 'b'), ['probe-value-second']);
    assert.deepEqual(exportWith('probe-value-first', 'c'), ['probe-value-first']);
  });
});
