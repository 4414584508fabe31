import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from '../../scripts/proc.cjs';
import { DEFAULT_DIST, ensureWebExport } from '../../scripts/web-export.cjs';

/**
 * A copy of the web export with a benchmark's bare page (`baseline.html` and `baseline.js` from
 * `pageDir`, with the Socket.IO client) beside the app under `/__bench/`, so that the backend serves both
 * from one origin: the page's fetches are same-origin like the app's, and the browser treats both alike
 * (a page faked by request interception would count as a public origin talking to loopback, which
 * Chromium refuses).
 */
export function webWithBaseline(pageDir: string): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-web-'));
  fs.cpSync(DEFAULT_DIST, dir, { recursive: true });
  const bench = path.join(dir, '__bench');
  fs.mkdirSync(bench);
  for (const file of ['baseline.html', 'baseline.js'])
    fs.copyFileSync(path.join(pageDir, file), path.join(bench, file));
  fs.copyFileSync(
    path.join(ROOT, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js'),
    path.join(bench, 'socket.io.min.js'),
  );
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The app's web export brought up to date (built as CI builds it: no EXPO_PUBLIC_* of ours, every setting at
 * its default), then copied with the benchmark's bare page beside it, as `webWithBaseline` does.
 */
export async function exportWithBaseline(pageDir: string): Promise<{ dir: string; remove: () => void }> {
  const env: NodeJS.ProcessEnv = { CI: '1' };
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  await ensureWebExport({ outDir: DEFAULT_DIST, env });
  return webWithBaseline(pageDir);
}
