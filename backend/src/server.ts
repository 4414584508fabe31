import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { RESEND_COOLDOWN_S } from './accounts/codeCooldown';

import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';

import { installAdminGuard, registerAdmin } from './admin/routes';
import { removeServerInfo, shareInstallationKeys, writeServerInfo } from './admin/keys';
import { installAuthentication } from './accounts/authenticate';
import type { AreaRegistrar, ResolvedOptions, ServerContext, ServerOptions } from './context';
import { openDatabase, type Db } from './db';
import { seedDatabase } from './demo/seed';
import { installErrorHandler, stderrFaultLog, type FaultLog } from './http/errors';
import { installSecurityHeaders } from './http/securityHeaders';
import { buildValidator, installNulGuard } from './http/validation';
import { createDevMailbox, type MailSender } from './mail/sender';
import { MAX_IMAGE_BYTES, UPLOAD_QUOTA_DEFAULTS } from './media/store';
import { createPushNotifier } from './push/notifier';
import { createPushOutbox } from './push/sender';
import { joinCluster, type JoinedCluster } from './realtime/cluster';
import type { RealtimeServer } from './realtime/io';
import { installSocketRateLimit, SOCKET_LIMIT_DEFAULTS } from './realtime/rateLimit';
import { installSocketFaultGuard } from './realtime/faultGuard';
import { installSocketAuth } from './realtime/socketAuth';
import { HOUSEKEEPING_DEFAULTS, registerHousekeeping } from './housekeeping';
import { registerAuth } from './accounts/authRoutes';
import { registerChat } from './chat';
import { registerConfig } from './accounts/configRoutes';
import { registerDispatch } from './dispatch';
import { DISPATCH_DEFAULTS } from './dispatch/settings';
import { registerFinance } from './finance';
import { FINANCE_DEFAULTS } from './finance/settings';
import { registerDriver } from './accounts/driverRoutes';
import { registerMedia } from './media/routes';
import { registerPushes } from './chat/pushes';
import { registerDirections } from './demo/standins/directions';
import { registerGeocode } from './demo/standins/geocode';
import { installJsonCompression } from './web/compress';
import { installJsonEtags } from './web/etag';
import { installWebApp } from './web/static';

export type { ServerOptions } from './context';

/**
 * The areas of the API in registration order. Another area joins with one import and one entry here.
 */
const AREAS: AreaRegistrar[] = [
  registerAuth,
  registerDriver,
  registerConfig,
  registerMedia,
  registerDirections,
  registerGeocode,
  registerAdmin,
  registerDispatch,
  registerChat,
  registerHousekeeping,
  registerPushes,
  registerFinance,
];

export interface BuiltServer {
  app: FastifyInstance;
  io: RealtimeServer;
  db: Db;
  options: ResolvedOptions;
  mail: MailSender;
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
  };
}

function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowAll = origins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !(allowAll || origins.includes(origin))) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
}

/** Builds the HTTP API, the socket server on the same HTTP server, and opens (and seeds) the database. */
export async function buildServer(input: ServerOptions): Promise<BuiltServer> {
  const options = resolveOptions(input);
  const { db, created } = await openDatabase(options);
  try {
    if (created) await seedDatabase(db, { uploadDir: options.uploadDir, dataDir: options.dataDir });
    // before anything reads the data folder's keys: they must be the ones every node shares
    const { secret } = await shareInstallationKeys(db, options.dataDir);
    const mail = options.mail ?? createDevMailbox(db);

    const app = Fastify({
      // without the request log the log still takes the errors of background work (simulator, pushes,
      // cluster adapter, position batches), which no answered request would report
      logger: {
        level: options.logger ? 'info' : 'error',
        redact: ['req.headers.authorization', 'req.headers["x-admin-key"]'],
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
    installCors(app, options.corsOrigins);
    installSecurityHeaders(app);
    // tagged before compressed: the tag is of the answer itself, whatever encoding carries it
    installJsonEtags(app);
    installJsonCompression(app);
    await app.register(multipart, {
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
    });
    installAuthentication(app, db, secret);
    installAdminGuard(app, options.dataDir);

    const io: RealtimeServer = new Server(app.server, {
      cors: options.corsOrigins.length
        ? { origin: options.corsOrigins.includes('*') ? true : options.corsOrigins }
        : undefined,
      maxHttpBufferSize: 1024 * 1024,
    });
    const cluster = options.cluster
      ? await joinCluster(io, options.cluster, (err) => app.log.error({ err }, 'cluster adapter failed'))
      : undefined;
    installSocketAuth(io, db, secret);
    installSocketFaultGuard(io, faultLog);
    installSocketRateLimit(io, options.socketLimits);

    const closers: (() => void | Promise<void>)[] = [];
    const push = createPushNotifier(db, options.push ?? createPushOutbox(db), (err) =>
      app.log.error({ err }, 'push failed'),
    );
    // pushes still on their way write to the database (outbox, dead tokens): let them finish first
    closers.push(async () => await push.idle());
    const ctx: ServerContext = {
      app,
      io,
      db,
      options,
      mail,
      push,
      secret,
      onClose: (fn) => closers.push(fn),
    };
    for (const register of AREAS) await register(ctx);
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
    return { app, io, db, options, mail, cluster, seeded: created, close };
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
    await built.app.listen({ port: input.port ?? 0, host });
  } catch (err) {
    await built.close();
    throw err;
  }
  const port = (built.app.server.address() as AddressInfo).port;
  const reachableHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${reachableHost}:${port}`;
  const cliUrl =
    host === '0.0.0.0' ? `http://127.0.0.1:${port}` : host === '::' ? `http://[::1]:${port}` : url;
  writeServerInfo(built.options.dataDir, { url: cliUrl, pid: process.pid });
  const close = async () => {
    removeServerInfo(built.options.dataDir, process.pid, cliUrl);
    await built.close();
  };
  return { ...built, url, port, close };
}
