import { many, run, sql, type Db } from './index';

/** One mail kept by the development mailbox. */
export interface MailboxEntry {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: string;
}

export async function keepMail(db: Db, mail: { to: string; subject: string; text: string }): Promise<void> {
  await run(
    db,
    sql`INSERT INTO dev_mailbox (to_email, subject, body) VALUES (${mail.to}, ${mail.subject}, ${mail.text})`,
  );
}

/** The mails to one address, oldest first. */
export async function mailsTo(db: Db, email: string): Promise<MailboxEntry[]> {
  return (await many(
    db,
    sql`SELECT id, to_email AS "to", subject, body, created_at AS "createdAt"
       FROM dev_mailbox WHERE to_email = ${email.trim().toLowerCase()} ORDER BY id`,
  )) as MailboxEntry[];
}

/** The latest mails to anyone, newest first. */
export async function latestMails(db: Db, limit: number): Promise<MailboxEntry[]> {
  return (await many(
    db,
    sql`SELECT id, to_email AS "to", subject, body, created_at AS "createdAt" FROM dev_mailbox ORDER BY id DESC LIMIT ${limit}`,
  )) as MailboxEntry[];
}
