// How the npm scripts start the reference backend, and wait for it to answer.
const path = require('node:path');

const { ROOT } = require('./proc.cjs');

const BACKEND_DIR = path.join(ROOT, 'backend');

const DEMO_SIGN_IN = { email: 'driver@tavo.test', password: 'tavo1234' };

/**
 * The command that runs the backend's entry point (the same as `npm run backend`, in one process:
 * tsx is loaded into node itself, so signals reach the server directly).
 * @param {string} entry path relative to backend/, e.g. src/main.ts
 */
function backendCommand(entry) {
  return { command: process.execPath, args: ['--import', 'tsx', entry], cwd: BACKEND_DIR };
}

/**
 * Polls a URL until the server answers anything at all.
 * @param {string} url
 * @param {{ timeoutMs?: number, isAlive?: () => boolean }} [options]
 * @returns {Promise<boolean>} false when the timeout passed or isAlive() turned false
 */
async function waitForHttp(url, options = {}) {
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    if (options.isAlive && !options.isAlive()) return false;
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  return false;
}

module.exports = { BACKEND_DIR, DEMO_SIGN_IN, backendCommand, waitForHttp };
