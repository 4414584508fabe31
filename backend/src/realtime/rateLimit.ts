import { SocketEvent } from '@tavo/protocol';

import type { RealtimeServer, RealtimeSocket } from './io';

export interface SocketLimits {
  /** events per second one connection may keep sending */
  perSocketRate: number;
  /** how many events one connection may send at once before the rate applies */
  perSocketBurst: number;
  /** events per second all connections of one account together may keep sending */
  perAccountRate: number;
  perAccountBurst: number;
}

export const SOCKET_LIMIT_DEFAULTS: SocketLimits = {
  perSocketRate: 25,
  perSocketBurst: 50,
  perAccountRate: 50,
  perAccountBurst: 100,
};

export const TOO_MANY_EVENTS =
  'Terlalu banyak pesan dari aplikasi, sebagian diabaikan. Coba lagi sebentar lagi.';

/** A connection that keeps flooding hears the notice again only after this long. */
const NOTICE_QUIET_MS = 10_000;

/** A token bucket: `burst` events at once, refilled at `rate` per second. */
export class Bucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
  }

  take(now: number = Date.now()): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** whether the bucket has refilled completely (its owner has been quiet long enough to forget) */
  full(now: number = Date.now()): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  /** milliseconds until the next event would be taken */
  waitMs(now: number = Date.now()): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.rate) * 1000);
  }
}

/**
 * Bounds the work any client can cause through the socket, for every event of every area (those
 * registered later included): each incoming event takes a token from its connection's bucket and from
 * its account's (shared by the account's connections). Without both it is dropped before any handler
 * runs; an acknowledgement asked for is answered with a refusal so that the sender does not hang, and
 * the connection hears "rate_limited" once, not once per dropped event (again only after a quiet time).
 */
export function installSocketRateLimit(io: RealtimeServer, limits: SocketLimits): void {
  const accounts = new Map<number, { bucket: Bucket; sockets: number }>();
  io.on('connection', (socket: RealtimeSocket) => {
    const userId = socket.data.userId;
    let account = accounts.get(userId);
    if (!account) {
      // an account's bucket outlives its connections, so reconnecting does not refill it; quiet ones go
      if (accounts.size >= 1000) {
        for (const [id, entry] of accounts)
          if (entry.sockets === 0 && entry.bucket.full()) accounts.delete(id);
      }
      account = { bucket: new Bucket(limits.perAccountRate, limits.perAccountBurst), sockets: 0 };
      accounts.set(userId, account);
    }
    const shared = account;
    shared.sockets += 1;
    const own = new Bucket(limits.perSocketRate, limits.perSocketBurst);
    let lastNotice = -Infinity;
    socket.use((packet, next) => {
      const now = Date.now();
      // the connection's own bucket first: a flooding connection does not drain its account's tokens
      if (own.take(now) && shared.bucket.take(now)) {
        next();
        return;
      }
      const ack = packet[packet.length - 1];
      const retryAfterMs = Math.max(own.waitMs(now), shared.bucket.waitMs(now));
      // the wait tells the sender that this refusal, unlike the others, passes
      if (typeof ack === 'function')
        (ack as (answer: unknown) => void)({ status: false, message: TOO_MANY_EVENTS, retryAfterMs });
      if (now - lastNotice >= NOTICE_QUIET_MS) {
        lastNotice = now;
        socket.emit(SocketEvent.RATE_LIMITED, {
          message: TOO_MANY_EVENTS,
          event: String(packet[0]),
          retryAfterMs,
        });
      }
    });
    socket.on('disconnect', () => {
      shared.sockets -= 1;
    });
  });
}
