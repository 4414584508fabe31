/*
 * Lists pushes recorded in the outbox for an admin, optionally for one account, refusing a bad
 * limit or unknown email before the outbox is read.
 */
import type { CliCommand } from '../admin/commands';
import { CliError } from '../admin/commands';
import { findUserByEmail } from '../db/accounts';
import { readOutbox } from '../db/pushOutbox';

const PUSHES_USAGE = 'pushes [email] [--limit=20]';

export const PUSH_COMMANDS: CliCommand[] = [
  {
    name: 'pushes',
    usage: PUSHES_USAGE,
    description: 'push yang tercatat di kotak keluar (tanpa relay push): kepada siapa, kenapa, dan isinya',
    async run(ctx) {
      const email = ctx.args[0];
      // A flag without a string value falls back to 20; text goes through Number, so "abc" becomes
      // NaN and "0" or "2.5" fails the check below.
      const limit = typeof ctx.flags.limit === 'string' ? Number(ctx.flags.limit) : 20;
      if (!Number.isSafeInteger(limit) || limit <= 0)
        throw new CliError('--limit harus bilangan bulat positif');
      // Tells a mistyped address, which is an error, from an account that simply has no pushes
      // yet.
      if (email && !(await findUserByEmail(ctx.db, email)))
        throw new CliError(`Tidak ada akun dengan email ${email}`);
      const rows = await readOutbox(ctx.db, { email, limit });
      if (rows.length === 0) {
        ctx.out(email ? `Belum ada push untuk ${email}.` : 'Belum ada push.');
        return;
      }
      for (const r of rows) {
        // Line breaks in the body become " / ", so "a\nb" prints as "a / b" on the push's own
        // line.
        ctx.out(
          `${r.createdAt}  ${r.email}  ${r.reason}  ${r.title} — ${r.body.replace(/\n/g, ' / ')}` +
            `  data=${JSON.stringify(r.data)}  token=${r.tokenHint}`,
        );
      }
    },
  },
];
