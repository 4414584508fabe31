// The contract between the backend and the app holds at compile time: a field the app reads that the backend's
// job record builder renames or drops must fail the backend's typecheck. Each case edits a copy of the backend
// (the real tree stays untouched) and runs the same `tsc -p backend` that `npm run typecheck` runs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** The backend source file that builds the job records, wherever the backend's layout puts it. */
function builderFile() {
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (
        entry.name.endsWith('.ts') &&
        /export async function toOrderViews\b/.test(fs.readFileSync(full, 'utf8'))
      )
        found.push(full);
    }
  };
  walk(path.join(root, 'backend', 'src'));
  assert.equal(found.length, 1, `one file should build the order records, found: ${found.join(', ')}`);
  return path.relative(path.join(root, 'backend'), found[0]);
}

/** A copy of the backend beside links to the installed packages, so the copy resolves them as the original. */
function copyOfBackend() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-probe-'));
  const backend = path.join(dir, 'backend');
  fs.mkdirSync(backend);
  fs.cpSync(path.join(root, 'backend', 'src'), path.join(backend, 'src'), { recursive: true });
  fs.copyFileSync(path.join(root, 'backend', 'tsconfig.json'), path.join(backend, 'tsconfig.json'));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (fs.existsSync(path.join(root, 'backend', 'node_modules'))) {
    fs.symlinkSync(path.join(root, 'backend', 'node_modules'), path.join(backend, 'node_modules'), 'dir');
  }
  return { dir, backend };
}

/** The compiler's errors for the copy, as [file relative to the copy's backend, message]. */
function typeErrors(backend) {
  // run from the copy itself: the compiler names files relative to where it runs
  const run = spawnSync(process.execPath, [tsc, '--noEmit', '-p', '.'], { cwd: backend, encoding: 'utf8' });
  const errors = [];
  for (const line of `${run.stdout}${run.stderr}`.split('\n')) {
    const m = /^(.+?)\(\d+,\d+\): error TS\d+: (.*)$/.exec(line);
    if (m) errors.push([path.relative(backend, path.resolve(backend, m[1])), m[2]]);
    // the explanation of an error goes on in indented lines
    else if (/^\s/.test(line) && errors.length > 0) errors[errors.length - 1][1] += `\n${line.trim()}`;
  }
  return { status: run.status, errors, output: `${run.stdout}${run.stderr}` };
}

// Each edit is what a backend change would look like: the field renamed or gone in the record's own
// declaration and in the builder alike, so only the shared contract can notice.
const cases = [
  {
    name: "renaming the order's `address`",
    field: 'address',
    edits: [
      [/^(\s*)address: string;$/m, '$1deliveryAddress: string;'],
      [/^(\s*)address: r\.address,$/m, '$1deliveryAddress: r.address,'],
    ],
  },
  {
    name: "dropping the order's `totalPrice`",
    field: 'totalPrice',
    edits: [
      [/^\s*totalPrice: number;\n/m, ''],
      [/^\s*totalPrice: r\.total,\n/m, ''],
    ],
  },
  {
    name: "renaming the package's `recipientName`",
    field: 'recipientName',
    edits: [
      [/^(\s*)recipientName: string;$/m, '$1receiverName: string;'],
      [/^(\s*)recipientName: r\.recipient_name,$/m, '$1receiverName: r.recipient_name,'],
    ],
  },
];

describe('the backend-to-app contract', () => {
  const builder = builderFile();

  for (const { name, field, edits } of cases) {
    it(`${name} in the record builder fails the typecheck there`, () => {
      const { dir, backend } = copyOfBackend();
      try {
        const file = path.join(backend, builder);
        let text = fs.readFileSync(file, 'utf8');
        for (const [pattern, replacement] of edits) {
          assert.match(text, pattern, `the probe's edit no longer applies to ${builder}: ${pattern}`);
          text = text.replace(pattern, replacement);
        }
        fs.writeFileSync(file, text);
        const { status, errors, output } = typeErrors(backend);
        assert.notEqual(status, 0, `tsc accepted the edit:\n${output}`);
        // errors elsewhere would mean the copy itself is broken, not that the contract caught the edit
        assert.deepEqual(
          errors.filter(([where]) => where !== builder),
          [],
          output,
        );
        assert.ok(
          errors.some(([, message]) => message.includes(`'${field}'`)),
          `no error names '${field}':\n${output}`,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
