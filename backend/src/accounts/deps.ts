import type { Db } from '../db';
import type { SessionPolicy } from './authenticate';
import type { MailSender } from '../mail/sender';
import type { RealtimeServer } from '../realtime/io';

/** What the accounts are handed of the uploads: the photos of a profile. */
export interface ProfileMedia {
  /** the stored image a reference names, when this user uploaded it */
  ownImage(reference: string, userId: number): Promise<{ url: string } | undefined>;
  /** the profile with its identity documents' links signed for their driver */
  withDocumentLinks<
    T extends {
      image?: string | null;
      driverProfile?: { ktpImage: string; simImage: string; selfieImage: string };
    },
  >(
    view: T,
  ): T;
}

/** What the accounts are handed of dispatch: the one way a driver's position is judged and stored. */
export interface PositionRecorder {
  /**
   * judges the position like every other report (an implausible jump is stored flagged, never the position
   * dispatch offers jobs by); resolves once stored, with the driver's message when it was flagged
   */
  record(driverId: number, point: { latitude: number; longitude: number }): Promise<{ flagged?: string }>;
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
  /** how long a session lives from its sign-in, and the grace of a renewed token */
  session: SessionPolicy;
  positions: PositionRecorder;
  /** told when a driver went online or offline, or said where they are with it */
  driverStatusChanged(driverId: number): Promise<void>;
  /** told when a driver sent their profile for review */
  profileSubmitted(driverId: number): void;
}
