/*
 * Who is connected, kept for the asking. With several nodes a user's socket may sit on another one, and a
 * room that is empty here is not empty for the installation. Asking every node at each announcement or
 * message (the adapter's fetchSockets) costs a round over the cluster, waits for a node that died until
 * its heartbeat runs out, and brings back each socket's whole handshake, its token included, through the
 * adapter's shared tables. Instead each node tells the others which of its rooms of interest (a driver's,
 * a user's) gained or lost their first or last socket, and every node keeps the others' answers: asking is
 * a look-up in memory.
 *
 * The news travels the adapter's server-to-server channel, in order per sender, each piece numbered. A
 * receiver that sees a number missing (a reconnect of the shared server loses what was sent meanwhile)
 * waits a moment for it (the PostgreSQL adapter fetches large messages separately and may hand them on
 * late), then asks that node for its whole list. Each node says it is alive, with its latest number, every
 * few seconds; a node not heard of for a while is forgotten, as is one that says it leaves.
 */
import { randomUUID } from 'node:crypto';

import type { RealtimeServer } from './io';

/** How often a node says it is alive, with the number of its latest news. */
export const PRESENCE_HEARTBEAT_MS = 5000;
/** A node not heard of for this long has died: its rooms count as empty. */
export const PRESENCE_EXPIRY_MS = 3 * PRESENCE_HEARTBEAT_MS;
/** How long news out of turn waits for the pieces before it before the sender's whole list is asked. */
const GAP_WAIT_MS = 2000;

const EVENT = 'tavo:presence';

type News =
  | { node: string; seq: number; kind: 'delta'; joined: string[]; left: string[] }
  | { node: string; seq: number; kind: 'full'; rooms: string[] }
  | { node: string; seq: number; kind: 'alive' }
  | { node: string; seq: number; kind: 'bye' }
  /** asks `to` (or every node) for its whole list */
  | { node: string; seq: number; kind: 'sync'; to?: string };

interface Peer {
  rooms: Set<string>;
  /** the number of the latest news taken in; -1 before the first whole list */
  seq: number;
  seenAt: number;
  /** news that came before the pieces it follows, by number */
  early: Map<number, Extract<News, { kind: 'delta' }>>;
  gapSince?: number;
}

function isNews(value: unknown): value is News {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.node === 'string' && typeof v.seq === 'number' && typeof v.kind === 'string';
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];

export class PresenceBook {
  readonly node = randomUUID();
  private seq = 0;
  private readonly peers = new Map<string, Peer>();
  private joined = new Set<string>();
  private left = new Set<string>();
  private scheduled = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly io: RealtimeServer,
    /** the rooms worth telling the other nodes about */
    private readonly tracked: (room: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {
    const adapter = io.of('/').adapter;
    // the first socket in a room creates it, the last one out deletes it: only those change the answer
    adapter.on('create-room', (room: string) => this.change(room, true));
    adapter.on('delete-room', (room: string) => this.change(room, false));
    io.on(EVENT, (news: unknown) => this.hear(news));
    this.timer = setInterval(() => this.beat(), PRESENCE_HEARTBEAT_MS);
    this.timer.unref();
    // a node starting late learns what the others hold
    this.send({ node: this.node, seq: this.seq, kind: 'sync' });
  }

  /** Of the rooms, those with at least one socket in them on any node still alive. */
  occupied(rooms: readonly string[]): Set<string> {
    const local = this.io.of('/').adapter.rooms;
    const limit = this.now() - PRESENCE_EXPIRY_MS;
    const alive = [...this.peers.values()].filter((p) => p.seenAt >= limit);
    return new Set(
      rooms.filter((room) => (local.get(room)?.size ?? 0) > 0 || alive.some((p) => p.rooms.has(room))),
    );
  }

  /**
   * The other nodes still alive with a socket in the room, and those whose rooms this node cannot be sure
   * of (their whole list not had yet, or news missing): what is sent to the room's sockets goes to these.
   */
  nodesWith(room: string): string[] {
    const limit = this.now() - PRESENCE_EXPIRY_MS;
    const nodes: string[] = [];
    for (const [node, peer] of this.peers) {
      if (peer.seenAt < limit) continue;
      if (peer.rooms.has(room) || peer.seq < 0 || peer.gapSince !== undefined) nodes.push(node);
    }
    return nodes;
  }

  /** Tells the others this node leaves, so they need not wait for it to expire. */
  close(): void {
    clearInterval(this.timer);
    this.flush();
    this.send({ node: this.node, seq: this.seq, kind: 'bye' });
  }

  private change(room: string, present: boolean): void {
    if (!this.tracked(room)) return;
    (present ? this.left : this.joined).delete(room);
    (present ? this.joined : this.left).add(room);
    if (this.scheduled) return;
    this.scheduled = true;
    // a reconnecting crowd goes out as one piece of news per turn of the event loop, not one per socket
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    if (this.joined.size === 0 && this.left.size === 0) return;
    const news: News = {
      node: this.node,
      seq: ++this.seq,
      kind: 'delta',
      joined: [...this.joined],
      left: [...this.left],
    };
    this.joined = new Set();
    this.left = new Set();
    this.send(news);
  }

  private beat(): void {
    this.flush();
    this.send({ node: this.node, seq: this.seq, kind: 'alive' });
    const now = this.now();
    for (const [node, peer] of this.peers) {
      if (peer.seenAt < now - PRESENCE_EXPIRY_MS) this.peers.delete(node);
      else if (peer.gapSince !== undefined && now - peer.gapSince >= GAP_WAIT_MS) this.askFor(node, peer);
    }
  }

  private mine(): string[] {
    return [...this.io.of('/').adapter.rooms.keys()].filter((room) => this.tracked(room));
  }

  private send(news: News): void {
    this.io.serverSideEmit(EVENT, news);
  }

  private askFor(node: string, peer: Peer): void {
    peer.gapSince = this.now();
    this.send({ node: this.node, seq: this.seq, kind: 'sync', to: node });
  }

  private hear(news: unknown): void {
    if (!isNews(news) || news.node === this.node) return;
    if (news.kind === 'sync') {
      if (news.to === undefined || news.to === this.node) {
        // what is still waiting to go out is in the list, so the list takes its number
        this.joined = new Set();
        this.left = new Set();
        this.send({ node: this.node, seq: ++this.seq, kind: 'full', rooms: this.mine() });
      }
      return;
    }
    if (news.kind === 'bye') {
      this.peers.delete(news.node);
      return;
    }
    let peer = this.peers.get(news.node);
    if (!peer) {
      peer = { rooms: new Set(), seq: -1, seenAt: this.now(), early: new Map() };
      this.peers.set(news.node, peer);
      if (news.kind !== 'full') this.askFor(news.node, peer);
    }
    peer.seenAt = this.now();
    if (news.kind === 'full') {
      if (news.seq < peer.seq) return;
      peer.rooms = new Set(strings(news.rooms));
      peer.seq = news.seq;
      for (const seq of [...peer.early.keys()]) if (seq <= news.seq) peer.early.delete(seq);
      peer.gapSince = undefined;
      this.drain(peer);
    } else if (news.kind === 'delta') {
      if (news.seq <= peer.seq) return;
      peer.early.set(news.seq, { ...news, joined: strings(news.joined), left: strings(news.left) });
      this.drain(peer);
    } else if (news.seq > peer.seq && peer.gapSince === undefined) {
      // alive, with news this node has not had
      peer.gapSince = this.now();
    }
  }

  /** Takes in the news that now follows on, in order; whatever is left is out of turn. */
  private drain(peer: Peer): void {
    if (peer.seq < 0) return;
    for (let next = peer.early.get(peer.seq + 1); next; next = peer.early.get(peer.seq + 1)) {
      peer.early.delete(next.seq);
      for (const room of next.joined) peer.rooms.add(room);
      for (const room of next.left) peer.rooms.delete(room);
      peer.seq = next.seq;
    }
    if (peer.early.size === 0) peer.gapSince = undefined;
    else peer.gapSince ??= this.now();
  }
}

const books = new WeakMap<RealtimeServer, PresenceBook>();

/** Keeps who is connected over the cluster for `io`; without it a node answers from its own rooms. */
export function keepPresence(io: RealtimeServer, tracked: (room: string) => boolean): PresenceBook {
  const book = new PresenceBook(io, tracked);
  books.set(io, book);
  return book;
}

/** The book of who is connected kept for `io`, when it is on a cluster. */
export function presenceOf(io: RealtimeServer): PresenceBook | undefined {
  return books.get(io);
}

/** Of the rooms, those with at least one socket in them on any node. */
export function occupiedRooms(io: RealtimeServer, rooms: readonly string[]): Set<string> {
  const book = books.get(io);
  if (book) return book.occupied(rooms);
  return new Set(rooms.filter((room) => (io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0));
}
