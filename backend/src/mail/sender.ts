import nodemailer from 'nodemailer';

import type { Db } from '../db';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailSender {
  readonly kind: 'smtp' | 'dev-mailbox';
  send(message: MailMessage): Promise<void>;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export function createSmtpSender(settings: SmtpSettings): MailSender {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
  });
  return {
    kind: 'smtp',
    async send(message) {
      await transport.sendMail({
        from: settings.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
    },
  };
}

export interface MailboxEntry {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: string;
}

/** Without SMTP settings mail is kept in the database, where the admin command and tests read it. */
export function createDevMailbox(db: Db): MailSender {
  const insert = db.prepare('INSERT INTO dev_mailbox (to_email, subject, body) VALUES (?, ?, ?)');
  return {
    kind: 'dev-mailbox',
    async send(message) {
      insert.run(message.to, message.subject, message.text);
    },
  };
}

export function readMailbox(db: Db, email: string): MailboxEntry[] {
  return db
    .prepare(
      `SELECT id, to_email AS "to", subject, body, created_at AS createdAt
       FROM dev_mailbox WHERE to_email = ? ORDER BY id`,
    )
    .all(email.trim().toLowerCase()) as MailboxEntry[];
}
