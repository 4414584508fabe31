// Brotli and gzip copies of a web export's text files, written beside each (`x.js.br`, `x.js.gz`), so
// the server answers a browser's Accept-Encoding from disk instead of compressing per request.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

/** Files worth compressing: text, and the icon fonts (TrueType compresses to about half). */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
]);
/** Below this the encoding's header and a round of negotiation cost more than they save. */
const MIN_BYTES = 1024;

/**
 * @param {string} dir
 * @returns {{ files: number, bytes: number, brotli: number, gzip: number }}
 */
function precompress(dir) {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  /** @param {string} folder */
  const visit = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
      const body = fs.readFileSync(full);
      if (body.length < MIN_BYTES) continue;
      const brotli = zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      const gzip = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
      // A copy that is not smaller is not worth a header: the server falls back to the file itself.
      if (brotli.length < body.length) fs.writeFileSync(`${full}.br`, brotli);
      if (gzip.length < body.length) fs.writeFileSync(`${full}.gz`, gzip);
      totals.files += 1;
      totals.bytes += body.length;
      totals.brotli += Math.min(brotli.length, body.length);
      totals.gzip += Math.min(gzip.length, body.length);
    }
  };
  visit(dir);
  return totals;
}

module.exports = { precompress, COMPRESSIBLE, MIN_BYTES };
