import type { UploadQuota } from './media/store';
import type { FaultLog } from './http/errors';
import type { DirectionsOptions } from './dispatch/directions';
import type { DispatchSettings } from './dispatch/settings';
import type { PaymentGateway } from './finance/gateway';
import type { FinanceSettings } from './finance/settings';
import type { MailSender } from './mail/sender';
import type { PushSender } from './push/sender';
import type { ClusterOptions } from './realtime/cluster';
import type { SocketLimits } from './realtime/rateLimit';
import type { SessionPolicy } from './accounts/authenticate';

export interface RateLimitOptions {
  /** failed sign-ins per e-mail address per window (a client gets three times as many attempts) */
  login?: number;
  /** code checks and code mails per e-mail address per window (a client gets three times as many) */
  otp?: number;
  /** length of the counting window in milliseconds */
  windowMs?: number;
}

export interface ServerOptions {
  /** the SQLite file; also where the data folder and uploads go by default */
  databasePath: string;
  /** postgres://… : the database server several nodes share, in place of the file */
  databaseUrl?: string;
  /** folder the uploaded images are kept in */
  uploadDir: string;
  /** folder of the token-signing secret and the admin key; default: the database's folder */
  dataDir?: string;
  /** the app's web export served at "/"; missing folder → a 503 text at "/" */
  webDist?: string;
  /** the staff console's build served at "/console"; missing folder → a 503 text there */
  consoleDist?: string;
  /** run the customer simulator (jobs appear near online drivers) */
  simulator?: boolean;
  /** Fastify's request log (errors are logged either way) */
  logger?: boolean;
  rateLimit?: RateLimitOptions;
  /** seconds between two code mails to one address (sign-up, e-mail change, password reset); 0: none */
  codeCooldownS?: number;
  /** how mail leaves the server; default: the development mailbox in the database */
  mail?: MailSender;
  /** origins allowed to call the API from another origin (Metro dev server); same-origin needs none */
  corsOrigins?: string[];
  /** announcement radius and the customer simulator's pace */
  dispatch?: Partial<DispatchSettings>;
  /** how pushes leave the server; default: the outbox in the database */
  push?: PushSender;
  /** the chat's simulated counterparts (help desk, customers, stores): on unless false; delays in ms */
  chat?: { counterparts?: boolean | { typingDelayMs?: number; replyDelayMs?: number } };
  /** where every answered 5xx is recorded with its request id; default: a JSON line on standard error */
  faultLog?: FaultLog;
  /** events per second a connection and an account may send */
  socketLimits?: Partial<SocketLimits>;
  /** bytes one account may upload per window */
  uploadQuota?: Partial<UploadQuota>;
  housekeeping?: Partial<HousekeepingSettings>;
  /**
   * the load balancers in front of this node (addresses or CIDR ranges): their X-Forwarded-For names
   * the client, so the limits per client count clients, not the balancer
   */
  trustProxy?: string[];
  /** several nodes behind one address: the server their socket events go through; one node alone needs none */
  cluster?: ClusterOptions;
  /** how phones reach the socket server and how soon a silent one counts as gone (see settings) */
  socketTransport?: SocketTransport;
  /** top-up limits and the payment gateway; default: the environment's, the sandbox without credentials */
  finance?: Partial<FinanceSettings>;
  /** a payment gateway of the caller's (tests); default: built from the finance settings */
  paymentGateway?: PaymentGateway;
  /** how long a session lives from its sign-in, and the grace of a renewed token */
  session?: Partial<SessionPolicy>;
  /** the whole request (headers and body) must arrive within this many milliseconds */
  requestTimeoutMs?: number;
  /**
   * false for production: a new database gets no demo accounts, jobs or balances (only the help desk, with
   * a generated password), the customer simulator stays off, and no staff account may have the public
   * demo password; default true (`npm start`, the tests)
   */
  demoData?: boolean;
  /** the directions service the map's routes are asked of (and cached for every driver); default: the stand-in */
  directions?: DirectionsOptions;
}

export interface SocketTransport {
  /**
   * false: WebSocket only, long polling refused. A polling client's requests must all reach the node holding
   * its session; with WebSocket only every connection is one TCP connection and the balancer needs no
   * stickiness at all.
   */
  polling: boolean;
  /** how often the server pings each connection; a phone that hears none for this plus the wait reconnects */
  pingIntervalMs: number;
  pingTimeoutMs: number;
}

export interface HousekeepingSettings {
  /** stored position reports older than this many days are deleted */
  positionRetentionDays: number;
  /** how often the background clean-up runs, in milliseconds */
  intervalMs: number;
  /** uploads nothing refers to are removed once older than this many days */
  mediaGraceDays: number;
}

/** The options with every default filled in. */
export interface ResolvedOptions extends ServerOptions {
  dataDir: string;
  simulator: boolean;
  logger: boolean;
  rateLimit: Required<RateLimitOptions>;
  codeCooldownS: number;
  corsOrigins: string[];
  dispatch: DispatchSettings;
  socketLimits: SocketLimits;
  uploadQuota: UploadQuota;
  housekeeping: HousekeepingSettings;
  finance: FinanceSettings;
  session: SessionPolicy;
  requestTimeoutMs: number;
  demoData: boolean;
}
