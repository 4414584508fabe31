/*
 * Admin commands that create, cancel and list jobs and show reported driver positions. Creating
 * and cancelling go to the running server through `callServer`, while the two listings read
 * `ctx.db` directly. Each command first turns its raw arguments and flags into checked values, and
 * bad input ends in a `CliError` before the server or the database is asked. Results leave as text
 * lines through `ctx.out`.
 */
import type { CliCommand, CliContext } from '../admin/commands';
import { CliError } from '../admin/commands';
import { JOB_KINDS, type JobKind } from './lifecycle';
import { jobsOverview } from '../db/jobs';
import { recentPositions } from '../db/positions';

/**
 * The match is exact, so `Ride` is refused where `ride` passes. A missing value takes the same
 * path, and `usage` makes the error show the form of the calling command.
 */
function kindArg(value: string | undefined, usage: string): JobKind {
  if (value && (JOB_KINDS as readonly string[]).includes(value)) return value as JobKind;
  throw new CliError(`Pemakaian: npm run admin -- ${usage}`);
}

/** `--near LAT,LNG` or `--near=LAT,LNG`; the flag parser leaves the spaced form's value among the arguments. */
function nearArg(ctx: CliContext): string | undefined {
  const flag = ctx.flags.near;
  if (flag === undefined) return undefined;
  if (typeof flag === 'string') return flag;
  // Index 1 because the kind sits at 0: `announce ride --near -6.2,106.8` leaves `ride` and then
  // the point. With the flag before the kind, the point would land at 0 and `kindArg` would refuse
  // it first.
  const value = ctx.args[1];
  if (!value) throw new CliError('--near butuh nilai LAT,LNG, misalnya --near -6.2,106.8');
  return value;
}

interface ServerAnswer<T> {
  status?: boolean;
  message?: string;
  data?: T;
}

async function callServer<T>(ctx: CliContext, route: string, body: unknown): Promise<T> {
  const { httpStatus, body: answer } = await ctx.callRunningServer<ServerAnswer<T>>(route, body);
  // HTTP 200 alone is not success: the body must also say `status: true` and carry `data`. Without
  // a message in the answer, the error falls back to the HTTP status, such as "server menjawab
  // 502".
  if (httpStatus !== 200 || !answer || answer.status !== true || answer.data === undefined) {
    throw new CliError(`Gagal: ${answer?.message ?? `server menjawab ${httpStatus}`}`);
  }
  return answer.data;
}

const ANNOUNCE_USAGE = 'announce <order|ride|package> [--near LAT,LNG]';
const CANCEL_USAGE = 'cancel <order|ride|package> <id> [alasan...]';
const POSITIONS_USAGE = 'positions [email] [--kind=order|ride|package --id=N] [--limit=20]';

export const DISPATCH_COMMANDS: CliCommand[] = [
  {
    name: 'announce',
    usage: ANNOUNCE_USAGE,
    description:
      'buat pekerjaan baru (dekat titik, atau dekat driver online) dan umumkan ke driver online di sekitarnya',
    async run(ctx) {
      const kind = kindArg(ctx.args[0], ANNOUNCE_USAGE);
      const near = nearArg(ctx);
      const data = await callServer<{
        id: number;
        event: string;
        pickup: { latitude: number; longitude: number };
        drivers: number[];
        reached: number[];
      }>(ctx, 'dispatch/announce', { kind, near });
      ctx.out(`${kind} #${data.id} dibuat di ${data.pickup.latitude},${data.pickup.longitude}`);
      ctx.out(
        `"${data.event}" dikirim ke ${data.reached.length} driver terhubung` +
          ` (id driver online dalam jangkauan: ${data.drivers.length ? data.drivers.join(', ') : 'tidak ada'})`,
      );
    },
  },
  {
    name: 'cancel',
    usage: CANCEL_USAGE,
    description:
      'batalkan pekerjaan atas nama pelanggan, dengan alasannya; driver pemegangnya diberi tahu alasan itu',
    async run(ctx) {
      const kind = kindArg(ctx.args[0], CANCEL_USAGE);
      const id = Number(ctx.args[1]);
      // A missing id becomes NaN and an empty one 0, so both end in the usage error, as do `12abc`
      // and `1.5`.
      if (!Number.isSafeInteger(id) || id <= 0)
        throw new CliError(`Pemakaian: npm run admin -- ${CANCEL_USAGE}`);
      // the words after the id are the reason, quoted or not
      const words = ctx.args.slice(2).join(' ').trim();
      // `reason` is left out when no words were given; the reason printed below is the one the
      // server answers with.
      const data = await callServer<{ driverId: number | null; reason: string }>(ctx, 'dispatch/cancel', {
        kind,
        id,
        ...(words === '' ? {} : { reason: words }),
      });
      ctx.out(
        `${kind} #${id} dibatalkan: ${data.reason}` +
          (data.driverId ? ` (driver ${data.driverId} diberi tahu)` : ''),
      );
    },
  },
  {
    name: 'positions',
    usage: 'positions [email] [--kind=order|ride|package --id=N] [--limit=20]',
    description: 'posisi terakhir yang dilaporkan driver (terbaru dulu), per driver atau per pekerjaan',
    async run(ctx) {
      const email = ctx.args[0];
      const kind = typeof ctx.flags.kind === 'string' ? kindArg(ctx.flags.kind, POSITIONS_USAGE) : undefined;
      const id = typeof ctx.flags.id === 'string' ? Number(ctx.flags.id) : undefined;
      // An id needs its kind, because jobs are told apart by both together. A kind without an id
      // is accepted.
      if (id !== undefined && (!Number.isSafeInteger(id) || id <= 0 || !kind)) {
        throw new CliError(`Pemakaian: npm run admin -- ${POSITIONS_USAGE}`);
      }
      // A bare `--limit` with no text value counts as absent and gives 20.
      const limit = typeof ctx.flags.limit === 'string' ? Number(ctx.flags.limit) : 20;
      if (!Number.isSafeInteger(limit) || limit <= 0)
        throw new CliError('--limit harus bilangan bulat positif');
      const rows = await recentPositions(ctx.db, { email, kind, jobId: id, limit });
      if (rows.length === 0) {
        ctx.out('Belum ada posisi.');
        return;
      }
      for (const p of rows) {
        const job = p.kind ? `${p.kind} #${p.jobId}` : '-';
        // Compared with null, not by truthiness, so a heading of 0 is still printed.
        const heading = p.heading === null ? '' : `  arah ${p.heading}`;
        // The explicit flag wins over `suspect`: a simulated row that is also suspect shows only
        // SIMULASI.
        const flag =
          p.flag === 'simulated'
            ? '  SIMULASI'
            : p.flag === 'mocked'
              ? '  LOKASI PALSU (mock)'
              : p.suspect
                ? '  TIDAK WAJAR'
                : '';
        ctx.out(
          `${p.createdAt}  ${p.email}  ${p.latitude},${p.longitude}  ${job}  ${p.source}${heading}${flag}`,
        );
      }
    },
  },
  {
    name: 'jobs',
    usage: 'jobs [--kind=order|ride|package] [--status=STATUS]',
    description: 'daftar pekerjaan dengan status dan pemegangnya',
    async run(ctx) {
      const kind =
        typeof ctx.flags.kind === 'string'
          ? kindArg(ctx.flags.kind, 'jobs [--kind=order|ride|package]')
          : null;
      // Upper-cased so that `--status=done` finds `DONE`. An unknown status is not refused; it
      // simply matches no row.
      const status = typeof ctx.flags.status === 'string' ? ctx.flags.status.toUpperCase() : null;
      const rows = (await jobsOverview(ctx.db)).filter(
        (j) => (!kind || j.kind === kind) && (!status || j.status === status),
      );
      if (rows.length === 0) {
        ctx.out('Tidak ada pekerjaan.');
        return;
      }
      const table = rows.map((j) => [
        j.kind,
        String(j.id),
        j.status,
        j.driverEmail ?? '-',
        `Rp ${j.amount.toLocaleString('id-ID')}`,
        j.updatedAt,
        `${j.from} → ${j.to}`,
      ]);
      const head = ['jenis', 'id', 'status', 'pemegang', 'nilai', 'diubah', 'rute'];
      // Each column is as wide as its longest cell or its heading: ids `7` and `1204` under `id`
      // give 4.
      const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
      // The last column stays unpadded, so lines carry no trailing blanks.
      const line = (cells: string[]) =>
        cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]))).join('  ');
      ctx.out(line(head));
      for (const r of table) ctx.out(line(r));
    },
  },
];
