import type { ClientEventName, ClientToServerEvents, ServerToClientEvents } from '@tavo/protocol';
import type { Socket as SocketOf } from 'socket.io-client';

import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { secureStorage } from '@/platform/secureStorage';
import { loadSocketClient, type SocketClient } from '@/services/socketClient';

/**
 * The one realtime connection of the process: the token, the client loaded when first needed, the reconnection
 * policy and the connection's state. It knows no event but its own; every event of the current connection is
 * handed on, and a replaced connection that still delivers a late event is ignored.
 *
 * The state (connected, connecting — which covers reconnecting —, or offline) and the time the connection last
 * came up are a value that can be read and subscribed to (`getState`, `subscribe`).
 */

/** The connection, typed by the shared event table. */
export type Socket = SocketOf<ServerToClientEvents, ClientToServerEvents>;

/** `connecting` covers the first attempt and every reconnection the client or the service still makes. */
export type SocketPhase = 'connected' | 'connecting' | 'offline';
export type SocketState = Readonly<{
  phase: SocketPhase;
  /** when a connection last came up (ms since the epoch), or null before the first */
  lastConnectedAt: number | null;
}>;

export type SocketServiceOptions = { resumeDelayMs?: number; steadySessionMs?: number };

export type ConnectionHooks = {
  /** the current connection came (back) up */
  connected: (socket: Socket) => void;
  /** an event of the current connection, as it came */
  event: (event: string, payload: unknown) => void;
};

const RECONNECT_ATTEMPTS = 20;
const RECONNECT_DELAY_MS = 2000;
const CONNECT_TIMEOUT_MS = 45000;
const STEADY_SESSION_MS = 60_000;

const NEVER_CONNECTED: SocketState = { phase: 'offline', lastConnectedAt: null };

export class SocketConnection {
  constructor(
    private readonly hooks: ConnectionHooks,
    private readonly options: SocketServiceOptions = {},
  ) {}

  private socket: Socket | null = null;
  private connectRun: Promise<void> | null = null;
  /** Bumped by every disconnect, so a connect still waiting for the token knows it was called off. */
  private epoch = 0;
  /** The current connection was closed by `disconnect`; what is sent to it is dropped. */
  private closed = false;
  /** The client gave up reconnecting; a new `connect` may replace the connection. */
  private gaveUp = false;
  /** Sessions the server ended in a row, and the timer that resumes after the latest one. */
  private serverDrops = 0;
  /** When the current connection last came up; a session that lasted counts as the end of a row of drops. */
  private connectedAt = 0;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** A connect is reading the token; no connection object exists for it yet. */
  private opening = false;
  private state: SocketState = NEVER_CONNECTED;
  private stateListeners = new Set<() => void>();

  /** The connection's state now; the same object until it changes. */
  getState = (): SocketState => this.state;

  /** Calls the listener after every change of the state; gives back its remover. */
  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  };

  /** The current connection object (closed ones stay until the next `connect` replaces them). */
  get current(): Socket | null {
    return this.socket;
  }

  /** The connection things may be sent to: one exists and `disconnect` has not closed it. */
  get open(): Socket | null {
    return this.socket && !this.closed ? this.socket : null;
  }

  isConnected(): boolean {
    return this.socket?.connected === true;
  }

  /** Sends when a connection object exists (connected or not); drops the event otherwise. */
  send<E extends ClientEventName>(event: E, ...args: Parameters<ClientToServerEvents[E]>): void {
    this.socket?.emit(event, ...args);
  }

  private phaseNow(): SocketPhase {
    const socket = this.socket;
    if (socket?.connected && !this.closed) return 'connected';
    if (this.opening) return 'connecting';
    if (!socket || this.closed || this.gaveUp) return 'offline';
    // `active`: the client keeps (re)trying; the timer: the service resumes after the server ended the session
    return socket.active || this.resumeTimer ? 'connecting' : 'offline';
  }

  private updateState(): void {
    const phase = this.phaseNow();
    const lastConnectedAt = this.connectedAt > 0 ? this.connectedAt : null;
    if (phase === this.state.phase && lastConnectedAt === this.state.lastConnectedAt) return;
    this.state = { phase, lastConnectedAt };
    for (const listener of [...this.stateListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('[SOCKET]', 'State listener failed:', error);
      }
    }
  }

  /** Opens the connection; resolves once the connection object exists, not once it is connected. */
  connect(): Promise<void> {
    const current = this.socket;
    if (current && !this.closed && !this.gaveUp) {
      if (current.connected) {
        log.info('[SOCKET DEBUG]', 'Already connected, skipping init');
        return Promise.resolve();
      }
      if (current.active) {
        log.info('[SOCKET DEBUG]', 'Socket is active/connecting, skipping init');
        return Promise.resolve();
      }
    }
    // Overlapping calls share one token read and one new connection instead of opening one and closing it.
    if (!this.connectRun) {
      this.opening = true;
      this.updateState();
      this.connectRun = this.openConnection().finally(() => {
        this.connectRun = null;
        this.opening = false;
        this.updateState();
      });
    }
    return this.connectRun;
  }

  private async openConnection(): Promise<void> {
    log.info('', '--- [SOCKET DEBUG] Initiating Connection ---');
    const epoch = this.epoch;
    let token: string | null;
    try {
      token = await secureStorage.getItem('driverToken');
    } catch (error) {
      log.error('[SOCKET DEBUG]', '❌ Could not read the token from storage:', error);
      return;
    }
    if (epoch !== this.epoch) {
      log.info('[SOCKET DEBUG]', 'Disconnected while reading the token, not connecting');
      return;
    }
    if (!token) {
      log.error('[SOCKET DEBUG]', '❌ No token found in storage, cannot connect');
      return;
    }
    let io: SocketClient;
    try {
      io = await loadSocketClient();
    } catch (error) {
      log.error('[SOCKET DEBUG]', '❌ Could not load the socket client:', error);
      return;
    }
    if (epoch !== this.epoch) {
      log.info('[SOCKET DEBUG]', 'Disconnected while loading the socket client, not connecting');
      return;
    }

    const old = this.socket;
    if (old) old.disconnect();

    const socket = io(settings.API_URL, {
      transports: ['websocket', 'polling'],
      autoConnect: true,
      auth: { token },
      reconnection: true,
      reconnectionAttempts: RECONNECT_ATTEMPTS,
      reconnectionDelay: RECONNECT_DELAY_MS,
      timeout: CONNECT_TIMEOUT_MS,
      forceNew: true,
    });
    this.socket = socket;
    this.closed = false;
    this.gaveUp = false;
    this.serverDrops = 0;
    this.opening = false;
    this.updateState();

    const isCurrent = (): boolean => socket === this.socket;
    socket.on('connect', () => {
      if (!isCurrent()) return;
      log.info('[SOCKET DEBUG]', '✅ Connected! ID:', socket.id);
      this.connectedAt = Date.now();
      this.updateState();
      this.hooks.connected(socket);
    });
    socket.on('connect_error', (error: Error) => {
      if (!isCurrent()) return;
      log.error('[SOCKET DEBUG]', '❌ Connection Error:', error?.message);
      this.updateState();
    });
    socket.on('disconnect', (reason: string) => {
      if (!isCurrent()) return;
      log.warn('[SOCKET DEBUG]', '⚠️ Disconnected:', reason);
      if (reason === 'io server disconnect') this.resumeAfterServerDrop(socket);
      this.updateState();
    });
    socket.io.on('reconnect_attempt', () => {
      if (isCurrent()) this.updateState();
    });
    socket.io.on('reconnect_failed', () => {
      if (!isCurrent()) return;
      this.gaveUp = true;
      this.updateState();
    });
    socket.onAny((event: string, payload: unknown) => {
      if (isCurrent()) this.hooks.event(event, payload);
    });
  }

  /**
   * A backend that shuts down (or restarts) ends every session itself, and the client does not come back on
   * its own after that, so it is resumed here, as many times in a row as the client would retry a lost link.
   */
  private resumeAfterServerDrop(socket: Socket): void {
    if (this.closed) return;
    // Restarts spread over a working day are not a server that keeps refusing: only quick drops in a row count.
    const steadyMs = this.options.steadySessionMs ?? STEADY_SESSION_MS;
    if (this.connectedAt > 0 && Date.now() - this.connectedAt >= steadyMs) this.serverDrops = 0;
    if (this.serverDrops >= RECONNECT_ATTEMPTS) {
      log.warn('[SOCKET DEBUG]', 'The server keeps ending the session; not reconnecting');
      return;
    }
    this.serverDrops += 1;
    this.clearResumeTimer();
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      if (socket === this.socket && !this.closed && !socket.connected) socket.connect();
      this.updateState();
    }, this.options.resumeDelayMs ?? RECONNECT_DELAY_MS);
  }

  private clearResumeTimer(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  /** Closes the connection (no automatic reconnection after it). */
  disconnect(): void {
    this.epoch += 1;
    this.opening = false;
    this.clearResumeTimer();
    const socket = this.socket;
    if (socket) {
      this.closed = true;
      socket.disconnect();
    }
    this.updateState();
  }
}
