// Finding the browser for the end-to-end tests: CHROMIUM_PATH first, then PATH; never a download.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { ensureChromium, locateChromium } from '../chromium.cjs';

/** @type {string} */
let dir;

/** @param {string} name @param {number} [mode] */
function program(name, mode = 0o755) {
  // The name may contain folders, as in `opt/chrome`; they are created on the way.
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n');
  // Set separately because a mode given when creating a file is reduced by the process's umask.
  fs.chmodSync(file, mode);
  return file;
}

beforeEach(() => {
  // A new folder for each test, so a program placed by one test is never found on another's PATH.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('locateChromium', () => {
  it('takes CHROMIUM_PATH over PATH', () => {
    // A working browser on PATH, there to be passed over.
    program('bin/chromium');
    const chosen = program('opt/chrome');
    const found = locateChromium({ CHROMIUM_PATH: chosen, PATH: path.join(dir, 'bin') });
    assert.deepEqual(found, { path: chosen, problem: null });
  });

  it('refuses a CHROMIUM_PATH that is not an executable instead of falling back to PATH', () => {
    program('bin/chromium');
    // Three ways to be wrong: no such file, a file without the execute bit, and a folder. The
    // folder is worth its own case because folders normally carry the execute bit, so a check of
    // that bit alone would accept it.
    for (const bad of [path.join(dir, 'missing'), program('opt/not-executable', 0o644), dir]) {
      const found = locateChromium({ CHROMIUM_PATH: bad, PATH: path.join(dir, 'bin') });
      assert.equal(found.path, null);
      assert.match(found.problem ?? '', /CHROMIUM_PATH/);
    }
  });

  it('finds chromium, then chromium-browser, on PATH', () => {
    const browserOnly = program('a/chromium-browser');
    assert.equal(locateChromium({ PATH: path.join(dir, 'a') }).path, browserOnly);
    const plain = program('b/chromium');
    // The name outranks the folder order: `a` comes first on PATH but has only `chromium-browser`,
    // and `chromium` in `b` still wins. The search therefore has to try one name in all folders
    // before the next name.
    assert.equal(
      locateChromium({ PATH: [path.join(dir, 'a'), path.join(dir, 'b')].join(path.delimiter) }).path,
      plain,
    );
  });

  it('says what to install when there is none', () => {
    // This folder is never created, so the search also has to cope with a PATH entry that does not
    // exist.
    const found = locateChromium({ PATH: path.join(dir, 'empty') });
    assert.equal(found.path, null);
    assert.match(found.problem ?? '', /apt-get install -y chromium/);
    assert.match(found.problem ?? '', /CHROMIUM_PATH/);
  });
});

describe('ensureChromium', () => {
  it('returns the browser it finds without installing anything', () => {
    const found = program('bin/chromium');
    const lines = [];
    assert.equal(ensureChromium({ env: { PATH: path.join(dir, 'bin') }, log: (l) => lines.push(l) }), found);
    // Nothing may be logged either, since finding a browser is the quiet, normal case.
    assert.deepEqual(lines, []);
  });

  it('stops with the install hint when it may not install (no apt-get on PATH)', () => {
    assert.throws(
      () => ensureChromium({ env: { PATH: path.join(dir, 'empty') }, log: () => {} }),
      /apt-get install/,
    );
  });

  it(
    "as root with apt-get, installs Debian's chromium and then uses it",
    { skip: process.getuid?.() !== 0 },
    () => {
      const calls = path.join(dir, 'calls');
      const bin = path.join(dir, 'bin');
      // A stand-in apt-get that records its arguments and "installs" chromium into the same folder.
      fs.mkdirSync(bin);
      // PATH holds only this folder while the script runs, so `chmod` is called by its full path;
      // `echo`, `printf` and `[` are built into the shell. Each call appends one line to `calls`,
      // and only `install` creates the browser.
      fs.writeFileSync(
        path.join(bin, 'apt-get'),
        `#!/bin/sh\necho "$@" >> ${calls}\nif [ "$1" = install ]; then printf '#!/bin/sh\\n' > ${bin}/chromium; /bin/chmod +x ${bin}/chromium; fi\n`,
      );
      fs.chmodSync(path.join(bin, 'apt-get'), 0o755);
      const found = ensureChromium({
        env: { PATH: bin },
        log: () => {},
      });
      assert.equal(found, path.join(bin, 'chromium'));
      // Exactly two calls in this order: the package lists are refreshed before the install that
      // depends on them.
      assert.deepEqual(fs.readFileSync(calls, 'utf8').trim().split('\n'), ['update', 'install -y chromium']);
    },
  );

  it('does not try to install over a wrong CHROMIUM_PATH', () => {
    // An apt-get is within reach, so the error has to come from the wrong setting and not from a
    // missing installer.
    program('bin/apt-get');
    assert.throws(
      () =>
        ensureChromium({
          env: { CHROMIUM_PATH: path.join(dir, 'nope'), PATH: path.join(dir, 'bin') },
          log: () => {},
        }),
      /CHROMIUM_PATH/,
    );
  });
});
