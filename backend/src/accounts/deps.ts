import type { Db } from '../db';
import type { MailSender } from '../mail/sender';
import type { RealtimeServer } from '../realtime/io';

/** What the accounts are handed of the uploads: the photos of a profile. */
export interface ProfileMedia {
  /** the stored image a reference names, when this user uploaded it */
  ownImage(reference: string, userId: number): Promise<{ url: string } | undefined>;
  /** the profile with its identity documents' links signed for their driver */
  withDocumentLinks<T extends { driverProfile?: { ktpImage: string; simImage: string } }>(view: T): T;
}

export interface AccountsDeps {
  db: Db;
  /** a sign-out ends the session's sockets too */
  io: RealtimeServer;
  mail: MailSender;
  /** token-signing secret (also keys the OTP hashes) */
  secret: Buffer;
  /** code checks and sign-in failures per e-mail address per window (a client gets three times as many) */
  rateLimit: { login: number; otp: number; windowMs: number };
  /** seconds between two code mails to one address (0: none) */
  codeCooldownS: number;
  media: ProfileMedia;
}
