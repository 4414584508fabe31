// Builds the console into dist/: one minified script, its compressed copy and the page that loads it. The
// backend serves the folder at /console.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { build } = require('esbuild');

// this file's own folder (resolved the way require sees it)
const here = path.dirname(require.resolve('./build.cjs'));
const dist = path.join(here, 'dist');

/**
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {Promise<{ bytes: number, gzipBytes: number }>}
 */
async function buildConsole({ log = console.log } = {}) {
  const staging = `${dist}.${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  await build({
    entryPoints: [path.join(here, 'src', 'main.tsx')],
    outfile: path.join(staging, 'console.js'),
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(here, 'src', 'index.html'), path.join(staging, 'index.html'));
  const script = fs.readFileSync(path.join(staging, 'console.js'));
  const gzipped = zlib.gzipSync(script, { level: 9 });
  fs.writeFileSync(path.join(staging, 'console.js.gz'), gzipped);
  // whole or not at all: a server reading the folder meanwhile never sees half a build
  fs.rmSync(dist, { recursive: true, force: true });
  fs.renameSync(staging, dist);
  log(
    `console: dist/console.js ${(script.length / 1024).toFixed(1)} KiB (${(gzipped.length / 1024).toFixed(1)} KiB gzip)`,
  );
  return { bytes: script.length, gzipBytes: gzipped.length };
}

module.exports = { buildConsole };

if (require.main === module) {
  buildConsole().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
