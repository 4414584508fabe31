/**
 * The directions endpoint the app asks for its map's road routes (`/maps/api/directions/json`, the web
 * service's own path and query). It answers every driver from one cache: the outside service is asked once
 * per origin and destination, each rounded to a cell of about a hundred metres (drivers near one another ask
 * for the same route), with the service key held here, never on the phone. Identical askings that arrive
 * while the service is still answering wait for that one answer.
 *
 * Only what the app reads goes back (the status and the first route's overview polyline). A failure goes
 * back as a route-less answer the app turns into an empty route: a refusal of the service with its status
 * (not kept, so the next asking tries again), an unreachable or broken service as 502.
 */
import type { FastifyInstance } from 'fastify';

import { createLimiter } from '../http/rateLimit';

/** What the outside service answered: its HTTP status and parsed body. */
export type DirectionsReply = { httpStatus: number; body: unknown };
/** Asks the outside service for the route between two "lat,lng" texts. */
export type DirectionsUpstream = (origin: string, destination: string) => Promise<DirectionsReply>;

export type DirectionsAnswer = {
  status: string;
  routes: { overview_polyline: { points: string } }[];
};

export interface DirectionsSettings {
  /** how long a route is kept */
  ttlMs: number;
  /** routes kept at most; the oldest go first */
  budget: number;
  /**
   * askings of the outside service per minute, all clients together (answers from the cache are free): the
   * bill's ceiling. Not per client: the drivers of one mobile carrier come from a few shared addresses.
   */
  servicePerMinute: number;
}

/** Where the routes come from: the outside service at `url` asked with `key`; without `url`, the demo's stand-in. */
export interface DirectionsOptions extends Partial<DirectionsSettings> {
  url?: string;
  key?: string;
}

export const DIRECTIONS_DEFAULTS: DirectionsSettings = {
  ttlMs: 15 * 60_000,
  budget: 5000,
  servicePerMinute: 3000,
};

/** Decimals a point is rounded to: 3 is about 110 m, a block of a city. */
const CELL_DECIMALS = 3;
/** Answers the service gives for a route that does not change by asking again. */
const LASTING = new Set(['OK', 'ZERO_RESULTS', 'NOT_FOUND']);

/** "lat,lng" rounded to the cell, or null when it is no point. */
export function roundedPoint(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  // Number() drops trailing zeros, so one cell has one text
  return `${Number(lat.toFixed(CELL_DECIMALS))},${Number(lng.toFixed(CELL_DECIMALS))}`;
}

const routeless = (status: string): DirectionsAnswer => ({ status, routes: [] });

/** The answer the app is given for what the service replied; `lasting` when it may be kept. */
export function answerFor(reply: DirectionsReply): {
  httpStatus: number;
  answer: DirectionsAnswer;
  lasting: boolean;
} {
  const body = reply.body as {
    status?: unknown;
    routes?: { overview_polyline?: { points?: unknown } }[];
  } | null;
  if (reply.httpStatus !== 200 || !body || typeof body.status !== 'string') {
    return { httpStatus: 502, answer: routeless('UNKNOWN_ERROR'), lasting: false };
  }
  if (body.status !== 'OK')
    return { httpStatus: 200, answer: routeless(body.status), lasting: LASTING.has(body.status) };
  const points = Array.isArray(body.routes) ? body.routes[0]?.overview_polyline?.points : undefined;
  if (typeof points !== 'string')
    return { httpStatus: 502, answer: routeless('UNKNOWN_ERROR'), lasting: false };
  return {
    httpStatus: 200,
    answer: { status: 'OK', routes: [{ overview_polyline: { points } }] },
    lasting: true,
  };
}

type Served = { httpStatus: number; answer: DirectionsAnswer };

export class DirectionsCache {
  private readonly kept = new Map<string, { at: number; served: Served }>();
  private readonly asking = new Map<string, Promise<Served>>();

  constructor(
    private readonly upstream: DirectionsUpstream,
    private readonly settings: DirectionsSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** A kept or shared answer, or null when the outside service has to be asked (through `ask`). */
  known(origin: string, destination: string): Served | Promise<Served> | null {
    const key = `${origin}|${destination}`;
    const kept = this.kept.get(key);
    if (kept && this.now() - kept.at < this.settings.ttlMs) return kept.served;
    if (kept) this.kept.delete(key);
    return this.asking.get(key) ?? null;
  }

  ask(origin: string, destination: string): Promise<Served> {
    const key = `${origin}|${destination}`;
    const pending = this.upstream(origin, destination).then(
      (reply) => {
        const { httpStatus, answer, lasting } = answerFor(reply);
        const served = { httpStatus, answer };
        if (lasting) this.keep(key, served);
        return served;
      },
      (): Served => ({ httpStatus: 502, answer: routeless('UNKNOWN_ERROR') }),
    );
    this.asking.set(key, pending);
    void pending.finally(() => this.asking.delete(key));
    return pending;
  }

  private keep(key: string, served: Served): void {
    this.kept.delete(key);
    this.kept.set(key, { at: this.now(), served });
    while (this.kept.size > this.settings.budget) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.kept.delete(oldest);
    }
  }
}

/** The outside service over HTTPS at `baseUrl`, asked with the server's `key`. */
export function httpUpstream(baseUrl: string, key: string, timeoutMs = 10_000): DirectionsUpstream {
  const base = baseUrl.replace(/\/+$/, '');
  return async (origin, destination) => {
    const query = new URLSearchParams({ origin, destination, key, mode: 'driving' });
    const response = await fetch(`${base}/maps/api/directions/json?${query.toString()}`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body: unknown = await response.json().catch(() => null);
    return { httpStatus: response.status, body };
  };
}

/** The directions endpoint, answering from one cache in front of `upstream`. */
export function registerDirections(
  app: FastifyInstance,
  upstream: DirectionsUpstream,
  given: Partial<DirectionsSettings> = {},
): void {
  const settings = { ...DIRECTIONS_DEFAULTS, ...given };
  const cache = new DirectionsCache(upstream, settings);
  const askings = createLimiter(settings.servicePerMinute, 60_000, 'Terlalu banyak permintaan rute.');
  app.get<{ Querystring: Record<string, unknown> }>('/maps/api/directions/json', async (request, reply) => {
    // the app asks from the page's origin or the device; the service it stands for allows any origin
    reply.header('Access-Control-Allow-Origin', '*');
    const origin = roundedPoint(request.query.origin);
    const destination = roundedPoint(request.query.destination);
    if (!origin || !destination) return reply.send(routeless('INVALID_REQUEST'));
    let served = cache.known(origin, destination);
    if (!served) {
      askings.hit('service');
      served = cache.ask(origin, destination);
    }
    const { httpStatus, answer } = await served;
    return reply.code(httpStatus).send(answer);
  });
}
