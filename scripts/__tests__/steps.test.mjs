// The runner behind `npm test`: in order, stop at the first failure, say which step failed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chooseSteps, runSteps } from '../steps.cjs';

/** @param {string} name @param {string[]} ran @param {Error} [error] */
const step = (name, ran, error) => ({
  name,
  describe: `the ${name} step`,
  // The name is recorded before the error is thrown, so a failing step counts as having run.
  action: async () => {
    ran.push(name);
    if (error) throw error;
  },
});

/**
 * Runs the steps with both output channels collected in memory, then returns the runner's
 * `results` and `failure` together with each channel as one string.
 */
async function capture(steps) {
  const out = [];
  const err = [];
  const outcome = await runSteps(steps, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { ...outcome, out: out.join('\n'), err: err.join('\n') };
}

describe('runSteps', () => {
  it('runs every step in order and reports success', async () => {
    const ran = [];
    const { results, failure, out, err } = await capture([step('lint', ran), step('jest', ran)]);
    assert.deepEqual(ran, ['lint', 'jest']);
    assert.equal(failure, null);
    assert.deepEqual(
      results.map((r) => r.outcome),
      ['passed', 'passed'],
    );
    assert.match(out, /npm test passed in/);
    // A successful run leaves the error channel empty.
    assert.equal(err, '');
  });

  it('stops at the first failure and names it; later steps are not run', async () => {
    const ran = [];
    const { results, failure, err } = await capture([
      step('lint', ran),
      step('typecheck', ran, new Error('exit code 2')),
      step('jest', ran),
    ]);
    assert.deepEqual(ran, ['lint', 'typecheck']);
    assert.equal(failure, 'typecheck failed (exit code 2)');
    // Steps that were never reached still get an entry, so the results cover the whole plan and
    // not just the part that ran.
    assert.deepEqual(
      results.map((r) => `${r.name}:${r.outcome}`),
      ['lint:passed', 'typecheck:FAILED', 'jest:not run'],
    );
    assert.match(err, /✖ typecheck failed \(exit code 2\)/);
    assert.match(err, /npm test FAILED after .*: typecheck failed/);
  });
});

describe('chooseSteps', () => {
  const names = ['chromium', 'lint', 'typecheck', 'jest', 'android', 'e2e'];
  // Only the names matter here, as no step is run; each one gets a throwaway list.
  const all = names.map((name) => step(name, []));
  // `chromium` is passed as a step that is kept whatever the arguments say. The options narrow one
  // after the other: `--from jest` leaves jest, android and e2e, `--only lint,e2e` then leaves
  // e2e, and with the kept step the result is chromium, e2e.
  for (const [argv, expected] of [
    [[], names],
    [
      ['--from', 'jest'],
      ['chromium', 'jest', 'android', 'e2e'],
    ],
    [
      ['--only', 'lint,e2e'],
      ['chromium', 'lint', 'e2e'],
    ],
    [
      ['--from', 'jest', '--only', 'lint,e2e'],
      ['chromium', 'e2e'],
    ],
  ]) {
    it(`${argv.join(' ') || '(nothing)'} → ${expected.join(', ')}`, () => {
      assert.deepEqual(
        chooseSteps(all, argv, ['chromium']).map((s) => s.name),
        expected,
      );
    });
  }

  it('refuses an unknown step, listing the real ones', () => {
    // One wrong name refuses the whole choice even though `lint` is valid, so a typing error
    // cannot quietly skip a step.
    assert.throws(() => chooseSteps(all, ['--only', 'lint,bogus']), /No step called "bogus".*chromium, lint/);
    assert.throws(() => chooseSteps(all, ['--from', 'nope']), /No step called "nope"/);
  });
});
