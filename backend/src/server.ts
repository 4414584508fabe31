import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { RESEND_COOLDOWN_S } from './accounts/codeCooldown';

import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';

import { accounts, type PositionRecorder } from './accounts';
import { checkToken, installAuthentication, SESSION_POLICY_DEFAULTS } from './accounts/authenticate';
import { createDriverAccess } from './accounts/guards';
import {
  ADMIN_KEY_FILE,
  removeServerInfo,
  SERVER_INFO_FILE,
  shareInstallationKeys,
  TOKEN_SECRET_FILE,
  writeServerInfo,
} from './admin/keys';
import { installAdminGuard, registerAdmin } from './admin/routes';
import { chat } from './chat';
import { createMessenger, type Messenger } from './chat/messaging';
import { consoleNotices, consoleRoleOf, staffConsole, type ConsoleLedger, type Decision } from './console';
import { socketDelivery } from './chat/socket';
import type { ResolvedOptions, ServerOptions } from './context';
import { openDatabase, type Db } from './db';
import { makePrivateDir, tightenPrivateFiles } from './db/privateFiles';
import { findUserById } from './db/accounts';
import { demo } from './demo';
import { standInDirections } from './demo/standins/directions';
import { createCustomerSimulator, type CustomerSimulator } from './demo/customers';
import { seedDatabase, STAFF_LOGIN_FILE, staffWithDemoPassword } from './demo/seed';
import { createSandboxGateway } from './demo/standins/paymentGateway';
import { dispatch, driverCellsOf } from './dispatch';
import { LOCATION_FLAGGED, positionIngest } from './dispatch/positionIngest';
import { cancelWithReason } from './dispatch/admin';
import { registerDirections, httpUpstream } from './dispatch/directions';
import { pushNewJob } from './dispatch/pushes';
import { DISPATCH_DEFAULTS } from './dispatch/settings';
import { finance } from './finance';
import type { PaymentGateway } from './finance/gateway';
import { createIpaymuGateway } from './finance/ipaymu';
import {
  FinanceRefusal,
  payWithdrawal,
  rejectManualTopup,
  rejectWithdrawal,
  verifyManualTopup,
} from './finance/service';
import type { FinanceRow } from './db/finance';
import { FINANCE_DEFAULTS, type FinanceSettings } from './finance/settings';
import { HOUSEKEEPING_DEFAULTS, registerHousekeeping } from './housekeeping';
import { installErrorHandler, stderrFaultLog, type FaultLog } from './http/errors';
import { installNumberReader } from './http/numbers';
import { redactUrl } from './http/redact';
import { installSecurityHeaders } from './http/securityHeaders';
import { buildValidator, installNulGuard } from './http/validation';
import { createDevMailbox, type MailSender } from './mail/sender';
import { media } from './media';
import { createMediaLibrary } from './media/library';
import { MAX_IMAGE_BYTES, UPLOAD_QUOTA_DEFAULTS } from './media/store';
import { createPushNotifier, type PushNotifier } from './push/notifier';
import { createPushOutbox } from './push/sender';
import { joinCluster, type JoinedCluster } from './realtime/cluster';
import { installSocketFaultGuard } from './realtime/faultGuard';
import type { RealtimeServer } from './realtime/io';
import { installSocketRateLimit, SOCKET_LIMIT_DEFAULTS } from './realtime/rateLimit';
import { installSocketAuth } from './realtime/socketAuth';
import { installJsonCompression } from './web/compress';
import { installJsonEtags } from './web/etag';
import { installWebApp } from './web/static';

export type { ServerOptions } from './context';

export interface BuiltServer {
  app: FastifyInstance;
  io: RealtimeServer;
  db: Db;
  options: ResolvedOptions;
  mail: MailSender;
  /** the chat's sending and its events (operators and tests speak and listen through it) */
  messenger: Messenger;
  /** the simulated customers (present whether or not they run on their timer) */
  customers: CustomerSimulator;
  /** the other nodes' adapter, when this node is one of several */
  cluster?: JoinedCluster;
  /** true when the database file was new and got seeded */
  seeded: boolean;
  close(): Promise<void>;
}

export interface RunningServer extends BuiltServer {
  url: string;
  port: number;
}

const DEFAULT_WINDOW_MS = 15 * 60 * 1000;
/** A phone on a slow network still sends a photo within this; a stalled or hostile client is cut off. */
const REQUEST_TIMEOUT_MS = 60 * 1000;
const HEADERS_TIMEOUT_MS = 20 * 1000;
const CONNECTIONS_CHECK_MS = 2 * 1000;

/** Whose connection the nodes of a cluster ask after: a driver's for announcements, a user's for chat. */
const PRESENCE_ROOMS = (room: string) =>
  room.startsWith('driver:') || room.startsWith('user:') || JOB_ROOM.test(room);
/** A job's followers: its driver's positions are relayed only to the nodes where some are connected. */
const JOB_ROOM = /^(order|ride|package):\d+$/;

export function resolveOptions(options: ServerOptions): ResolvedOptions {
  return {
    ...options,
    dataDir: options.dataDir ?? path.dirname(path.resolve(options.databasePath)),
    simulator: options.simulator ?? false,
    logger: options.logger ?? false,
    codeCooldownS: options.codeCooldownS ?? RESEND_COOLDOWN_S,
    rateLimit: {
      login: options.rateLimit?.login ?? 10,
      otp: options.rateLimit?.otp ?? 10,
      windowMs: options.rateLimit?.windowMs ?? DEFAULT_WINDOW_MS,
    },
    corsOrigins: options.corsOrigins ?? [],
    dispatch: { ...DISPATCH_DEFAULTS, ...options.dispatch },
    socketLimits: { ...SOCKET_LIMIT_DEFAULTS, ...options.socketLimits },
    uploadQuota: { ...UPLOAD_QUOTA_DEFAULTS, ...options.uploadQuota },
    housekeeping: { ...HOUSEKEEPING_DEFAULTS, ...options.housekeeping },
    finance: { ...FINANCE_DEFAULTS, ...options.finance },
    session: { ...SESSION_POLICY_DEFAULTS, ...options.session },
    requestTimeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    demoData: options.demoData ?? true,
  };
}

/** The payment gateway the finance settings name: the provider's, or the sandbox stand-in without credentials. */
export function createGateway(db: Db, settings: FinanceSettings): PaymentGateway {
  const gateway = settings.gateway;
  if (gateway.kind === 'ipaymu') return createIpaymuGateway(gateway);
  return createSandboxGateway(db, { expiryMinutes: gateway.expiryMinutes, autoPayMs: gateway.autoPayMs });
}

function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowAll = origins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !(allowAll || origins.includes(origin))) return;
    // Echoes the caller's origin even when '*' is configured, so the answer depends on the Origin
    // header; Vary tells caches to keep such answers apart.
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    // Ends a preflight before any handler runs, since returning the sent reply stops the request
    // there. An OPTIONS request from an unlisted origin has already left the hook above and goes
    // on normally.
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
}

/** The finance's settling of manual top-ups and withdrawals as the console takes it: a refusal is an answer. */
function ledgerDecisions(db: Db): ConsoleLedger {
  const decided = async (settle: () => Promise<FinanceRow>): Promise<Decision> => {
    try {
      const row = await settle();
      const owner = await findUserById(db, row.user_id);
      return { ok: true, amount: row.amount, email: owner?.email ?? `#${row.user_id}` };
    } catch (err) {
      if (err instanceof FinanceRefusal) return { ok: false, message: err.message };
      throw err;
    }
  };
  return {
    topups: {
      accept: (id) => decided(() => verifyManualTopup(db, id)),
      reject: (id, note) => decided(() => rejectManualTopup(db, id, note)),
    },
    withdrawals: {
      accept: (id) => decided(() => payWithdrawal(db, id)),
      reject: (id, note) => decided(() => rejectWithdrawal(db, id, note)),
    },
  };
}

interface Wiring {
  app: FastifyInstance;
  io: RealtimeServer;
  db: Db;
  options: ResolvedOptions;
  mail: MailSender;
  /** token-signing secret (also keys the OTP hashes and the documents' links) */
  secret: Buffer;
  push: PushNotifier;
  /** runs when the server closes, before the database is closed (last registered, first run) */
  onClose(fn: () => void | Promise<void>): void;
}

/**
 * The features, each handed what it needs of the infrastructure and of one another, then the clean-up timer
 * and the demo. Answers what the server keeps of them for operators and tests.
 */
async function registerFeatures(
  wiring: Wiring,
): Promise<{ messenger: Messenger; customers: CustomerSimulator }> {
  const { app, io, db, options, mail, secret, push, onClose } = wiring;
  // what the features are handed of one another: the accounts' checks and the uploads
  const access = createDriverAccess(db);
  const library = createMediaLibrary(db, {
    uploadDir: options.uploadDir,
    uploadQuota: options.uploadQuota,
    secret,
  });
  const messenger = createMessenger(db, { delivery: socketDelivery(io), ownImage: library.ownImage });
  const radiusKm = options.dispatch.announceRadiusKm;
  const cells = driverCellsOf(io, db);
  const notices = consoleNotices(io);

  registerAdmin(app);
  await app.register(accounts, {
    db,
    io,
    mail,
    secret,
    rateLimit: options.rateLimit,
    codeCooldownS: options.codeCooldownS,
    media: library,
    session: options.session,
    positions: statusPositions(db),
    driverStatusChanged: cells.changed,
    profileSubmitted: () => notices.queueChanged('reviews'),
  });
  await app.register(media, {
    db,
    mayUpload: async (userId) => {
      // the help desk answers with photos; every other account uploads as a driver or not at all
      const user = await findUserById(db, userId);
      if (user && consoleRoleOf(user.role) === 'helpdesk') return;
      await access.driverRole(userId);
    },
    uploadDir: options.uploadDir,
    uploadQuota: options.uploadQuota,
    dataDir: options.dataDir,
    secret,
  });
  await app.register(dispatch, {
    db,
    io,
    access,
    media: library,
    push,
    settings: options.dispatch,
    positionRetentionDays: options.housekeeping.positionRetentionDays,
    commissionPercent: options.finance.commissionPercent,
    onClose,
    cells,
  });
  // the map's routes: the outside service when one is set, else the demo's stand-in, behind one cache
  const directions = options.directions;
  registerDirections(
    app,
    directions?.url ? httpUpstream(directions.url, directions.key ?? '') : standInDirections,
    directions,
  );
  await app.register(chat, { db, io, messenger, push, onClose });
  await app.register(finance, {
    db,
    access,
    media: library,
    settings: options.finance,
    gateway: options.paymentGateway ?? createGateway(db, options.finance),
    queueChanged: notices.queueChanged,
  });
  await app.register(staffConsole, {
    db,
    media: library,
    notices,
    ledger: ledgerDecisions(db),
    jobs: { cancel: (kind, id, reason) => cancelWithReason({ db, io, push, radiusKm }, kind, id, reason) },
    dist: options.consoleDist,
  });
  registerHousekeeping(app, {
    db,
    settings: options.housekeeping,
    uploadDir: options.uploadDir,
    sessionMaxAgeMs: options.session.maxAgeMs,
    onClose,
  });

  const customers = createCustomerSimulator(io, db, {
    intervalMs: options.dispatch.simulatorIntervalMs,
    radiusKm,
    maxOpen: options.dispatch.simulatorMaxOpen,
    expireAfterMs: options.dispatch.simulatorJobTtlMs,
    onError: (error) => app.log.error({ err: error }, 'customer simulator failed'),
    onAnnounced: (job) => pushNewJob(push, job.kind, job.id, job.announce),
  });
  await app.register(demo, {
    db,
    io,
    push,
    customers,
    // simulated customers place jobs among the demo's customers and stores: nothing for them without it
    runCustomers: options.simulator && options.demoData,
    radiusKm,
    messenger,
    counterparts: options.chat?.counterparts ?? true,
    onClose,
  });
  return { messenger, customers };
}

/** The status route's position goes in like every other report: through dispatch's ingest. */
function statusPositions(db: Db): PositionRecorder {
  return {
    record: (driverId, point) =>
      new Promise((resolve, reject) => {
        let trusted = true;
        // the status may just have started a new online stretch: the report is judged by the record's
        positionIngest(db).forgetDriver(driverId);
        positionIngest(db)
          .record(driverId, { ...point, source: 'status' }, (error) =>
            error
              ? reject(error instanceof Error ? error : new Error(String(error)))
              : resolve(trusted ? {} : { flagged: LOCATION_FLAGGED }),
          )
          .then((recorded) => (trusted = recorded.trusted), reject);
      }),
  };
}

/** Builds the HTTP API, the socket server on the same HTTP server, and opens (and seeds) the database. */
export async function buildServer(input: ServerOptions): Promise<BuiltServer> {
  const options = resolveOptions(input);
  makePrivateDir(options.dataDir);
  makePrivateDir(options.uploadDir);
  const { db, created } = await openDatabase(options);
  try {
    if (created)
      await seedDatabase(
        db,
        { uploadDir: options.uploadDir, dataDir: options.dataDir },
        new Date(),
        options.demoData,
      );
    if (!options.demoData) {
      const exposed = await staffWithDemoPassword(db);
      if (exposed.length > 0)
        throw new Error(
          `Akun staf ${exposed.join(', ')} memakai kata sandi demo publik: ganti kata sandinya (npm run admin -- staff-password) sebelum menjalankan tanpa data demo`,
        );
    }
    // before anything reads the data folder's keys: they must be the ones every node shares
    const { secret } = await shareInstallationKeys(db, options.dataDir);
    // what an older version left readable by the machine's other users: the database holds the keys too
    const tightened = tightenPrivateFiles({
      dataDir: options.dataDir,
      uploadDir: options.uploadDir,
      databasePath: options.databaseUrl ? undefined : options.databasePath,
      keyFiles: [TOKEN_SECRET_FILE, ADMIN_KEY_FILE, SERVER_INFO_FILE, STAFF_LOGIN_FILE],
    });
    if (tightened.length > 0) {
      console.warn(`[FILES] made owner-only (${tightened.length}): ${tightened.slice(0, 20).join(', ')}`);
    }
    const mail = options.mail ?? createDevMailbox(db);

    const app = Fastify({
      // without the request log the log still takes the errors of background work (simulator, pushes,
      // cluster adapter, position batches), which no answered request would report
      logger: {
        level: options.logger ? 'info' : 'error',
        redact: ['req.headers.authorization', 'req.headers["x-admin-key"]'],
        serializers: {
          // the request line without the permissions a query may carry (a document link's signature)
          req: (req: { method?: string; url?: string; hostname?: string; ip?: string; id?: unknown }) => ({
            method: req.method,
            url: redactUrl(req.url ?? ''),
            hostname: req.hostname,
            remoteAddress: req.ip,
          }),
        },
      },
      // a client that sends its request slowly (or never finishes its body) holds a connection: the whole
      // request must be in within this time, checked every few seconds
      requestTimeout: options.requestTimeoutMs,
      http: {
        headersTimeout: Math.min(HEADERS_TIMEOUT_MS, options.requestTimeoutMs),
        connectionsCheckingInterval: Math.min(CONNECTIONS_CHECK_MS, options.requestTimeoutMs),
      },
      bodyLimit: 1024 * 1024,
      forceCloseConnections: true,
      trustProxy: options.trustProxy ?? false,
      schemaController: { compilersFactory: { buildValidator } },
      ajv: { customOptions: { removeAdditional: false, coerceTypes: true, allErrors: false } },
    });
    const faultLog: FaultLog =
      options.faultLog ?? (options.logger ? (entry) => app.log.error(entry, 'server fault') : stderrFaultLog);
    installErrorHandler(app, faultLog);
    installNulGuard(app);
    installNumberReader(app);
    installCors(app, options.corsOrigins);
    installSecurityHeaders(app);
    // tagged before compressed: the tag is of the answer itself, whatever encoding carries it
    installJsonEtags(app);
    installJsonCompression(app);
    await app.register(multipart, {
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
    });
    installAuthentication(app, db, secret, options.session);
    installAdminGuard(app, options.dataDir);

    const io: RealtimeServer = new Server(app.server, {
      cors: options.corsOrigins.length
        ? { origin: options.corsOrigins.includes('*') ? true : options.corsOrigins }
        : undefined,
      maxHttpBufferSize: 1024 * 1024,
      ...(options.socketTransport && {
        transports: options.socketTransport.polling ? ['polling', 'websocket'] : ['websocket'],
        pingInterval: options.socketTransport.pingIntervalMs,
        pingTimeout: options.socketTransport.pingTimeoutMs,
      }),
    });
    const cluster = options.cluster
      ? await joinCluster(io, options.cluster, PRESENCE_ROOMS, (err) =>
          app.log.error({ err }, 'cluster adapter failed'),
        )
      : undefined;
    installSocketAuth(io, (token) => checkToken(db, secret, token, options.session));
    installSocketFaultGuard(io, faultLog);
    installSocketRateLimit(io, options.socketLimits);

    const closers: (() => void | Promise<void>)[] = [];
    const onClose = (fn: () => void | Promise<void>) => {
      closers.push(fn);
    };
    const push = createPushNotifier(
      db,
      options.push ?? createPushOutbox(),
      (err) => app.log.error({ err }, 'push failed'),
      // counts only: the tokens themselves stay out of the log
      (reason, { sent, failed, skipped, invalidTokens }) => {
        if (failed > 0 || skipped > 0)
          app.log.warn(
            { reason, sent, failed, skipped, dropped: invalidTokens.length },
            skipped > 0
              ? 'push not sent to some devices: their token kind has no path configured'
              : 'push failed for some devices',
          );
      },
    );
    // pushes still on their way write to the database (outbox, dead tokens): let them finish first
    onClose(async () => await push.idle());

    const { messenger, customers } = await registerFeatures({
      app,
      io,
      db,
      options,
      mail,
      secret,
      push,
      onClose,
    });
    installWebApp(app, options.webDist);

    let closing: Promise<void> | undefined;
    const close = () => {
      closing ??= (async () => {
        for (const fn of closers.reverse()) {
          try {
            await fn();
          } catch (err) {
            app.log.error({ err }, 'close step failed');
          }
        }
        io.disconnectSockets(true);
        io.engine.close();
        await app.close();
        await cluster?.close();
        await db.close();
      })();
      return closing;
    };
    await app.ready();
    return { app, io, db, options, mail, messenger, customers, cluster, seeded: created, close };
  } catch (err) {
    await db.close();
    throw err;
  }
}

/** Builds the server and listens; the URL is also left in the data folder for the admin command line. */
export async function startServer(
  input: ServerOptions & { port?: number; host?: string },
): Promise<RunningServer> {
  const built = await buildServer(input);
  const host = input.host ?? '127.0.0.1';
  try {
    // Port 0 lets the system pick a free port, which is why the real one is read back from the
    // socket below.
    await built.app.listen({ port: input.port ?? 0, host });
  } catch (err) {
    await built.close();
    throw err;
  }
  const port = (built.app.server.address() as AddressInfo).port;
  // A wildcard address is for binding, not for calling, so it becomes localhost; another IPv6 host
  // gets the brackets a URL needs: '::1' becomes '[::1]'.
  const reachableHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${reachableHost}:${port}`;
  // For a wildcard bind the command line gets the numeric loopback of the same address family,
  // since localhost may resolve to the other one.
  const cliUrl =
    host === '0.0.0.0' ? `http://127.0.0.1:${port}` : host === '::' ? `http://[::1]:${port}` : url;
  writeServerInfo(built.options.dataDir, { url: cliUrl, pid: process.pid });
  const close = async () => {
    // The info file goes first, so the command line is not pointed at a server that is already
    // shutting down.
    removeServerInfo(built.options.dataDir, process.pid, cliUrl);
    await built.close();
  };
  // close comes after the spread so that it replaces the built server's own close, which would
  // leave the info file behind.
  return { ...built, url, port, close };
}
