// Who is connected, as each node keeps it of the others: a bus between fake nodes stands in for the
// adapter's server-to-server channel, and can lose what is sent, as a reconnect of the shared server does.
import { EventEmitter } from 'node:events';

import type { RealtimeServer } from '../src/realtime/io';
import { PRESENCE_EXPIRY_MS, PRESENCE_HEARTBEAT_MS, PresenceBook } from '../src/realtime/presence';

interface FakeNode {
  book: PresenceBook;
  rooms: Map<string, Set<string>>;
  join(room: string): void;
  leave(room: string): void;
}

function bus() {
  const nodes: { io: EventEmitter; node: FakeNode }[] = [];
  let lose = false;
  const add = (): FakeNode => {
    const io = new EventEmitter();
    const adapter = new EventEmitter();
    const rooms = new Map<string, Set<string>>();
    const fake = Object.assign(io, {
      of: () => ({ adapter: Object.assign(adapter, { rooms }) }),
      serverSideEmit: (event: string, news: unknown) => {
        if (lose) return;
        // delivered on a later turn, as over the network
        const copy: unknown = JSON.parse(JSON.stringify(news));
        for (const other of nodes) if (other.io !== io) setImmediate(() => other.io.emit(event, copy));
      },
    });
    const node: FakeNode = {
      book: undefined as unknown as PresenceBook,
      rooms,
      join(room) {
        if (!rooms.has(room)) {
          rooms.set(room, new Set(['socket']));
          adapter.emit('create-room', room);
        }
      },
      leave(room) {
        if (rooms.delete(room)) adapter.emit('delete-room', room);
      },
    };
    nodes.push({ io, node });
    node.book = new PresenceBook(fake as unknown as RealtimeServer, (r) => r.startsWith('driver:'));
    return node;
  };
  return { add, losing: (on: boolean) => (lose = on) };
}

/** lets the bus deliver what is on its way, and the answers to it */
const turns = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/** the clock moves on in heartbeats, the bus delivering between them */
async function pass(ms: number) {
  for (let t = 0; t < ms; t += PRESENCE_HEARTBEAT_MS) {
    await jest.advanceTimersByTimeAsync(PRESENCE_HEARTBEAT_MS);
    await turns();
  }
}

describe('presence kept over the cluster', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('tells the other nodes of joins and leaves, and only of the rooms it keeps', async () => {
    const net = bus();
    const a = net.add();
    const b = net.add();
    await turns();
    a.join('driver:1');
    a.join('order:7');
    await turns();
    expect(b.book.occupied(['driver:1', 'driver:2', 'order:7'])).toEqual(new Set(['driver:1']));
    // a node started later learns what was there before it
    const c = net.add();
    await turns();
    expect(c.book.occupied(['driver:1'])).toEqual(new Set(['driver:1']));
    a.leave('driver:1');
    await turns();
    expect(b.book.occupied(['driver:1']).size).toBe(0);
    expect(c.book.occupied(['driver:1']).size).toBe(0);
  });

  it('mends what it lost once the sender says it is alive', async () => {
    const net = bus();
    const a = net.add();
    const b = net.add();
    await turns();
    a.join('driver:1');
    await turns();
    net.losing(true);
    a.join('driver:2');
    a.leave('driver:1');
    await turns();
    net.losing(false);
    expect(b.book.occupied(['driver:1', 'driver:2'])).toEqual(new Set(['driver:1']));
    // the heartbeat shows news missing; after the wait for late pieces the whole list is asked for
    await pass(3 * PRESENCE_HEARTBEAT_MS);
    expect(b.book.occupied(['driver:1', 'driver:2'])).toEqual(new Set(['driver:2']));
  });

  it('forgets a node that went silent, and at once one that says it leaves', async () => {
    const net = bus();
    const a = net.add();
    const b = net.add();
    const c = net.add();
    await turns();
    a.join('driver:1');
    c.join('driver:3');
    await turns();
    expect(b.book.occupied(['driver:1', 'driver:3']).size).toBe(2);
    c.book.close();
    await turns();
    expect(b.book.occupied(['driver:3']).size).toBe(0);
    // a node killed says nothing more
    net.losing(true);
    await pass(PRESENCE_EXPIRY_MS + PRESENCE_HEARTBEAT_MS);
    expect(b.book.occupied(['driver:1']).size).toBe(0);
    a.book.close();
    b.book.close();
  });
});
