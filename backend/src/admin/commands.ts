import type { Db } from '../db';
import type { AdminCallResult } from './client';

export interface CliContext {
  db: Db;
  /** the folder of the admin key and the running server's address */
  dataDir: string;
  /** positional arguments after the command name */
  args: string[];
  /** --name=value and --name (true) */
  flags: Record<string, string | true>;
  out(line: string): void;
  /** asks for a secret (a password) on the terminal without echoing it, or reads the next line of input */
  readSecret(prompt: string): Promise<string>;
  /** calls an operator route of the running server (for actions that must reach connected sockets) */
  callRunningServer<T = unknown>(routePath: string, body?: unknown): Promise<AdminCallResult<T>>;
}

export interface CliCommand {
  name: string;
  usage: string;
  description: string;
  run(ctx: CliContext): void | Promise<void>;
}

/** A refusal of the operator's request: printed without a stack, exit code 1. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

export function parseArgs(argv: string[]): {
  name?: string;
  args: string[];
  flags: Record<string, string | true>;
} {
  const args: string[] = [];
  const flags: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const item = argv[i];
    if (item === '--') continue;
    const match = /^--([A-Za-z][\w-]*)(?:=(.*))?$/.exec(item);
    if (match) flags[match[1]] = match[2] ?? true;
    else args.push(item);
  }
  const [name, ...rest] = args;
  return { name, args: rest, flags };
}
