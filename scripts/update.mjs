// `npm run update -- <profile> "<message>" [--dry-run]`: an over-the-air update with the settings of that
// build profile, so its runtime version matches the builds of the profile's channel. `eas update` reads no
// build profile: without this the bundle would carry whatever the shell happens to hold.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The command and environment of an update for one profile of eas.json.
 * @param {{ build: Record<string, { channel?: string, environment?: string, env?: Record<string, string> }> }} eas
 * @param {string} profile @param {string} message @param {NodeJS.ProcessEnv} shell
 */
export function updateCommand(eas, profile, message, shell) {
  const build = eas.build[profile];
  if (!build)
    throw new Error(`eas.json has no build profile "${profile}" (${Object.keys(eas.build).join(', ')})`);
  if (!build.channel || !build.environment)
    throw new Error(`profile "${profile}" names no channel or environment`);
  if (!message.trim()) throw new Error('an update needs a message');
  const env = { ...shell };
  // only what the profile and its environment say reaches the bundle
  for (const key of Object.keys(env))
    if (key.startsWith('EXPO_PUBLIC_') || key === 'APP_VARIANT') delete env[key];
  Object.assign(env, build.env ?? {});
  const args = [
    'update',
    '--channel',
    build.channel,
    '--environment',
    build.environment,
    '--message',
    message,
  ];
  return { args, env };
}

function main() {
  const argv = process.argv.slice(2);
  const dryRun = argv.includes('--dry-run');
  const [profile, message = ''] = argv.filter((a) => a !== '--dry-run');
  if (!profile) {
    console.error('usage: npm run update -- <development|demo|production> "<message>" [--dry-run]');
    process.exit(2);
  }
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  let command;
  try {
    command = updateCommand(eas, profile, message, process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
  const settings = Object.entries(eas.build[profile].env ?? {}).map(([k, v]) => `${k}=${v}`);
  console.log(`eas-cli ${command.args.join(' ')}\n  with ${settings.join(' ')}`);
  if (dryRun) return;
  const result = spawnSync('npx', ['--yes', 'eas-cli', ...command.args], {
    cwd: ROOT,
    env: command.env,
    stdio: 'inherit',
  });
  process.exit(result.status ?? 1);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
