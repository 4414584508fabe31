// `npm run -w backend build [-- OUT_DIR]`: the backend compiled to JavaScript for production, in backend/dist
// unless told otherwise. The shared contract is TypeScript that the app's bundler reads as it stands; it is
// compiled beside the backend as the package `@tavo/protocol` (dist/node_modules/...), which Node finds
// before the workspace's own link. Any file under src that is not TypeScript would be copied as it is; today
// there is none (the migrations are TypeScript steps too), so the output is what tsc writes.
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const BACKEND = path.resolve(__dirname, '..');
const PROTOCOL = path.resolve(BACKEND, '..', 'protocol');
const SRC = path.join(BACKEND, 'src');
const out = path.resolve(process.argv[2] ?? path.join(BACKEND, 'dist'));
const protocolOut = path.join(out, 'node_modules', '@tavo', 'protocol');

function tsc(name, config) {
  const file = path.join(out, `.tsconfig.${name}.json`);
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
  const result = spawnSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', file], {
    stdio: 'inherit',
  });
  fs.rmSync(file);
  if (result.status !== 0) throw new Error(`tsc (${name}) failed`);
}

function copyAssets(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyAssets(source, target);
    else if (!entry.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, target);
    }
  }
}

const compilerOptions = {
  target: 'ES2022',
  lib: ['ES2023'],
  module: 'node16',
  moduleResolution: 'node16',
  strict: true,
  esModuleInterop: true,
  resolveJsonModule: true,
  skipLibCheck: true,
  isolatedModules: true,
  sourceMap: true,
  // the configs below are written into the output folder: the types are looked up from here
  typeRoots: [
    path.join(BACKEND, 'node_modules', '@types'),
    path.join(BACKEND, '..', 'node_modules', '@types'),
  ],
};

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(out, { recursive: true });
tsc('protocol', {
  compilerOptions: {
    ...compilerOptions,
    types: [],
    declaration: true,
    rootDir: path.join(PROTOCOL, 'src'),
    outDir: protocolOut,
  },
  include: [path.join(PROTOCOL, 'src', '**', '*.ts')],
});
const protocolPackage = JSON.parse(fs.readFileSync(path.join(PROTOCOL, 'package.json'), 'utf8'));
fs.writeFileSync(
  path.join(protocolOut, 'package.json'),
  JSON.stringify({ ...protocolPackage, main: 'index.js', types: 'index.d.ts' }, null, 2) + '\n',
);
tsc('backend', {
  compilerOptions: {
    ...compilerOptions,
    types: ['node'],
    rootDir: SRC,
    outDir: out,
    // the compiled contract, not its sources: those would be compiled into the backend's tree
    paths: { '@tavo/protocol': [path.join(protocolOut, 'index.d.ts')] },
  },
  include: [path.join(SRC, '**', '*.ts')],
});
copyAssets(SRC, out);
console.log(`backend compiled to ${path.relative(process.cwd(), out) || '.'}`);
