// Finds the Chromium that the browser tests drive. We never download a browser: the machine's own
// Chromium (Debian's `chromium`) is used, or whatever CHROMIUM_PATH names.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/** Flags that keep a headless Chromium quiet on a machine without internet access. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMES_ON_PATH = ['chromium', 'chromium-browser'];

/** @param {string} file */
function isExecutable(file) {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Looks a program up on PATH.
 * @param {string} name
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
function which(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The Chromium executable to use: CHROMIUM_PATH when set, else `chromium` on PATH.
 * A CHROMIUM_PATH that names no executable is an error rather than a silent fallback,
 * so a typo does not end up testing a different browser.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {{ path: string | null, problem: string | null }}
 */
function locateChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    return isExecutable(configured)
      ? { path: configured, problem: null }
      : { path: null, problem: `CHROMIUM_PATH is set to "${configured}", which is not an executable file.` };
  }
  for (const name of NAMES_ON_PATH) {
    const found = which(name, env);
    if (found) return { path: found, problem: null };
  }
  return {
    path: null,
    problem:
      'Chromium was not found. Install it (on Debian/Ubuntu: `sudo apt-get install -y chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable. The tests never download a browser.',
  };
}

/** @returns {string | null} */
function findChromium(env = process.env) {
  return locateChromium(env).path;
}

/**
 * Finds Chromium and, when it is missing, installs Debian's package if this process may (root with apt-get).
 * @param {{ log?: (line: string) => void, env?: NodeJS.ProcessEnv }} [options]
 * @returns {string} the executable's path
 * @throws {Error} with a message saying what to install
 */
function ensureChromium(options = {}) {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line) => console.log(line));
  const first = locateChromium(env);
  if (first.path) return first.path;
  if (env.CHROMIUM_PATH?.trim()) throw new Error(first.problem ?? 'CHROMIUM_PATH is invalid.');

  const isRoot = process.getuid?.() === 0;
  const aptGet = which('apt-get', env);
  if (!isRoot || !aptGet) throw new Error(first.problem ?? 'Chromium was not found.');

  log(
    "Chromium is missing: installing Debian's chromium package (apt-get update && apt-get install -y chromium)",
  );
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync(aptGet, args, { stdio: 'inherit', env: aptEnv });
    if (result.status !== 0) {
      throw new Error(
        `apt-get ${args.join(' ')} failed (exit ${result.status ?? result.signal}). ${first.problem}`,
      );
    }
  }
  const second = locateChromium(env);
  if (!second.path) throw new Error(`chromium was installed but is not on PATH. ${second.problem}`);
  return second.path;
}

module.exports = { CHROMIUM_ARGS, which, locateChromium, findChromium, ensureChromium };
