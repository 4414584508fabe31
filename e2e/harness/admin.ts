// Runs the operators' command line (`npm run admin -- ...`) against a test backend's database.
import { spawn } from 'node:child_process';

import { backendCommand } from '../../scripts/backend.cjs';
import type { BackendServer } from './backend';

export type AdminResult = { code: number; stdout: string; stderr: string };

/** What a command reads from its input (a password typed at the terminal, line by line). */
export type AdminInput = { input?: string };

/** Runs an admin command and resolves with its output; a non-zero exit rejects with that output. */
export async function adminCommand(
  server: BackendServer,
  args: string[],
  options: AdminInput = {},
): Promise<AdminResult> {
  const result = await adminCommandResult(server, args, options);
  if (result.code !== 0) {
    throw new Error(`admin ${args.join(' ')} exited ${result.code}:\n${result.stdout}${result.stderr}`);
  }
  return result;
}

/** Like adminCommand, but also resolves when the command fails (for tests of refusals). */
export function adminCommandResult(
  server: BackendServer,
  args: string[],
  options: AdminInput = {},
): Promise<AdminResult> {
  const { command, args: baseArgs, cwd } = backendCommand('src/cli.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...baseArgs, ...args], {
      cwd,
      env: server.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, stdout, stderr });
    });
  });
}
