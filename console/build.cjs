// Builds the console into dist/: the minified script, the map's own part that only the operators' map
// loads, the style sheet (the map's), their compressed copies and the page that loads them. The backend serves the folder at /console. The map's tiles come from
// EXPO_PUBLIC_MAP_TILE_URL, the setting the app's build reads too.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const { build } = require('esbuild');

// this file's own folder (resolved the way require sees it)
const here = path.dirname(require.resolve('./build.cjs'));
const dist = path.join(here, 'dist');
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * @param {{ log?: (line: string) => void }} [options]
 * @returns {Promise<{ bytes: number, gzipBytes: number, totalBytes: number }>}
 */
async function buildConsole({ log = console.log } = {}) {
  const staging = `${dist}.${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  await build({
    entryPoints: { console: path.join(here, 'src', 'main.tsx') },
    outdir: staging,
    // the map's libraries load with the map: the help desk never fetches them
    splitting: true,
    chunkNames: 'chunk-[hash]',
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    jsx: 'automatic',
    define: {
      'process.env.NODE_ENV': '"production"',
      MAP_TILE_URL: JSON.stringify(process.env.EXPO_PUBLIC_MAP_TILE_URL?.trim() || DEFAULT_TILE_URL),
    },
    legalComments: 'none',
    // the map style sheet's few small pictures travel inside it
    loader: { '.png': 'dataurl' },
    logLevel: 'warning',
  });
  fs.copyFileSync(path.join(here, 'src', 'index.html'), path.join(staging, 'index.html'));
  let totalBytes = 0;
  for (const name of fs.readdirSync(staging).filter((n) => /\.(js|css)$/.test(n))) {
    const file = path.join(staging, name);
    const bytes = fs.readFileSync(file);
    totalBytes += bytes.length;
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
  }
  const script = fs.readFileSync(path.join(staging, 'console.js'));
  const gzipped = fs.readFileSync(path.join(staging, 'console.js.gz'));
  // whole or not at all: a server reading the folder meanwhile never sees half a build
  fs.rmSync(dist, { recursive: true, force: true });
  fs.renameSync(staging, dist);
  log(
    `console: dist/console.js ${(script.length / 1024).toFixed(1)} KiB (${(gzipped.length / 1024).toFixed(1)} KiB gzip), ${(totalBytes / 1024).toFixed(1)} KiB with the map and styles`,
  );
  return { bytes: script.length, gzipBytes: gzipped.length, totalBytes };
}

module.exports = { buildConsole };

if (require.main === module) {
  buildConsole().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
