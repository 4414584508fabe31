/*
 * Entry point of the operator command line: it gathers the command lists of the separate areas,
 * finds the one named in the arguments and runs it with a shared context. The database is opened
 * only after the command is known and closed again whatever the outcome. `runCli` returns an exit
 * code instead of exiting, and takes its output and secret reader as parameters, so it can be
 * called from other code.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ACCOUNT_COMMANDS } from './accounts/cli';
import { callRunningServer } from './admin/client';
import { CliError, parseArgs, type CliCommand, type CliContext } from './admin/commands';
import { CHAT_COMMANDS } from './chat/cli';
import { CONSOLE_COMMANDS } from './console/cli';
import { readSecretLine } from './admin/secretInput';
import { openDatabase } from './db';
import { DISPATCH_COMMANDS } from './dispatch/cli';
import { FINANCE_COMMANDS } from './finance/cli';
import { PUSH_COMMANDS } from './push/cli';
import { readEnvSettings } from './settings';

/** Operator commands. Another area joins with one import and one spread entry here. */
export const COMMANDS: CliCommand[] = [
  ...ACCOUNT_COMMANDS,
  ...DISPATCH_COMMANDS,
  ...PUSH_COMMANDS,
  ...CHAT_COMMANDS,
  ...FINANCE_COMMANDS,
  ...CONSOLE_COMMANDS,
];

function help(out: (line: string) => void): void {
  out('Pemakaian: npm run admin -- <perintah> [argumen]');
  out('');
  const width = Math.max(...COMMANDS.map((c) => c.usage.length));
  for (const command of COMMANDS) out(`  ${command.usage.padEnd(width)}  ${command.description}`);
}

export async function runCli(
  argv: string[],
  out: (line: string) => void = console.log,
  readSecret: (prompt: string) => Promise<string> = readSecretLine,
): Promise<number> {
  const { name, args, flags } = parseArgs(argv);
  if (!name || name === 'help' || flags.help) {
    help(out);
    // Asking for help succeeds with 0; giving no command at all prints the same text but counts as
    // a failure, 1.
    return name ? 0 : 1;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    console.error(`Perintah tidak dikenal: ${name}`);
    help(out);
    return 1;
  }
  const settings = readEnvSettings();
  // Only a file database can be checked this way; with `databaseUrl` set there is no local path to
  // look for.
  if (!settings.databaseUrl && !fs.existsSync(settings.databasePath)) {
    console.error(`Database tidak ditemukan: ${settings.databasePath} (jalankan server sekali agar dibuat)`);
    return 1;
  }
  const dataDir = settings.dataDir ?? path.dirname(settings.databasePath);
  const { db } = await openDatabase(settings);
  const ctx: CliContext = {
    db,
    dataDir,
    args,
    flags,
    out,
    readSecret,
    callRunningServer: (routePath, body) => callRunningServer(dataDir, routePath, body),
  };
  try {
    await command.run(ctx);
    return 0;
  } catch (err) {
    // Expected failures print just their message; anything else is rethrown and keeps its stack
    // for the handler at the bottom.
    if (err instanceof CliError || (err instanceof Error && err.name === 'ServerNotRunningError')) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    // Runs before the returned promise settles, so `process.exit` below cannot cut the close
    // short.
    await db.close();
  }
}

if (require.main === module) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
