// Web exports for the benchmarks that compare the app with a blank expo-router app: each built into a
// temp folder with a bundler cache of its own (a fresh TMPDIR), so no build can carry another build's
// settings or modules, and each given the compressed copies the app's export step writes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from '../../scripts/precompress.cjs';
import { ROOT } from '../../scripts/proc.cjs';

export type Build = { dir: string; ms: number };

/** The environment for a build: ours without any EXPO_PUBLIC_* (both builds take their defaults). */
function buildEnv(tmp: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { CI: '1', TMPDIR: tmp, EXPO_NO_TELEMETRY: '1' };
  for (const [key, value] of Object.entries(process.env))
    if (!key.startsWith('EXPO_PUBLIC_') && key !== 'TMPDIR') env[key] = value;
  return env;
}

function exportWeb(projectDir: string, outDir: string): Promise<number> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-cache-'));
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      { cwd: projectDir, env: buildEnv(tmp), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      fs.rmSync(tmp, { recursive: true, force: true });
      // as the app's own export step does, so the server can answer either with compressed copies
      if (code === 0) {
        precompress(outDir);
        resolve(Date.now() - started);
      } else reject(new Error(`expo export in ${projectDir} failed (${code}):\n${output.slice(-4000)}`));
    });
  });
}

const BLANK_LAYOUT = `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`;

// What a login screen needs at the least: a title, the two fields and the button, with the app's test ids.
const BLANK_INDEX = `import { Pressable, Text, TextInput, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <Text>Tavo Driver</Text>
      <TextInput testID="login-email" placeholder="Email" />
      <TextInput testID="login-password" placeholder="Password" secureTextEntry />
      <Pressable testID="login-submit"><Text>Masuk</Text></Pressable>
    </View>
  );
}
`;

/** A blank expo-router app with the app's dependencies (the same installed packages) and bundler config. */
export async function buildBlank(parent: string): Promise<Build> {
  const project = path.join(parent, 'blank');
  fs.mkdirSync(path.join(project, 'src', 'app'), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
  const ours = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const manifest = { name: 'blank', version: '1.0.0', private: true, main: 'expo-router/entry' };
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ ...manifest, dependencies: ours.dependencies }, null, 2),
  );
  // the app's bundler config: its Metro and Babel files, and routes split into chunks in the browser
  for (const file of ['metro.config.js', 'babel.config.js'])
    fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
  const expo = {
    name: 'blank',
    slug: 'blank',
    web: { bundler: 'metro', output: 'single' },
    plugins: [['expo-router', { asyncRoutes: { web: true, default: false } }]],
  };
  fs.writeFileSync(path.join(project, 'app.json'), JSON.stringify({ expo }, null, 2));
  fs.writeFileSync(path.join(project, 'src', 'app', '_layout.tsx'), BLANK_LAYOUT);
  fs.writeFileSync(path.join(project, 'src', 'app', 'index.tsx'), BLANK_INDEX);
  const dir = path.join(parent, 'blank-dist');
  return { dir, ms: await exportWeb(project, dir) };
}

/** The app's web export as it stands in the working tree, with its default settings. */
export async function buildApp(parent: string): Promise<Build> {
  const dir = path.join(parent, 'app-dist');
  return { dir, ms: await exportWeb(ROOT, dir) };
}

export function tempParent(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-builds-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
