/**
 * Positions taken while the phone cannot reach the backend: kept on the device, in order and bounded, and
 * sent once it can, so the stored track has no hole where the driver went through a dead zone.
 *
 * The newest fix of a gap goes out live as soon as the socket is back (the socket service holds it for
 * dispatch, which needs where the driver is now); the fixes before it follow in batches over REST with the
 * times they were taken. A batch leaves the queue only once the backend has said it is stored, and the
 * backend stores a fix it already has once, so a batch whose answer was lost can be sent again safely.
 * Failed sends are retried with a growing pause, never longer than `MAX_BACKOFF_MS`.
 */
import { log } from '@/lib/log';
import { positionReporter } from '@/location/reporter';
import { storage, type Storage } from '@/platform/storage';
import { sendPositionBacklog } from '@/services/api';
import { socketService } from '@/services/socket';

export type KeptFix = { latitude: number; longitude: number; heading: number | null; at: number };

/** What the connection-health line shows. */
export type PositionHealth = {
  /** when the last fix was taken, whether or not it could be sent */
  lastFixAt: number | null;
  /** when the backend last said it stored a position of ours */
  lastAcceptedAt: number | null;
  /** fixes waiting to be sent */
  waiting: number;
};

/** The most fixes kept; past it the oldest go (a day of dead zone at one fix every 45 s). */
export const BACKLOG_MAX = 2000;
/** Fixes per batch request. */
export const BACKLOG_BATCH = 100;
const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 30_000;

export type BacklogDeps = {
  store: Pick<Storage, 'getJSON' | 'setJSON' | 'removeItem'>;
  /** sends one batch; resolves true when the backend stored it */
  send: (fixes: readonly KeptFix[]) => Promise<boolean>;
  connected: () => boolean;
  now: () => number;
};

const defaultDeps: BacklogDeps = {
  store: storage,
  send: async (fixes) => (await sendPositionBacklog(fixes)).status === true,
  connected: () => socketService.isConnected(),
  now: () => Date.now(),
};

function isKeptFix(value: unknown): value is KeptFix {
  const f = value as KeptFix;
  return (
    !!f &&
    typeof f === 'object' &&
    Number.isFinite(f.latitude) &&
    Number.isFinite(f.longitude) &&
    Number.isFinite(f.at)
  );
}

export class PositionBacklog {
  private fixes: KeptFix[] | null = null;
  /** storage work, one step after another, so a send never removes what an append has not written yet */
  private queue: Promise<unknown> = Promise.resolve();
  private health: PositionHealth = { lastFixAt: null, lastAcceptedAt: null, waiting: 0 };
  private readonly listeners = new Set<() => void>();
  private sending = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs = FIRST_BACKOFF_MS;
  /** the newest kept fix is also the one the socket service holds to send live on reconnecting */
  private newestHeldLive = false;

  constructor(private readonly deps: BacklogDeps = defaultDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getHealth = (): PositionHealth => this.health;

  private update(change: Partial<PositionHealth>): void {
    this.health = { ...this.health, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async loaded(): Promise<KeptFix[]> {
    if (this.fixes) return this.fixes;
    const stored = await this.deps.store.getJSON<unknown[]>('position_backlog');
    this.fixes = Array.isArray(stored) ? stored.filter(isKeptFix) : [];
    return this.fixes;
  }

  private async persist(fixes: KeptFix[]): Promise<void> {
    if (fixes.length === 0) await this.deps.store.removeItem('position_backlog');
    else await this.deps.store.setJSON('position_backlog', fixes);
    this.update({ waiting: fixes.length });
  }

  /** Every fix taken, sent or not: what the health line calls the last fix. */
  noteFix(at: number = this.deps.now()): void {
    this.update({ lastFixAt: at });
  }

  /** The backend said it stored a position of ours (a live report's acknowledgement). */
  noteAccepted(at: number = this.deps.now()): void {
    this.update({ lastAcceptedAt: at });
  }

  /** Keeps a fix that could not go out live; `heldLive`: the socket service sends it when it reconnects. */
  keep(fix: Omit<KeptFix, 'at'> & { at?: number }, heldLive = true): Promise<void> {
    const kept: KeptFix = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      heading: fix.heading ?? null,
      at: fix.at ?? this.deps.now(),
    };
    return this.serial(async () => {
      const fixes = await this.loaded();
      fixes.push(kept);
      if (fixes.length > BACKLOG_MAX) fixes.splice(0, fixes.length - BACKLOG_MAX);
      this.newestHeldLive = heldLive;
      await this.persist(fixes);
    }).then(
      () => this.schedule(this.backoffMs),
      (error: unknown) => log.warn('[BACKGROUND-LOCATION]', 'Posisi tidak bisa disimpan:', error),
    );
  }

  /** The connection is back: the newest fix goes out live, the ones before it are sent now. */
  reconnected(): Promise<void> {
    return this.serial(async () => {
      const fixes = await this.loaded();
      if (this.newestHeldLive && fixes.length > 0) {
        fixes.pop();
        await this.persist(fixes);
      }
      this.newestHeldLive = false;
    }).then(() => {
      this.backoffMs = FIRST_BACKOFF_MS;
      return this.flush();
    });
  }

  private schedule(ms: number): void {
    if (this.retryTimer || this.sending) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, ms);
  }

  /** Sends the kept fixes, oldest first, a batch at a time, until none is left or a send fails. */
  async flush(): Promise<void> {
    if (this.sending) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.sending = true;
    try {
      for (;;) {
        // while the socket is down the newest fix is the socket's to send: it is left for reconnecting
        const batch = await this.serial(async () => {
          const fixes = await this.loaded();
          const sendable = this.newestHeldLive ? fixes.length - 1 : fixes.length;
          return fixes.slice(0, Math.min(BACKLOG_BATCH, Math.max(0, sendable)));
        });
        if (batch.length === 0) return;
        let stored = false;
        try {
          stored = await this.deps.send(batch);
        } catch {
          stored = false;
        }
        if (!stored) {
          this.sending = false;
          this.schedule(this.backoffMs);
          this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
          return;
        }
        this.backoffMs = FIRST_BACKOFF_MS;
        await this.serial(async () => {
          const fixes = await this.loaded();
          // appends only ever go to the end: the sent batch is still the front
          fixes.splice(0, batch.length);
          await this.persist(fixes);
        });
        this.update({ lastAcceptedAt: this.deps.now() });
      }
    } finally {
      this.sending = false;
    }
  }

  /** Whether a fix taken now would have to wait. */
  mustKeep(): boolean {
    return !this.deps.connected();
  }
}

export const positionBacklog = new PositionBacklog();

let installed = false;

/**
 * Wires the process-wide backlog, once, as the app's code loads (also in a process the location service
 * started without a screen): the reporter keeps in it what cannot go out live, what the backend accepts
 * live counts as an upload, and each time the connection comes up the kept fixes go out.
 */
export function installPositionBacklog(): void {
  if (installed) return;
  installed = true;
  positionReporter.keepBacklogIn(positionBacklog);
  let wasConnected = false;
  socketService.subscribe(() => {
    const connected = socketService.getState().phase === 'connected';
    if (connected && !wasConnected) void positionBacklog.reconnected();
    wasConnected = connected;
  });
  socketService.onPositionAccepted((at) => positionBacklog.noteAccepted(at));
}
