import { statement, type Db } from './index';

/** One mail kept by the development mailbox. */
export interface MailboxEntry {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: string;
}

export function keepMail(db: Db, mail: { to: string; subject: string; text: string }): void {
  statement(db, 'INSERT INTO dev_mailbox (to_email, subject, body) VALUES (?, ?, ?)').run(
    mail.to,
    mail.subject,
    mail.text,
  );
}

/** The mails to one address, oldest first. */
export function mailsTo(db: Db, email: string): MailboxEntry[] {
  return statement(
    db,
    `SELECT id, to_email AS "to", subject, body, created_at AS createdAt
       FROM dev_mailbox WHERE to_email = ? ORDER BY id`,
  ).all(email.trim().toLowerCase()) as MailboxEntry[];
}

/** The latest mails to anyone, newest first. */
export function latestMails(db: Db, limit: number): MailboxEntry[] {
  return statement(
    db,
    `SELECT id, to_email AS "to", subject, body, created_at AS createdAt FROM dev_mailbox ORDER BY id DESC LIMIT ?`,
  ).all(limit) as MailboxEntry[];
}
