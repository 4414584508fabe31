/*
 * Runs account work from the command line: listing and reviewing drivers, creating operators,
 * renewing staff passwords, granting the position watch and reading the development mailbox. A
 * handler takes its input from the CliContext, works through the database helpers and prints
 * through ctx.out. A refused command throws CliError before it has changed anything. Reviews and
 * new operators also leave an audit line, written after the change itself. The handlers share no
 * mutable state and are handed out through the ACCOUNT_COMMANDS table.
 */
import { randomBytes } from 'node:crypto';

import { nowIso } from '../db';
import { addAuditLine, createStaffAccount, OPERATOR_ROLE } from '../db/staff';
import { isUniqueViolation } from '../http/errors';
import { hashPassword } from './password';
import {
  findDriverProfile,
  findUserByEmail,
  normaliseEmail,
  listDrivers as driversWithStatus,
  reviewDriverProfile,
  setPasswordHash,
  setWatchPositions,
  takeOffline,
} from '../db/accounts';
import { latestMails } from '../db/mailbox';
import { readMailbox } from '../mail/sender';
import { endAllSessions } from '../db/sessions';
import { codeFromMail } from './otp';
import type { CliCommand, CliContext } from '../admin/commands';
import { CliError } from '../admin/commands';

async function listDrivers(ctx: CliContext): Promise<void> {
  // --pending wins over --status. The status is upper-cased, so --status=approved asks for
  // APPROVED; a --status without a text value counts as no filter (null).
  const wanted = ctx.flags.pending
    ? 'PENDING'
    : typeof ctx.flags.status === 'string'
      ? ctx.flags.status.toUpperCase()
      : null;
  const rows = await driversWithStatus(ctx.db, wanted);
  if (rows.length === 0) {
    ctx.out(wanted ? `Tidak ada driver berstatus ${wanted}.` : 'Belum ada driver.');
    return;
  }
  // Every cell becomes a string here, because the widths and the padding below use length and
  // padEnd. A driver without a profile still gets a row, with placeholders for the status and the
  // submission.
  const table = rows.map((r) => ({
    id: String(r.id),
    email: r.email,
    name: r.name,
    status: r.status ?? '(belum isi profil)',
    email_ok: r.verified ? 'ya' : 'belum',
    online: r.online ? 'online' : '-',
    submitted: r.submitted ?? '-',
  }));
  // Reading the first row's keys relies on the early return for an empty list. Their order in the
  // literal above is the order of the printed columns.
  const columns = Object.keys(table[0]) as (keyof (typeof table)[number])[];
  // A column is as wide as its header or its longest cell: email_ok holds at most "belum" (5), so
  // its header sets the width at 8.
  const widths = columns.map((c) => Math.max(c.length, ...table.map((r) => r[c].length)));
  ctx.out(columns.map((c, i) => c.padEnd(widths[i])).join('  '));
  for (const r of table) ctx.out(columns.map((c, i) => r[c].padEnd(widths[i])).join('  '));
}

/**
 * Shared by approve and reject. The account must exist, be a driver's and have a profile before
 * anything is written; the audit line comes last, so it is written only once the review has been
 * stored.
 */
async function review(ctx: CliContext, status: 'APPROVED' | 'REJECTED'): Promise<void> {
  const email = ctx.args[0];
  if (!email) throw new CliError(`Pemakaian: ${status === 'APPROVED' ? 'approve' : 'reject'} <email>`);
  const user = await findUserByEmail(ctx.db, email);
  if (!user) throw new CliError(`Tidak ada akun dengan email ${email}`);
  if (user.role !== 'DRIVER') throw new CliError(`${email} bukan akun driver`);
  const profile = await findDriverProfile(ctx.db, user.id);
  if (!profile) throw new CliError(`${email} belum mengirim profil driver; tidak ada yang bisa ditinjau`);
  const note = typeof ctx.flags.note === 'string' ? ctx.flags.note : null;
  const now = nowIso();
  await reviewDriverProfile(ctx.db, profile.id, { status, note, at: now });
  if (status === 'REJECTED') {
    // a rejected driver cannot work: take them off the map at once
    await takeOffline(ctx.db, user.id);
  }
  await addAuditLine(ctx.db, {
    actorId: null,
    actorEmail: COMMAND_LINE,
    action: status === 'APPROVED' ? 'driver.approve' : 'driver.reject',
    subject: user.email,
    detail: note,
    at: now,
  });
  // The profile was read before the update, so its status is still the old one: approving a
  // waiting driver prints PENDING -> APPROVED.
  ctx.out(`${email}: ${profile.status} -> ${status}`);
}

/**
 * The roles that watchPositions and staffPassword accept; both refuse a driver's account.
 */
const STAFF_ROLES = ['ADMIN', 'CS', OPERATOR_ROLE];

/** An operator's password is chosen by its owner and guards the drivers' documents and money: longer than a driver's. */
export const MIN_OPERATOR_PASSWORD = 10;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Who acted from the command line, as the audit names them. */
const COMMAND_LINE = 'baris-perintah';

async function createOperator(ctx: CliContext): Promise<void> {
  const usage = 'Pemakaian: create-operator <email> --name="Nama Operator"';
  const email = ctx.args[0] ? normaliseEmail(ctx.args[0]) : '';
  if (!EMAIL.test(email)) throw new CliError(usage);
  const name = typeof ctx.flags.name === 'string' ? ctx.flags.name.trim() : '';
  if (name === '' || name.length > 100) throw new CliError(usage);
  // Spares the operator two password prompts for an address already in use. It does not replace
  // the catch below, since another process can take the address while the password is being typed.
  if (await findUserByEmail(ctx.db, email)) throw new CliError(`Email ${email} sudah dipakai akun lain`);
  // the password is read, never taken from the command line, where the shell's history and ps would keep it
  const password = await ctx.readSecret('Password operator: ');
  // Lengths 10 to 200 pass; 9 or 201 ends the command before the second prompt.
  if (password.length < MIN_OPERATOR_PASSWORD || password.length > 200)
    throw new CliError(`Password minimal ${MIN_OPERATOR_PASSWORD} karakter`);
  const again = await ctx.readSecret('Ulangi password: ');
  if (again !== password) throw new CliError('Kedua password tidak sama');
  // Taken after the prompts, so the account and its audit line carry the same time, that of the
  // creation and not of the command's start.
  const at = nowIso();
  try {
    await createStaffAccount(ctx.db, {
      name,
      email,
      role: OPERATOR_ROLE,
      passwordHash: await hashPassword(password),
      at,
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new CliError(`Email ${email} sudah dipakai akun lain`);
    throw err;
  }
  await addAuditLine(ctx.db, {
    actorId: null,
    actorEmail: COMMAND_LINE,
    action: 'operator.create',
    subject: email,
    at,
  });
  ctx.out(`Operator ${email} dibuat; masuk di /console dengan password tadi.`);
}

/** The right to follow any job's live position, given to (or taken from) one staff account. */
async function watchPositions(ctx: CliContext): Promise<void> {
  const email = ctx.args[0];
  if (!email) throw new CliError('Pemakaian: watch-positions <email> [--off]');
  const user = await findUserByEmail(ctx.db, email);
  if (!user) throw new CliError(`Tidak ada akun dengan email ${email}`);
  if (!STAFF_ROLES.includes(user.role)) throw new CliError(`${email} bukan akun staf`);
  // Only the value true takes the right away; without the flag the command grants it, and
  // repeating either form sets the same value again.
  const allowed = ctx.flags.off !== true;
  await setWatchPositions(ctx.db, user.id, allowed);
  ctx.out(`${email}: ${allowed ? 'boleh' : 'tidak boleh'} memantau posisi semua pekerjaan`);
}

/** A new generated password for a staff account, shown once; its sessions end. */
async function staffPassword(ctx: CliContext): Promise<void> {
  const email = ctx.args[0];
  if (!email) throw new CliError('Pemakaian: staff-password <email>');
  const user = await findUserByEmail(ctx.db, email);
  if (!user) throw new CliError(`Tidak ada akun dengan email ${email}`);
  if (!STAFF_ROLES.includes(user.role)) throw new CliError(`${email} bukan akun staf`);
  // 15 bytes are 120 bits, at 6 bits a character exactly 20 base64url characters without padding,
  // well over MIN_OPERATOR_PASSWORD.
  const password = randomBytes(15).toString('base64url');
  const at = nowIso();
  // The new hash goes in before the sessions end. The other way round, a sign-in with the old
  // password between the two steps could leave a session open.
  await setPasswordHash(ctx.db, user.id, await hashPassword(password), at);
  await endAllSessions(ctx.db, user.id, at);
  ctx.out(`${email}: kata sandi baru ${password}`);
}

async function mailbox(ctx: CliContext): Promise<void> {
  const email = ctx.args[0];
  // Both branches must end with the newest mail, because the code printed below comes from the
  // last entry: up to five mails of one address, or up to ten across all addresses, reversed for
  // that reason.
  const entries = email
    ? (await readMailbox(ctx.db, email)).slice(-5)
    : (await latestMails(ctx.db, 10)).reverse();
  if (entries.length === 0) {
    ctx.out(email ? `Kotak surat ${email} kosong.` : 'Kotak surat pengembangan kosong.');
    return;
  }
  for (const entry of entries) {
    ctx.out(`--- #${entry.id} ${entry.createdAt} kepada ${entry.to}: ${entry.subject}`);
    ctx.out(entry.body);
  }
  const latest = entries[entries.length - 1];
  // Only the last mail is searched. If it carries no code, no OTP line is printed, even when an
  // earlier mail in the list has one.
  const code = codeFromMail(latest.body);
  if (code) ctx.out(`OTP terbaru untuk ${latest.to}: ${code}`);
}

/**
 * Both names of the driver list point to the same handler, so a change to listDrivers reaches
 * both.
 */
export const ACCOUNT_COMMANDS: CliCommand[] = [
  {
    name: 'list-drivers',
    usage: 'list-drivers [--pending | --status=APPROVED|PENDING|REJECTED]',
    description: 'daftar akun driver dan status profilnya',
    run: listDrivers,
  },
  {
    name: 'drivers',
    usage: 'drivers [--pending | --status=...]',
    description: 'sama dengan list-drivers (--pending: yang menunggu persetujuan)',
    run: listDrivers,
  },
  {
    name: 'approve',
    usage: 'approve <email>',
    description: 'setujui profil driver yang sudah dikirim',
    // Fixes the status here, so that approve and reject differ only in this argument and share
    // every check in review.
    run: async (ctx) => await review(ctx, 'APPROVED'),
  },
  {
    name: 'reject',
    usage: 'reject <email> [--note=alasan]',
    description: 'tolak profil driver yang sudah dikirim',
    run: async (ctx) => await review(ctx, 'REJECTED'),
  },
  {
    name: 'staff-password',
    usage: 'staff-password <email>',
    description: 'buat kata sandi baru untuk akun staf (sesinya berakhir), ditampilkan sekali',
    run: staffPassword,
  },
  {
    name: 'watch-positions',
    usage: 'watch-positions <email> [--off]',
    description: 'beri (atau cabut dengan --off) hak staf memantau posisi semua pekerjaan',
    run: watchPositions,
  },
  {
    name: 'create-operator',
    usage: 'create-operator <email> --name="Nama"',
    description: 'buat akun operator konsol (password dibaca dari terminal, tidak dari argumen)',
    run: createOperator,
  },
  {
    name: 'mailbox',
    usage: 'mailbox [email]',
    description: 'surat terakhir di kotak surat pengembangan (kode OTP)',
    run: mailbox,
  },
];
