/*
 * Several backend nodes behind one address. Socket.IO keeps its rooms in each node's memory; an adapter
 * carries every broadcast (announcements, relays, chat) and the news of who is connected (see presence) to
 * the other nodes through a server they all reach:
 *   postgres://… → the PostgreSQL adapter, over LISTEN/NOTIFY (no further server to run beside the database)
 *   redis://…    → the Redis adapter, over Redis pub/sub (for fleets whose event rate NOTIFY cannot carry)
 */
import { createAdapter as createPostgresAdapter } from '@socket.io/postgres-adapter';
import { createAdapter as createRedisAdapter } from '@socket.io/redis-adapter';
import { Client, Pool, type PoolClient } from 'pg';
import { createClient } from 'redis';

import type { RealtimeServer } from './io';
import { keepPresence, type PresenceBook } from './presence';

export type ClusterBackbone = 'postgres' | 'redis';

export interface ClusterOptions {
  /** postgres://… or redis://… of the server the nodes share events through */
  url: string;
}

/** The rooms whose occupancy every node keeps of every other (see presence). */
export type PresenceRooms = (room: string) => boolean;

export interface JoinedCluster {
  backbone: ClusterBackbone;
  /** how many nodes this one sees, itself included */
  nodes(): Promise<number>;
  /** lets go of the adapter's connections; after the socket server has closed */
  close(): Promise<void>;
}

/**
 * What one node sends to one other node alone, over the cluster's server: a channel of its own per node,
 * named by the node's name in the book of who is connected. The adapter's broadcasts reach every node;
 * this is for what only some of them want (a job's positions, to the nodes where it is followed).
 */
export interface NodeChannel {
  /** this node's name (its presence book's) */
  readonly node: string;
  /** sends to the node named; lost, as any event is, while the server is away */
  send(node: string, message: string): void;
  /** the one listener of what comes for this node */
  listen(listener: (message: string) => void): void;
}

/** The channel a node hears its own messages on. */
const channelOf = (node: string) => `tavo#node#${node}`;

/** How long a node waits before it listens again on its channel after the connection was lost. */
const RELISTEN_MS = 1000;

const channels = new WeakMap<RealtimeServer, NodeChannel>();

/** The node's own channel, when the socket server is on a cluster. */
export function nodeChannelOf(io: RealtimeServer): NodeChannel | undefined {
  return channels.get(io);
}

/**
 * LISTEN on the node's channel on a connection of its own (a pool's connections are lent and returned), held
 * while the node runs: lost with a restart of the server, it is opened again until it listens.
 */
async function listenThroughPostgres(
  url: string,
  book: PresenceBook,
  pool: Pool,
  onError: (err: unknown) => void,
): Promise<NodeChannel & { close(): Promise<void> }> {
  const name = channelOf(book.node);
  let listener: (message: string) => void = () => undefined;
  let client: Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const again = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void open().catch(() => again());
    }, RELISTEN_MS);
    timer.unref();
  };
  const open = async () => {
    const c = new Client({ connectionString: url });
    c.on('error', onError);
    c.on('end', () => {
      if (client === c) client = undefined;
      again();
    });
    c.on('notification', (n) => {
      if (n.channel === name && typeof n.payload === 'string') listener(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN "${name}"`);
    } catch (err) {
      onError(err);
      await c.end().catch(() => undefined);
      throw err;
    }
    if (closed) await c.end().catch(() => undefined);
    else client = c;
  };
  await open();
  return {
    node: book.node,
    send(node, message) {
      pool.query('SELECT pg_notify($1, $2)', [channelOf(node), message]).catch(onError);
    },
    listen(next) {
      listener = next;
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      await client?.end().catch(() => undefined);
    },
  };
}

/** The kind of server a cluster URL names; anything else is refused at start, not at the first broadcast. */
export function backboneOf(url: string): ClusterBackbone {
  const scheme = /^([a-z]+):\/\//i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') return 'postgres';
  if (scheme === 'redis' || scheme === 'rediss') return 'redis';
  throw new Error(
    `The cluster address must start with postgres:// or redis://, got "${url.split('@').pop()}"`,
  );
}

/** The socket servers on a cluster adapter: their server-side events reach the other nodes. */
const clustered = new WeakSet<RealtimeServer>();

/** The table in which the PostgreSQL adapter parks payloads too big for one notification. */
const ATTACHMENTS_TABLE = 'socket_io_attachments';

async function joinThroughPostgres(
  io: RealtimeServer,
  url: string,
  presenceRooms: PresenceRooms,
  onError: (err: unknown) => void,
): Promise<JoinedCluster> {
  const pool = new Pool({ connectionString: url, max: 10 });
  // an idle connection the server dropped must not bring the process down
  pool.on('error', onError);
  // The adapter keeps one connection out of the pool for LISTEN and hears only its 'end' (then it opens
  // another): a restart of the server raises 'error' on it first, which, unheard, ends the process. Once
  // ended it is handed back broken, so the pool drops it instead of counting it as lent for good.
  pool.on('connect', (client) => {
    client.on('error', onError);
    client.on('end', () => {
      try {
        (client as PoolClient).release(new Error('connection ended'));
      } catch {
        // it was not lent: the pool has let go of it already
      }
    });
  });
  try {
    // nodes starting together would race on CREATE TABLE IF NOT EXISTS: one lock takes turns
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("SELECT pg_advisory_xact_lock(hashtext('socket_io_attachments'))");
      await client.query(`CREATE TABLE IF NOT EXISTS ${ATTACHMENTS_TABLE} (
        id bigserial UNIQUE,
        created_at timestamptz DEFAULT NOW(),
        payload bytea
      )`);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  io.adapter(createPostgresAdapter(pool, { tableName: ATTACHMENTS_TABLE, errorHandler: onError }));
  const presence = keepPresence(io, presenceRooms);
  const channel = await listenThroughPostgres(url, presence, pool, onError);
  channels.set(io, channel);
  return {
    backbone: 'postgres',
    nodes: () => io.of('/').adapter.serverCount(),
    async close() {
      presence.close();
      await channel.close();
      // stops the heartbeat and tells the other nodes this one left, while the pool can still send it
      await io.of('/').adapter.close();
      await pool.end();
    },
  };
}

async function joinThroughRedis(
  io: RealtimeServer,
  url: string,
  presenceRooms: PresenceRooms,
  onError: (err: unknown) => void,
): Promise<JoinedCluster> {
  const pub = createClient({ url });
  const sub = pub.duplicate();
  pub.on('error', onError);
  sub.on('error', onError);
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    await Promise.allSettled([pub.quit(), sub.quit()]);
    throw err;
  }
  // The adapter publishes without waiting for the answer: a command under way when the server goes away
  // rejects ("Socket closed unexpectedly"), and unheard that ends the process. The message is lost as
  // any event is while the backbone is down; the client reconnects by itself.
  const publish = pub.publish.bind(pub);
  const heardPublish = (channel: string, message: string | Buffer): Promise<number> =>
    publish(channel, message).catch((err: unknown) => {
      onError(err);
      return 0;
    });
  Object.assign(pub, { publish: heardPublish });
  io.adapter(createRedisAdapter(pub, sub));
  const presence = keepPresence(io, presenceRooms);
  // the subscriber client subscribes again by itself after a reconnect
  let listener: (message: string) => void = () => undefined;
  await sub.subscribe(channelOf(presence.node), (message) => listener(message));
  channels.set(io, {
    node: presence.node,
    send(node, message) {
      void heardPublish(channelOf(node), message);
    },
    listen(next) {
      listener = next;
    },
  });
  return {
    backbone: 'redis',
    nodes: () => io.of('/').adapter.serverCount(),
    async close() {
      presence.close();
      await io.of('/').adapter.close();
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}

/** Puts the socket server on the shared adapter before any client connects. */
export async function joinCluster(
  io: RealtimeServer,
  options: ClusterOptions,
  presenceRooms: PresenceRooms,
  onError: (err: unknown) => void,
): Promise<JoinedCluster> {
  const joined = await (backboneOf(options.url) === 'postgres'
    ? joinThroughPostgres(io, options.url, presenceRooms, onError)
    : joinThroughRedis(io, options.url, presenceRooms, onError));
  clustered.add(io);
  return joined;
}

/**
 * A call that runs on every node: here at once, and on the others through the adapter when there are
 * any; the answer is this node's part done. Its payload is plain data, and what arrives from another node
 * is checked by `handle` like any input.
 */
export function onEveryNode<T>(
  io: RealtimeServer,
  event: string,
  handle: (payload: T) => Promise<void>,
): (payload: T) => Promise<void> {
  io.on(event, (payload: unknown) => void handle(payload as T).catch(() => undefined));
  return (payload) => {
    if (clustered.has(io)) io.serverSideEmit(event, payload);
    return handle(payload);
  };
}
