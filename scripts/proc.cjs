// Child-process helpers shared by the npm scripts: run a command to its end, or keep long-running
// services together so that one dying (or Ctrl-C) takes the others down with it.
/* global __dirname */
const { spawn } = require('node:child_process');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');

/** A program installed in the workspace's node_modules/.bin. */
function bin(name) {
  return path.join(ROOT, 'node_modules', '.bin', name);
}

/** @type {Set<import('node:child_process').ChildProcess>} */
const current = new Set();

/**
 * Runs a command with inherited output and resolves with its exit code (signals count as failures).
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 * @returns {Promise<number>}
 */
function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
    current.add(child);
    child.on('error', (error) => {
      current.delete(child);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      current.delete(child);
      resolve(code ?? (signal ? 128 + signalNumber(signal) : 1));
    });
  });
}

/** @param {NodeJS.Signals} signal */
function signalNumber(signal) {
  return { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 1;
}

/**
 * Passes SIGINT/SIGTERM on to the children started through `run` and exits once they are gone.
 * Without it an interrupted `npm test` could leave a Playwright or Metro process behind.
 */
function forwardSignalsToRunning() {
  for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM'])) {
    process.on(signal, () => {
      if (current.size === 0) process.exit(128 + signalNumber(signal));
      for (const child of current) child.kill(signal);
      setTimeout(() => process.exit(128 + signalNumber(signal)), 5000).unref();
    });
  }
}

/**
 * Starts several long-running services and ties their lifetimes together: when one exits, or this
 * process gets SIGINT/SIGTERM, the others are stopped (SIGTERM, then SIGKILL after a grace period).
 * Resolves with the exit code of the first service that ended (or 128+signal when interrupted).
 * @param {{ name: string, command: string, args: string[], env?: NodeJS.ProcessEnv, cwd?: string }[]} services
 * @returns {Promise<number>}
 */
function runTogether(services) {
  return new Promise((resolve) => {
    /** @type {Map<string, import('node:child_process').ChildProcess>} */
    const running = new Map();
    let exitCode = /** @type {number | null} */ (null);

    const stopAll = (/** @type {NodeJS.Signals} */ signal) => {
      for (const child of running.values()) child.kill(signal);
      const killer = setTimeout(() => {
        for (const child of running.values()) child.kill('SIGKILL');
      }, 8000);
      killer.unref();
    };

    for (const service of services) {
      const child = spawn(service.command, service.args, {
        cwd: service.cwd ?? ROOT,
        env: service.env ?? process.env,
        stdio: 'inherit',
      });
      running.set(service.name, child);
      child.on('error', (error) => {
        console.error(`[${service.name}] could not start: ${error.message}`);
      });
      child.on('exit', (code, signal) => {
        running.delete(service.name);
        if (exitCode === null) {
          exitCode = code ?? (signal ? 128 + signalNumber(signal) : 1);
          if (running.size > 0) {
            console.error(`[${service.name}] stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
            stopAll('SIGTERM');
          }
        }
        if (running.size === 0) resolve(exitCode);
      });
    }

    for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM'])) {
      process.on(signal, () => {
        if (exitCode === null) exitCode = 128 + signalNumber(signal);
        stopAll(signal);
      });
    }
  });
}

/** @param {number} ms */
function formatDuration(ms) {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.round((ms % 60_000) / 1000);
  return `${minutes} min ${seconds} s`;
}

module.exports = { ROOT, bin, run, forwardSignalsToRunning, runTogether, formatDuration };
