// Runs a list of named steps in order, stopping at the first failure, and reports each one's outcome
// and time. What `npm test` is made of; kept apart from the steps themselves so that it can be tested.
const { formatDuration } = require('./proc.cjs');

/** @typedef {{ name: string, describe: string, action: () => Promise<void> }} Step */
/** @typedef {{ name: string, outcome: 'passed' | 'FAILED' | 'not run', ms: number }} StepResult */

/**
 * The steps a command line asks for: `--from <step>` starts there, `--only a,b` keeps those;
 * `always` names steps kept regardless (finding the browser, say).
 * @param {Step[]} steps
 * @param {string[]} argv
 * @param {string[]} [always]
 * @returns {Step[]}
 * @throws {Error} naming the steps when one asked for does not exist
 */
function chooseSteps(steps, argv, always = []) {
  const pick = (/** @type {string} */ flag) => {
    const at = argv.indexOf(flag);
    return at >= 0 ? (argv[at + 1] ?? '') : null;
  };
  const from = pick('--from');
  const onlyArg = pick('--only');
  const only = onlyArg === null ? null : onlyArg.split(',').filter(Boolean);
  const names = steps.map((step) => step.name);
  for (const name of [from, ...(only ?? [])]) {
    if (name !== null && !names.includes(name)) {
      throw new Error(`No step called "${name}"; the steps are: ${names.join(', ')}`);
    }
  }
  const start = from === null ? 0 : names.indexOf(from);
  return steps.filter(
    (step, index) =>
      always.includes(step.name) || (index >= start && (only === null || only.includes(step.name))),
  );
}

/**
 * @param {Step[]} steps
 * @param {{ out?: (line: string) => void, err?: (line: string) => void, title?: string }} [options]
 * @returns {Promise<{ results: StepResult[], failure: string | null }>}
 */
async function runSteps(steps, options = {}) {
  const out = options.out ?? ((line) => console.log(line));
  const err = options.err ?? ((line) => console.error(line));
  const title = options.title ?? 'npm test';
  /** @type {StepResult[]} */
  const results = [];
  /** @type {string | null} */
  let failure = null;
  const started = Date.now();

  for (const step of steps) {
    if (failure) {
      results.push({ name: step.name, outcome: 'not run', ms: 0 });
      continue;
    }
    out(`\n▶ ${step.name}: ${step.describe}`);
    const stepStarted = Date.now();
    try {
      await step.action();
      results.push({ name: step.name, outcome: 'passed', ms: Date.now() - stepStarted });
    } catch (error) {
      results.push({ name: step.name, outcome: 'FAILED', ms: Date.now() - stepStarted });
      failure = `${step.name} failed (${error instanceof Error ? error.message : String(error)})`;
      err(`\n✖ ${failure}`);
    }
  }

  const width = Math.max(0, ...results.map((r) => r.name.length));
  out('\nSummary');
  for (const r of results) {
    const time = r.outcome === 'not run' ? '' : formatDuration(r.ms);
    out(`  ${r.name.padEnd(width)}  ${r.outcome.padEnd(7)}  ${time}`.trimEnd());
  }
  const total = formatDuration(Date.now() - started);
  if (failure) err(`\n${title} FAILED after ${total}: ${failure}`);
  else out(`\n${title} passed in ${total}`);
  return { results, failure };
}

module.exports = { chooseSteps, runSteps };
