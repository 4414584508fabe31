/*
 * Delivers a plain-text message through one of two interchangeable senders: an SMTP transport, or
 * a store in the database. Both satisfy the same interface, so calling code need not know which
 * one it holds. What the database sender keeps for an address is read back through the mailbox
 * reader.
 */
import nodemailer from 'nodemailer';

import type { Db } from '../db';
import { keepMail, mailsTo, type MailboxEntry } from '../db/mailbox';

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
  // One transport serves every send of this sender. Without a user no login is configured; a user
  // without a password logs in with an empty one.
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

export type { MailboxEntry };

/** Without SMTP settings mail is kept in the database, where the admin command and tests read it. */
export function createDevMailbox(db: Db): MailSender {
  return {
    kind: 'dev-mailbox',
    async send(message) {
      await keepMail(db, message);
    },
  };
}

export async function readMailbox(db: Db, email: string): Promise<MailboxEntry[]> {
  return await mailsTo(db, email);
}
