import { query, type Db } from './index';

/** One mail kept by the development mailbox. */
export interface MailboxEntry {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: string;
}

export async function keepMail(db: Db, mail: { to: string; subject: string; text: string }): Promise<void> {
  await query(db)
    .insertInto('dev_mailbox')
    .values({ to_email: mail.to, subject: mail.subject, body: mail.text })
    .execute();
}

const entries = (db: Db) =>
  query(db)
    .selectFrom('dev_mailbox')
    .select(['id', 'to_email as to', 'subject', 'body', 'created_at as createdAt']);

/** The mails to one address, oldest first. */
export async function mailsTo(db: Db, email: string): Promise<MailboxEntry[]> {
  return await entries(db).where('to_email', '=', email.trim().toLowerCase()).orderBy('id').execute();
}

/** The latest mails to anyone, newest first. */
export async function latestMails(db: Db, limit: number): Promise<MailboxEntry[]> {
  return await entries(db).orderBy('id', 'desc').limit(limit).execute();
}
