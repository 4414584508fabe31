// The compressed copies written beside a web export's files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, describe, it } from 'node:test';

import { MIN_BYTES, precompress } from '../precompress.cjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-precompress-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * 37 characters repeated 200 times make 7,400 bytes, well above the size limit and easy to
 * compress.
 */
const big = 'function tavo() { return "driver"; }\n'.repeat(200);
/**
 * `marker.png` holds the same text as the script, so only its extension can explain why it gets no
 * copies. `small.js` has an extension that is compressed and is left out for its size alone.
 */
const files = {
  'index.html': `<!doctype html>${big}`,
  '_expo/static/js/web/entry-abc.js': big,
  'assets/fonts/Ionicons.ttf': big,
  'small.js': 'x()',
  'assets/marker.png': big,
};
for (const [name, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
}
// Runs once while the file loads, after all inputs are written; the tests only look at what it
// left behind.
precompress(dir);

describe('precompress', () => {
  it('writes brotli and gzip copies that decode to the file, for text and fonts', () => {
    for (const name of ['index.html', '_expo/static/js/web/entry-abc.js', 'assets/fonts/Ionicons.ttf']) {
      const file = path.join(dir, name);
      // Compares the decoded content instead of the compressed bytes, which may differ between
      // zlib versions and settings.
      assert.equal(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString(), files[name]);
      assert.equal(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString(), files[name]);
    }
  });

  it('leaves small files and images alone', () => {
    // Guards the test's own input: if the limit were lowered to three bytes or less, this file
    // would no longer count as small.
    assert.ok(files['small.js'].length < MIN_BYTES);
    for (const name of ['small.js', 'assets/marker.png']) {
      assert.equal(fs.existsSync(path.join(dir, `${name}.br`)), false);
      assert.equal(fs.existsSync(path.join(dir, `${name}.gz`)), false);
    }
  });
});
