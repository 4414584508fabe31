/*
 * Two operator commands that reach chat by different paths. `say` posts to the running server, so
 * the message goes through its messenger and can reach connected sockets, while `chats` reads
 * `ctx.db` directly. Bad input and refusals are thrown as CliError, which the command runner
 * prints before exiting with code 1. Unlike the app's history route, listing a conversation here
 * does not call the step that marks it read.
 */
import type { CliCommand, CliContext } from '../admin/commands';
import { CliError } from '../admin/commands';
import { conversationPage, findChatUserByEmail, listPartners } from '../db/chat';

const SAY_USAGE = 'say <email-pengirim> <email-penerima> <teks>';
const CHATS_USAGE = 'chats <email> [--with=email] [--limit=20]';

interface ServerAnswer<T> {
  status?: boolean;
  message?: string;
  data?: T;
}

async function userArg(ctx: CliContext, email: string | undefined, usage: string) {
  if (!email) throw new CliError(`Pemakaian: npm run admin -- ${usage}`);
  const user = await findChatUserByEmail(ctx.db, email);
  if (!user) throw new CliError(`Pengguna tidak ditemukan: ${email}`);
  return user;
}

/**
 * Sixteen characters cover YYYY-MM-DD HH:mm, so seconds and the zone mark fall off; the clock time
 * is not converted to local time.
 */
function shortTime(iso: string): string {
  return iso.replace('T', ' ').slice(0, 16);
}

export const CHAT_COMMANDS: CliCommand[] = [
  {
    name: 'say',
    usage: SAY_USAGE,
    description: 'kirim pesan chat atas nama seseorang (pelanggan, toko, CS) ke pengguna lain lewat server',
    async run(ctx) {
      const [from, to, ...words] = ctx.args;
      // Unquoted text arrives as separate arguments: `say A B halo pak` gives "halo pak".
      const text = words.join(' ').trim();
      if (!from || !to || text === '') throw new CliError(`Pemakaian: npm run admin -- ${SAY_USAGE}`);
      const { httpStatus, body } = await ctx.callRunningServer<
        ServerAnswer<{ message: { id: number }; delivered: boolean }>
      >('chat/say', { from, to, text });
      // Status 200 alone is not enough, since the message id is read from `data` below.
      if (httpStatus !== 200 || body?.status !== true || !body.data) {
        throw new CliError(`Gagal: ${body?.message ?? `server menjawab ${httpStatus}`}`);
      }
      ctx.out(
        `Pesan #${body.data.message.id} dari ${from} ke ${to} tersimpan` +
          (body.data.delivered ? ' dan terkirim ke aplikasinya' : ' (penerima sedang tidak terhubung)'),
      );
    },
  },
  {
    name: 'chats',
    usage: CHATS_USAGE,
    description: 'percakapan seorang pengguna (pesan terakhir, belum dibaca), atau isi satu percakapan',
    async run(ctx) {
      const user = await userArg(ctx, ctx.args[0], CHATS_USAGE);
      // A `--limit` that carries no string falls back to 20; "abc" becomes NaN and, like 0 or 2.5,
      // is refused next.
      const limit = typeof ctx.flags.limit === 'string' ? Number(ctx.flags.limit) : 20;
      if (!Number.isSafeInteger(limit) || limit <= 0)
        throw new CliError('--limit harus bilangan bulat positif');
      if (typeof ctx.flags.with === 'string') {
        const partner = await userArg(ctx, ctx.flags.with, CHATS_USAGE);
        // Without `beforeId` this is the newest page, printed oldest first.
        const { messages } = await conversationPage(ctx.db, user.id, partner.id, { limit });
        if (messages.length === 0) {
          ctx.out('Belum ada pesan.');
          return;
        }
        for (const m of messages) {
          const who = m.senderId === user.id ? user.email : partner.email;
          const picture = m.image ? ` [foto ${m.image}]` : '';
          const read = m.isRead ? '' : ' (belum dibaca)';
          ctx.out(`${shortTime(m.createdAt)}  #${m.id}  ${who}: ${m.text}${picture}${read}`);
        }
        return;
      }
      // The limit trims the printed list only; every partner is loaded first.
      const partners = (await listPartners(ctx.db, user.id)).slice(0, limit);
      if (partners.length === 0) {
        ctx.out('Belum ada percakapan.');
        return;
      }
      for (const p of partners) {
        const unread = p.unreadCount > 0 ? `  ${p.unreadCount} belum dibaca` : '';
        ctx.out(`${shortTime(p.lastTime)}  ${p.name} (id ${p.id})${unread}  "${p.lastMessage}"`);
      }
    },
  },
];
