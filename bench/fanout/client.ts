// One of the fan-out benchmark's client processes: a share of the online drivers, each on its own socket
// in its driver room. On a ride announcement each asks for the lists the app asks for on that event, as
// a browser would (compressed answers accepted, its last tag for the address sent back), and reports the
// requests, the bytes on the wire (request and answer, heads included: on a small list the head is as big
// as the body) and the time from the event to the last list in; with the map's directions request for the
// job's pick-up where the app sends one, and the bytes the socket connections carried (the event's frames).
import http from 'node:http';
import type { Socket as NetSocket } from 'node:net';

import { io, type Socket } from 'socket.io-client';

import type { Outcome } from './main';

type Driver = { id: number; token: string; latitude: number; longitude: number };
type Command =
  | { type: 'connect'; url: string; drivers: Driver[] }
  | {
      type: 'plan';
      paths: string[];
      conditional: boolean;
      directions: boolean;
      appliesJob: boolean;
      offer: number;
    }
  | { type: 'stop' };
type Fetched = { status: number; bytes: number; headBytes: number; etag?: string };

const send = (message: unknown) => process.send?.(message);

let url = '';
let plan: { paths: string[]; conditional: boolean; directions: boolean; appliesJob: boolean; offer: number } =
  {
    paths: [],
    conditional: false,
    directions: false,
    appliesJob: false,
    offer: 0,
  };
const tags = new Map<string, string>();
let sockets: Socket[] = [];
let outcomes: Outcome[] = [];
/** What the sockets' connections had carried both ways when the offer's plan came. */
let framesBefore = 0;

/** Bytes the socket's connection has carried both ways: the WebSocket's own TCP socket. */
function carried(socket: Socket): number {
  const engine = socket.io.engine as unknown as { transport?: { ws?: { _socket?: NetSocket } } };
  const tcp = engine.transport?.ws?._socket;
  return tcp ? tcp.bytesRead + tcp.bytesWritten : 0;
}
const allCarried = () => sockets.reduce((n, s) => n + carried(s), 0);

const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });

function get(path: string, token: string | undefined, tag: string | undefined): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      'Accept-Encoding': 'br, gzip',
      Accept: 'application/json',
    };
    if (tag) headers['If-None-Match'] = tag;
    // what the socket carried both ways for this exchange: a kept-alive socket serves one at a time, and
    // is handed to the next request only after this answer's end
    let socket: NetSocket | undefined;
    let readBefore = 0;
    let writtenBefore = 0;
    const request = http.get(`${url}${path}`, { headers, agent }, (response) => {
      let body = 0;
      response.on('data', (chunk: Buffer) => (body += chunk.length));
      response.on('end', () => {
        const bytes = socket ? socket.bytesRead - readBefore + (socket.bytesWritten - writtenBefore) : 0;
        resolve({
          status: response.statusCode ?? 0,
          bytes,
          headBytes: bytes - body,
          etag: response.headers.etag as string | undefined,
        });
      });
      response.on('error', reject);
    });
    request.on('socket', (assigned) => {
      socket = assigned;
      readBefore = assigned.bytesRead;
      writtenBefore = assigned.bytesWritten;
    });
    request.on('error', reject);
  });
}

async function refresh(
  driver: Driver,
  pickup: { lat: unknown; lng: unknown },
  carriesJob: boolean,
): Promise<void> {
  const started = performance.now();
  const { conditional } = plan;
  // the map asks for the road from the driver to the new job's pick-up
  const route =
    plan.directions && typeof pickup.lat === 'number' && typeof pickup.lng === 'number'
      ? [
          `/maps/api/directions/json?origin=${driver.latitude},${driver.longitude}` +
            `&destination=${pickup.lat},${pickup.lng}&key=&mode=driving`,
        ]
      : [];
  // as the app does: an announcement carrying its job's record shows the card without any list
  const paths = [...(carriesJob && plan.appliesJob ? [] : plan.paths), ...route];
  let bytes = 0;
  let headBytes = 0;
  let notModified = 0;
  let failed = 0;
  // the app sends every asked list at once
  await Promise.all(
    paths.map(async (path) => {
      const key = `${driver.id} ${path}`;
      try {
        // the map's road is asked for as the app's directions client asks: a plain fetch, no token
        const token = route.includes(path) ? undefined : driver.token;
        const answer = await get(path, token, conditional ? tags.get(key) : undefined);
        bytes += answer.bytes;
        headBytes += answer.headBytes;
        if (answer.status === 304) notModified += 1;
        else if (answer.status !== 200) failed += 1;
        if (answer.etag && answer.status === 200) tags.set(key, answer.etag);
      } catch {
        failed += 1;
      }
    }),
  );
  outcomes.push({
    ms: performance.now() - started,
    gets: paths.length,
    directions: route.length,
    bytes,
    headBytes,
    notModified,
    failed,
  });
}

async function connectAll(drivers: Driver[]): Promise<void> {
  sockets = await Promise.all(
    drivers.map(
      (driver) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = io(url, {
            auth: { token: driver.token },
            transports: ['websocket'],
            reconnection: false,
          });
          socket.on(
            'new_ride_request',
            (ride: { id?: unknown; pickupLat?: unknown; pickupLng?: unknown; job?: { id?: unknown } }) =>
              void refresh(
                driver,
                { lat: ride?.pickupLat, lng: ride?.pickupLng },
                ride?.job?.id !== undefined && ride.job.id === ride.id,
              ),
          );
          socket.once('connect', () => {
            socket.emit('join_driver_room', (answer: { status?: boolean }) =>
              answer?.status ? resolve(socket) : reject(new Error('join_driver_room refused')),
            );
          });
          socket.once('connect_error', reject);
        }),
    ),
  );
}

process.on('message', (command: Command) => {
  if (command.type === 'connect') {
    url = command.url;
    connectAll(command.drivers).then(
      () => send({ type: 'connected' }),
      (error: unknown) => send({ type: 'error', message: String(error) }),
    );
  } else if (command.type === 'plan') {
    plan = command;
    outcomes = [];
    framesBefore = allCarried();
    send({ type: 'planned' });
  } else if (command.type === 'stop') {
    for (const socket of sockets) socket.close();
    process.exit(0);
  }
});

/** The parent asks for what has come in so far. */
process.on('message', (command: { type: string }) => {
  if (command.type === 'collect')
    send({ type: 'outcomes', outcomes, frameBytes: allCarried() - framesBefore });
});
