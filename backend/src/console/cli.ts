/*
 * Prints the latest staff audit entries from the database, one line each, with `--limit` choosing
 * how many.
 */
import type { CliCommand, CliContext } from '../admin/commands';
import { latestAuditLines } from '../db/staff';

const DEFAULT_AUDIT_LINES = 50;
const MAX_AUDIT_LINES = 10_000;

async function audit(ctx: CliContext): Promise<void> {
  // Digits are capped and then raised to at least 1: 0 gives 1, 20000 gives 10000, while "abc"
  // quietly gives 50.
  const limit =
    typeof ctx.flags.limit === 'string' && /^\d+$/.test(ctx.flags.limit)
      ? Math.min(Number(ctx.flags.limit), MAX_AUDIT_LINES)
      : DEFAULT_AUDIT_LINES;
  const lines = await latestAuditLines(ctx.db, Math.max(limit, 1));
  if (lines.length === 0) {
    ctx.out('Belum ada catatan audit.');
    return;
  }
  for (const line of lines) {
    // Line breaks inside a detail become spaces, keeping one entry per line.
    const detail = line.detail ? `  "${line.detail.replace(/\s+/g, ' ')}"` : '';
    ctx.out(`${line.at}  ${line.actorEmail}  ${line.action}  ${line.subject}${detail}`);
  }
}

export const CONSOLE_COMMANDS: CliCommand[] = [
  {
    name: 'audit',
    usage: `audit [--limit=${DEFAULT_AUDIT_LINES}]`,
    description: 'catatan tindakan staf di konsol: siapa, apa, kapan',
    run: audit,
  },
];
