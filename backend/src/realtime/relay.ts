/*
 * Events for the sockets of one room that only some nodes of a cluster have: a job's live positions go
 * to its followers, who are on one or two nodes, while its driver reports several times a second. Sent as
 * the adapter's broadcast, every report would reach every node (on PostgreSQL one notification each, heard
 * by all). Instead the room's sockets here hear it at once, and each other node that has some (or whose
 * rooms this node cannot be sure of, see presence) gets it on its own channel, with whatever else was
 * queued for it in the same turn of the event loop, as one message.
 */
import type { ServerToClientEvents } from '@tavo/protocol';

import { nodeChannelOf, type NodeChannel } from './cluster';
import type { RealtimeServer } from './io';
import { presenceOf, type PresenceBook } from './presence';

type EventName = keyof ServerToClientEvents & string;
type Relayed = [room: string, event: string, payload: unknown];

/** A message stays this far below PostgreSQL's 8000 bytes a notification. */
const MESSAGE_BYTES = 7000;

export type RoomRelay = <E extends EventName>(
  room: string,
  event: E,
  payload: Parameters<ServerToClientEvents[E]>[0],
) => void;

function emitHere(io: RealtimeServer, room: string, event: string, payload: unknown): void {
  // the names were checked against the relay's own list: the typed table cannot name them from a string
  (io.local.to(room).emit as (event: string, payload: unknown) => boolean)(event, payload);
}

class ClusterRelay {
  private queued = new Map<string, Relayed[]>();
  private scheduled = false;

  constructor(
    private readonly io: RealtimeServer,
    private readonly book: PresenceBook,
    private readonly channel: NodeChannel,
    private readonly events: ReadonlySet<string>,
  ) {
    channel.listen((message) => this.hear(message));
  }

  send(room: string, event: string, payload: unknown): void {
    emitHere(this.io, room, event, payload);
    for (const node of this.book.nodesWith(room)) {
      const list = this.queued.get(node) ?? [];
      list.push([room, event, payload]);
      this.queued.set(node, list);
    }
    if (this.queued.size === 0 || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const queued = this.queued;
    this.queued = new Map();
    for (const [node, list] of queued) {
      let part: string[] = [];
      let bytes = 2;
      for (const item of list) {
        const text = JSON.stringify(item);
        if (part.length > 0 && bytes + text.length + 1 > MESSAGE_BYTES) {
          this.channel.send(node, `[${part.join(',')}]`);
          part = [];
          bytes = 2;
        }
        part.push(text);
        bytes += text.length + 1;
      }
      if (part.length > 0) this.channel.send(node, `[${part.join(',')}]`);
    }
  }

  /** What another node sent: its rooms and events are checked like any input before they go out. */
  private hear(message: string): void {
    let items: unknown;
    try {
      items = JSON.parse(message);
    } catch {
      return;
    }
    if (!Array.isArray(items)) return;
    for (const item of items) {
      if (!Array.isArray(item) || item.length !== 3) continue;
      const [room, event, payload] = item as unknown[];
      if (typeof room !== 'string' || typeof event !== 'string' || !this.events.has(event)) continue;
      if (payload === null || typeof payload !== 'object') continue;
      emitHere(this.io, room, event, payload);
    }
  }
}

const relays = new WeakMap<RealtimeServer, ClusterRelay>();

/**
 * The way to send the events named to one room's sockets wherever they are, made once per socket server
 * (after it joined its cluster, before any connection): on one node it is the room's own emit.
 */
export function roomRelay(io: RealtimeServer, events: readonly EventName[]): RoomRelay {
  const book = presenceOf(io);
  const channel = nodeChannelOf(io);
  if (!book || !channel) {
    return (room, event, payload) => emitHere(io, room, event, payload);
  }
  if (relays.has(io)) throw new Error('the room relay of this socket server is made already');
  const relay = new ClusterRelay(io, book, channel, new Set(events));
  relays.set(io, relay);
  return (room, event, payload) => relay.send(room, event, payload);
}
