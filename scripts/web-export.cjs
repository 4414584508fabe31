// Building the app's web export, and deciding whether an existing one is still current.
//
// Several processes may want the export at once (`npm start`, a few e2e runs side by side), and the
// backends of running tests serve it while that happens. So a build takes a lock (a directory, which
// mkdir creates atomically), is made in a temporary folder, and is swapped into place by renames: a
// reader sees the old export or the new one, never a half-written one.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { precompress } = require('./precompress.cjs');
const { ROOT, bin, formatDuration, run } = require('./proc.cjs');

/** Everything that goes into the web export; a change to any of these makes an export stale. */
const WEB_INPUTS = [
  'src',
  'assets',
  'public',
  'app.config.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

/** The export `npm start` and the e2e tests use. */
const DEFAULT_DIST = path.join(ROOT, 'dist');

/** Written into the export itself, so that it moves with the files it describes. */
const STAMP_FILE = '.build-stamp.json';

const SKIPPED_DIRS = new Set(['node_modules', '.git']);
const LOCK_POLL_MS = 500;
const LOCK_WAIT_MS = 15 * 60_000;

/**
 * A digest of the contents of every input file, with their paths, in a fixed order.
 * Contents rather than modification times: a checkout or a copy that touches files without changing
 * them does not force a rebuild, and an edit within the same second as a build is still seen.
 * Test files count too: under src/app a file is a route whatever its name, so skipping some could
 * leave a stale export looking current.
 * @param {string} [root]
 * @param {string[]} [inputs] paths relative to root; missing ones are ignored
 * @returns {string}
 */
function inputsHash(root = ROOT, inputs = WEB_INPUTS) {
  /** @type {string[]} */
  const files = [];
  /** @param {string} rel */
  const visit = (rel) => {
    const full = path.join(root, rel);
    let stat;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(full).sort()) {
        if (!SKIPPED_DIRS.has(entry)) visit(path.join(rel, entry));
      }
    } else if (stat.isFile()) {
      files.push(rel);
    }
  };
  for (const input of inputs) visit(input);
  const hash = createHash('sha256');
  for (const rel of files) {
    hash.update(rel.split(path.sep).join('/'));
    hash.update('\0');
    try {
      hash.update(fs.readFileSync(path.join(root, rel)));
    } catch {
      // A file deleted while we walk: its absence is what the next check will see.
    }
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * The build-time settings (EXPO_PUBLIC_*) of an environment. They are baked into the bundle,
 * so an export built with other values is stale even when no file changed.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string>}
 */
function publicSettings(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key, value]) => key.startsWith('EXPO_PUBLIC_') && value !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/**
 * @param {string} outDir
 * @returns {{ inputs?: string, settings?: Record<string, string> } | null}
 */
function readStamp(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why the export in outDir must be (re)built, or null when it is current.
 * @param {string} outDir
 * @param {{ root?: string, env?: NodeJS.ProcessEnv, hash?: string }} [options]
 * @returns {string | null}
 */
function staleReason(outDir, options = {}) {
  const root = options.root ?? ROOT;
  const env = options.env ?? process.env;
  const shown = path.relative(root, outDir) || outDir;
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return `${shown} has no web export yet`;
  const stamp = readStamp(outDir);
  if (!stamp) return `${shown} has no build stamp (it was not built by this script)`;
  if (stamp.inputs !== (options.hash ?? inputsHash(root)))
    return 'the app sources changed since the last web export';
  if (JSON.stringify(stamp.settings ?? {}) !== JSON.stringify(publicSettings(env))) {
    return 'the EXPO_PUBLIC_* settings differ from the last web export';
  }
  return null;
}

/** @param {number} pid */
function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

/**
 * Takes the lock directory, waiting while another live process holds it. A lock left by a process
 * that died (same host, pid gone) is broken; so is one older than the longest build we wait for.
 * @param {string} lockDir
 * @param {{ log: (line: string) => void, waitMs?: number }} options
 * @returns {Promise<() => void>} releases the lock
 */
async function acquireLock(lockDir, options) {
  const deadline = Date.now() + (options.waitMs ?? LOCK_WAIT_MS);
  fs.mkdirSync(path.dirname(lockDir), { recursive: true });
  let announced = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(
        path.join(lockDir, 'owner.json'),
        JSON.stringify({ pid: process.pid, host: os.hostname(), since: Date.now() }),
      );
      let released = false;
      return () => {
        if (released) return;
        released = true;
        fs.rmSync(lockDir, { recursive: true, force: true });
      };
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
    /** @type {{ pid?: number, host?: string, since?: number } | null} */
    let owner = null;
    try {
      owner = JSON.parse(fs.readFileSync(path.join(lockDir, 'owner.json'), 'utf8'));
    } catch {
      // Just created, owner not written yet — or left empty by a crash; the age check below covers that.
    }
    let since = owner?.since;
    if (since === undefined) {
      try {
        since = fs.statSync(lockDir).mtimeMs;
      } catch {
        continue; // released between our mkdir and stat
      }
    }
    const deadOwner = owner?.pid !== undefined && owner.host === os.hostname() && !processAlive(owner.pid);
    const abandoned = Date.now() - since > LOCK_WAIT_MS || (owner === null && Date.now() - since > 30_000);
    if (deadOwner || abandoned) {
      options.log(
        `Breaking a stale web-export lock (${deadOwner ? `process ${owner?.pid} is gone` : 'too old'}).`,
      );
      fs.rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `timed out waiting for the web-export lock ${lockDir} (held by process ${owner?.pid ?? '?'})`,
      );
    }
    if (!announced) {
      options.log(`Waiting for another web export (process ${owner?.pid ?? '?'}) to finish ...`);
      announced = true;
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/**
 * The real build step: `expo export --platform web` into a folder, with compressed copies of its
 * text files beside them for the server to answer from.
 * @param {string} dir
 * @param {NodeJS.ProcessEnv} env
 */
async function expoExport(dir, env) {
  const code = await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', dir], { env });
  if (code !== 0) throw new Error(`expo export --platform web failed (exit ${code})`);
  precompress(dir);
}

/**
 * Builds into a temporary folder, stamps it with the inputs and settings it was built from, and
 * swaps it into outDir. Callers hold the lock.
 * @param {string} outDir
 * @param {{ root: string, env: NodeJS.ProcessEnv, hash: string, build: (dir: string, env: NodeJS.ProcessEnv) => Promise<void> }} options
 * @returns {Promise<void>}
 */
async function buildInto(outDir, { root, env, hash, build }) {
  const workDir = path.join(root, '.tmp', 'web-export');
  fs.mkdirSync(workDir, { recursive: true });
  const building = fs.mkdtempSync(path.join(workDir, 'building-'));
  try {
    await build(building, env);
    if (!fs.existsSync(path.join(building, 'index.html')))
      throw new Error('the web export wrote no index.html');
    fs.writeFileSync(
      path.join(building, STAMP_FILE),
      JSON.stringify(
        { inputs: hash, settings: publicSettings(env), builtAt: new Date().toISOString() },
        null,
        2,
      ),
    );
    // Same file system (both under the project), so each rename is atomic; between the two renames
    // outDir is briefly absent, which a server answers like any missing file.
    fs.mkdirSync(path.dirname(outDir), { recursive: true });
    const old = path.join(workDir, `old-${process.pid}-${Date.now()}`);
    const hadOld = fs.existsSync(outDir);
    if (hadOld) fs.renameSync(outDir, old);
    fs.renameSync(building, outDir);
    if (hadOld) fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
}

/**
 * @param {string} root
 * @param {string} outDir
 */
function lockDirFor(root, outDir) {
  const id = createHash('sha1').update(path.resolve(outDir)).digest('hex').slice(0, 12);
  return path.join(root, '.tmp', 'locks', `web-export-${path.basename(outDir)}-${id}`);
}

/**
 * @typedef {object} EnsureOptions
 * @property {string} [outDir] default dist/
 * @property {NodeJS.ProcessEnv} [env] the build's environment (its EXPO_PUBLIC_* values are baked in)
 * @property {(line: string) => void} [log]
 * @property {boolean} [force] rebuild even when current
 * @property {string} [root] the project whose inputs are hashed (tests use a scratch project)
 * @property {(dir: string, env: NodeJS.ProcessEnv) => Promise<void>} [build] the build step (default: expo export)
 */

/**
 * Makes sure outDir holds a current web export, building it when missing or stale.
 * Safe to call from several processes at once: one builds, the others wait and then find it current.
 * @param {EnsureOptions} [options]
 * @returns {Promise<{ built: boolean, reason: string | null, ms: number }>}
 */
async function ensureWebExport(options = {}) {
  const root = options.root ?? ROOT;
  const outDir = options.outDir ?? DEFAULT_DIST;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line) => console.log(line));
  const build = options.build ?? expoExport;
  const started = Date.now();
  if (!options.force && !staleReason(outDir, { root, env })) return { built: false, reason: null, ms: 0 };

  const release = await acquireLock(lockDirFor(root, outDir), { log });
  const onExit = () => release();
  process.once('exit', onExit);
  try {
    // Someone else may have built it while we waited for the lock. The hash is taken before the
    // build: an edit made while the bundler runs makes the next check rebuild.
    const hash = inputsHash(root);
    const reason = options.force ? 'a rebuild was asked for' : staleReason(outDir, { root, env, hash });
    if (!reason) return { built: false, reason: null, ms: Date.now() - started };
    log(`Building the web export into ${path.relative(root, outDir) || outDir}: ${reason} ...`);
    await buildInto(outDir, { root, env, hash, build });
    const ms = Date.now() - started;
    log(`Web export built in ${formatDuration(ms)}.`);
    return { built: true, reason, ms };
  } finally {
    release();
    process.removeListener('exit', onExit);
  }
}

module.exports = {
  WEB_INPUTS,
  DEFAULT_DIST,
  STAMP_FILE,
  inputsHash,
  publicSettings,
  staleReason,
  acquireLock,
  ensureWebExport,
};

// `node scripts/web-export.cjs [--force] [outDir]`: the same, from the command line.
if (require.main === module) {
  const args = process.argv.slice(2);
  const outArg = args.find((arg) => !arg.startsWith('--'));
  ensureWebExport({
    outDir: outArg ? path.resolve(outArg) : undefined,
    force: args.includes('--force'),
  }).then(
    (result) => {
      if (!result.built) console.log('The web export is up to date.');
    },
    (error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
