import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import type { ServerOptions, SocketTransport } from './context';
import { DISPATCH_DEFAULTS, type DispatchSettings } from './dispatch/settings';
import { readFinanceSettings, type FinanceSettings } from './finance/settings';
import { createSmtpSender, type SmtpSettings } from './mail/sender';
import { createFcmSender, parseServiceAccount, type FcmSettings } from './push/fcm';
import { createPushSender, createRelaySender } from './push/sender';
import { backboneOf } from './realtime/cluster';

/** The backend package folder (backend/), whatever the current directory is. */
export const BACKEND_ROOT = path.resolve(__dirname, '..');
export const REPO_ROOT = path.resolve(BACKEND_ROOT, '..');

type Env = Record<string, string | undefined>;

/**
 * npm runs workspace scripts inside backend/, so a relative path given on the command line
 * (`DATABASE_PATH=./x.db npm run backend` at the repository root) is read against the folder the
 * operator typed it in, which npm keeps in INIT_CWD.
 */
function resolveFromCaller(value: string, env: Env): string {
  if (path.isAbsolute(value)) return value;
  return path.resolve(env.INIT_CWD ?? process.cwd(), value);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function positiveInt(value: string | undefined, name: string): number | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return n;
}

export interface EnvSettings {
  port: number;
  host: string;
  databasePath: string;
  databaseUrl?: string;
  uploadDir: string;
  dataDir?: string;
  webDist: string;
  consoleDist: string;
  simulator: boolean;
  /** DEMO_DATA=0: a production deployment (no demo accounts, no public password on staff) */
  demoData: boolean;
  rateLimitLogin?: number;
  rateLimitOtp?: number;
  /** seconds between two code mails to one address; 0 turns the wait off */
  codeCooldownS?: number;
  corsOrigins: string[];
  smtp?: SmtpSettings;
  /** Fastify's request log (LOG_REQUESTS=1) */
  logRequests: boolean;
  dispatch: DispatchSettings;
  /** the push relay's HTTPS API; without an access token pushes go to the outbox */
  pushRelay?: { accessToken: string; url?: string };
  /** FCM's HTTP v1 API for the devices' own tokens; without a service account those tokens are skipped */
  fcm?: FcmSettings;
  /** POSITION_RETENTION_DAYS: days the stored position track is kept */
  positionRetentionDays?: number;
  /** TRUST_PROXY: the balancers in front (addresses, CIDR ranges) */
  trustProxy?: string[];
  /** CLUSTER_URL (postgres://… or redis://…) or REDIS_URL: the server several nodes share events through */
  clusterUrl?: string;
  /** SOCKET_TRANSPORTS, SOCKET_PING_INTERVAL_MS, SOCKET_PING_TIMEOUT_MS */
  socketTransport: SocketTransport;
  finance: FinanceSettings;
  /** SESSION_MAX_AGE_DAYS: a session needs a new sign-in this long after the last one */
  sessionMaxAgeDays?: number;
  /** DIRECTIONS_SERVICE_URL and DIRECTIONS_SERVICE_KEY: the directions service the map's routes come from */
  directions?: { url: string; key: string };
}

function positiveNumber(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${value}"`);
  return n;
}

export function readDispatchSettings(env: Env): DispatchSettings {
  return {
    announceRadiusKm: positiveNumber(
      env.ANNOUNCE_RADIUS_KM,
      'ANNOUNCE_RADIUS_KM',
      DISPATCH_DEFAULTS.announceRadiusKm,
    ),
    simulatorIntervalMs:
      positiveNumber(
        env.SIMULATOR_INTERVAL_S,
        'SIMULATOR_INTERVAL_S',
        DISPATCH_DEFAULTS.simulatorIntervalMs / 1000,
      ) * 1000,
    simulatorMaxOpen: Math.floor(
      positiveNumber(env.SIMULATOR_MAX_OPEN, 'SIMULATOR_MAX_OPEN', DISPATCH_DEFAULTS.simulatorMaxOpen),
    ),
    simulatorJobTtlMs:
      positiveNumber(
        env.SIMULATOR_JOB_TTL_S,
        'SIMULATOR_JOB_TTL_S',
        DISPATCH_DEFAULTS.simulatorJobTtlMs / 1000,
      ) * 1000,
    backlogBudget: Math.floor(
      positiveNumber(env.BACKLOG_BUDGET, 'BACKLOG_BUDGET', DISPATCH_DEFAULTS.backlogBudget),
    ),
    backlogWindowMs: DISPATCH_DEFAULTS.backlogWindowMs,
    restPositionRate: DISPATCH_DEFAULTS.restPositionRate,
    restPositionBurst: DISPATCH_DEFAULTS.restPositionBurst,
  };
}

export function readDatabasePath(env: Env = process.env): string {
  const given = nonEmpty(env.DATABASE_PATH);
  return given ? resolveFromCaller(given, env) : path.join(BACKEND_ROOT, 'data', 'tavo.db');
}

/**
 * DATABASE_URL (postgres://…): the PostgreSQL server that several nodes share, in place of the SQLite file.
 * The file stays the default: one node needs nothing else running.
 */
export function readDatabaseUrl(env: Env = process.env): string | undefined {
  const url = nonEmpty(env.DATABASE_URL);
  if (url === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url))
    throw new Error(
      `DATABASE_URL must be a postgres:// address, got "${url.replace(/\/\/[^@/]*@/, '//…@')}"`,
    );
  return url;
}

export function readSmtp(env: Env = process.env): SmtpSettings | undefined {
  const host = nonEmpty(env.SMTP_HOST);
  if (!host) return undefined;
  const port = positiveInt(env.SMTP_PORT, 'SMTP_PORT') ?? 587;
  return {
    host,
    port,
    secure: env.SMTP_SECURE ? env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true' : port === 465,
    user: nonEmpty(env.SMTP_USER),
    pass: env.SMTP_PASS,
    from: nonEmpty(env.SMTP_FROM) ?? 'Tavo Driver <no-reply@tavo.test>',
  };
}

/** An address a credential is sent to: https, or plain http to this machine only (a stand-in in tests). */
function credentialUrl(env: Env, name: string): string | undefined {
  const url = nonEmpty(env[name]);
  if (url && !/^https:\/\//.test(url) && !/^http:\/\/(127\.0\.0\.1|localhost)[:/]/.test(url)) {
    // a token travels with every request: never over plain HTTP to another machine
    throw new Error(`${name} must be an https:// address, got "${url}"`);
  }
  return url;
}

export function readPushRelay(env: Env = process.env): EnvSettings['pushRelay'] {
  const accessToken = nonEmpty(env.PUSH_RELAY_ACCESS_TOKEN);
  if (!accessToken) return undefined;
  return { accessToken, url: credentialUrl(env, 'PUSH_RELAY_URL') };
}

/**
 * FCM_SERVICE_ACCOUNT_FILE (the path of the Firebase project's service-account key) or
 * FCM_SERVICE_ACCOUNT_JSON (its contents, for hosts that hand settings out as text). The key is checked at
 * start, so a wrong one stops the server instead of every push failing later.
 */
export function readFcm(env: Env = process.env): FcmSettings | undefined {
  const file = nonEmpty(env.FCM_SERVICE_ACCOUNT_FILE);
  const json = nonEmpty(env.FCM_SERVICE_ACCOUNT_JSON);
  if (file && json) throw new Error('Set FCM_SERVICE_ACCOUNT_FILE or FCM_SERVICE_ACCOUNT_JSON, not both');
  let serviceAccount;
  if (file) {
    const where = resolveFromCaller(file, env);
    let text: string;
    try {
      text = fs.readFileSync(where, 'utf8');
    } catch (error) {
      throw new Error(
        `FCM_SERVICE_ACCOUNT_FILE cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`,
      );
    }
    serviceAccount = parseServiceAccount(text, 'FCM_SERVICE_ACCOUNT_FILE');
  } else if (json) {
    serviceAccount = parseServiceAccount(json, 'FCM_SERVICE_ACCOUNT_JSON');
  } else {
    return undefined;
  }
  return {
    serviceAccount,
    apiUrl: credentialUrl(env, 'FCM_API_URL'),
    tokenUrl: credentialUrl(env, 'FCM_TOKEN_URL'),
  };
}

/**
 * The server the nodes of a cluster share their socket events through. REDIS_URL is the name Redis
 * hosting hands out; CLUSTER_URL names either kind and wins when both are set.
 */
export function readClusterUrl(env: Env = process.env): string | undefined {
  const url = nonEmpty(env.CLUSTER_URL) ?? nonEmpty(env.REDIS_URL);
  if (url === undefined) return undefined;
  backboneOf(url);
  return url;
}

/** TRUST_PROXY=10.0.0.0/8,172.16.0.5: whose X-Forwarded-For is believed. */
export function readTrustProxy(env: Env = process.env): string[] | undefined {
  const text = nonEmpty(env.TRUST_PROXY);
  if (text === undefined) return undefined;
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    // an address or a range, never a blanket "true": anyone could name themselves the client otherwise
    const [address, bits, ...rest] = entry.split('/');
    if (isIP(address) === 0 || rest.length > 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits)))
      throw new Error(`TRUST_PROXY must list addresses or CIDR ranges, got "${entry}"`);
  }
  return entries;
}

/**
 * SOCKET_TRANSPORTS=websocket refuses long polling (the app built with EXPO_PUBLIC_SOCKET_TRANSPORTS=websocket
 * asks for none); "websocket,polling", the default, takes both. The pings say how soon a phone on a node that
 * stopped answering gives up on it and reconnects (through the balancer, to another node).
 */
export function readSocketTransport(env: Env = process.env): SocketTransport {
  const text = nonEmpty(env.SOCKET_TRANSPORTS) ?? 'websocket,polling';
  const names = text.split(',').map((t) => t.trim());
  if (!names.includes('websocket') || names.some((n) => n !== 'websocket' && n !== 'polling'))
    throw new Error(`SOCKET_TRANSPORTS must be "websocket" or "websocket,polling", got "${text}"`);
  return {
    polling: names.includes('polling'),
    pingIntervalMs: positiveInt(env.SOCKET_PING_INTERVAL_MS, 'SOCKET_PING_INTERVAL_MS') ?? 25_000,
    pingTimeoutMs: positiveInt(env.SOCKET_PING_TIMEOUT_MS, 'SOCKET_PING_TIMEOUT_MS') ?? 20_000,
  };
}

export function readEnvSettings(env: Env = process.env): EnvSettings {
  const databasePath = readDatabasePath(env);
  const uploadDir = nonEmpty(env.UPLOAD_DIR);
  const dataDir = nonEmpty(env.DATA_DIR);
  const webDist = nonEmpty(env.WEB_DIST);
  const consoleDist = nonEmpty(env.CONSOLE_DIST);
  return {
    port: nonEmpty(env.PORT) === '0' ? 0 : (positiveInt(env.PORT, 'PORT') ?? 8080),
    // only this machine by default: a phone on the network is let in by choice (HOST=0.0.0.0)
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    databasePath,
    databaseUrl: readDatabaseUrl(env),
    uploadDir: uploadDir
      ? resolveFromCaller(uploadDir, env)
      : path.join(path.dirname(databasePath), 'uploads'),
    dataDir: dataDir ? resolveFromCaller(dataDir, env) : undefined,
    webDist: webDist ? resolveFromCaller(webDist, env) : path.join(REPO_ROOT, 'dist'),
    consoleDist: consoleDist ? resolveFromCaller(consoleDist, env) : path.join(REPO_ROOT, 'console', 'dist'),
    simulator: env.SIMULATOR === '1',
    demoData: nonEmpty(env.DEMO_DATA) !== '0',
    rateLimitLogin: positiveInt(env.RATE_LIMIT_LOGIN, 'RATE_LIMIT_LOGIN'),
    rateLimitOtp: positiveInt(env.RATE_LIMIT_OTP, 'RATE_LIMIT_OTP'),
    codeCooldownS:
      nonEmpty(env.CODE_RESEND_COOLDOWN_S) === '0'
        ? 0
        : positiveInt(env.CODE_RESEND_COOLDOWN_S, 'CODE_RESEND_COOLDOWN_S'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    smtp: readSmtp(env),
    logRequests: env.LOG_REQUESTS === '1',
    dispatch: readDispatchSettings(env),
    pushRelay: readPushRelay(env),
    fcm: readFcm(env),
    trustProxy: readTrustProxy(env),
    clusterUrl: readClusterUrl(env),
    socketTransport: readSocketTransport(env),
    finance: readFinanceSettings(env),
    sessionMaxAgeDays: positiveInt(env.SESSION_MAX_AGE_DAYS, 'SESSION_MAX_AGE_DAYS'),
    directions: readDirections(env),
  };
}

export function readDirections(env: Env = process.env): EnvSettings['directions'] {
  const url = nonEmpty(env.DIRECTIONS_SERVICE_URL);
  if (!url) return undefined;
  if (!/^https?:\/\//.test(url)) throw new Error('DIRECTIONS_SERVICE_URL must be an http(s) address');
  return { url, key: env.DIRECTIONS_SERVICE_KEY ?? '' };
}

/** The server's options as the environment gives them: main builds them once and hands them to startServer. */
export function serverOptionsFrom(settings: EnvSettings): ServerOptions & { port: number; host: string } {
  return {
    port: settings.port,
    host: settings.host,
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    uploadDir: settings.uploadDir,
    dataDir: settings.dataDir,
    webDist: settings.webDist,
    consoleDist: settings.consoleDist,
    simulator: settings.simulator,
    demoData: settings.demoData,
    logger: settings.logRequests,
    rateLimit: { login: settings.rateLimitLogin, otp: settings.rateLimitOtp },
    codeCooldownS: settings.codeCooldownS,
    mail: settings.smtp ? createSmtpSender(settings.smtp) : undefined,
    corsOrigins: settings.corsOrigins,
    dispatch: settings.dispatch,
    housekeeping:
      settings.positionRetentionDays === undefined
        ? undefined
        : { positionRetentionDays: settings.positionRetentionDays },
    push: createPushSender({
      relay: settings.pushRelay ? createRelaySender(settings.pushRelay) : undefined,
      fcm: settings.fcm ? createFcmSender(settings.fcm) : undefined,
    }),
    trustProxy: settings.trustProxy,
    cluster: settings.clusterUrl ? { url: settings.clusterUrl } : undefined,
    socketTransport: settings.socketTransport,
    finance: settings.finance,
    session:
      settings.sessionMaxAgeDays === undefined
        ? undefined
        : { maxAgeMs: settings.sessionMaxAgeDays * 24 * 60 * 60 * 1000 },
    directions: settings.directions,
  };
}
