/*
 * Drivers by area. The map is cut into cells of CELL_DEGREES by CELL_DEGREES; an online driver's
 * connections sit in the room of the cell they are in. A job's announcement goes to every node as one
 * message (not one per driver), and each node tells its own connections in the cells the radius covers that
 * are within the radius by where they were last known, each with its own distance. An offer's closing goes
 * to the covered cells' rooms as one broadcast: a cell counts as covered when any of it lies within the
 * radius, so a driver up to CELL_REACH_KM beyond it may be told to drop a card they never had.
 *
 * A connection is placed by the node holding it: when it joins its driver room, when the driver goes online
 * or offline (through any node), when a report moves it, and out when its approval lapses.
 */
import {
  SocketEvent,
  type OrderAnnouncement,
  type PackageAnnouncement,
  type RideAnnouncement,
} from '@tavo/protocol';

import type { Db } from '../db';
import { onlineDriverPosition } from '../db/positions';
import { onEveryNode } from '../realtime/cluster';
import type { RealtimeServer, RealtimeSocket } from '../realtime/io';
import { distanceKm, type Point } from './geo';
import { driversFreeFor } from './jobs';
import { JOB_KINDS, type JobKind } from './lifecycle';
import { positionIngest } from './positionIngest';

export type Announcement =
  | { kind: 'order'; payload: OrderAnnouncement }
  | { kind: 'ride'; payload: RideAnnouncement }
  | { kind: 'package'; payload: PackageAnnouncement };

/** Where each placed connection on this node was last known to be: what its distance is judged by. */
const positions = new WeakMap<RealtimeSocket, Point>();

/** A cell's side in degrees: about 2.2 km north to south, as much or less east to west. */
export const CELL_DEGREES = 0.02;
/** The farthest beyond the radius a covered cell reaches: its diagonal at the equator. */
export const CELL_REACH_KM = Math.SQRT2 * CELL_DEGREES * 111.32;

const PREFIX = 'cell:';
/** The most cells one announcement goes to; a larger radius is cut to what this many cover. */
const MAX_CELLS = 4000;

const index = (degrees: number) => Math.floor(degrees / CELL_DEGREES);
const COLUMNS = Math.round(360 / CELL_DEGREES);
/** a column past the antimeridian is the one on the other side */
const wrap = (col: number) => ((((col + COLUMNS / 2) % COLUMNS) + COLUMNS) % COLUMNS) - COLUMNS / 2;

/** The room of the cell a point lies in. */
export function cellRoom(point: Point): string {
  return `${PREFIX}${index(point.latitude)}:${wrap(index(point.longitude))}`;
}

export function isCellRoom(room: string): boolean {
  return room.startsWith(PREFIX);
}

/** The rooms of the cells any part of which lies within `radiusKm` of `center`. */
export function cellRoomsWithin(center: Point, radiusKm: number): string[] {
  const dLat = radiusKm / 111.32;
  const cos = Math.max(Math.cos((center.latitude * Math.PI) / 180), 0.01);
  const dLng = Math.min(radiusKm / (111.32 * cos), 180);
  const rows = [index(Math.max(center.latitude - dLat, -90)), index(Math.min(center.latitude + dLat, 90))];
  const cols = [index(center.longitude - dLng), index(center.longitude + dLng)];
  const rooms: string[] = [];
  for (let row = rows[0]; row <= rows[1]; row++) {
    const south = row * CELL_DEGREES;
    const latitude = Math.min(Math.max(center.latitude, south), south + CELL_DEGREES);
    for (let col = cols[0]; col <= cols[1]; col++) {
      const west = col * CELL_DEGREES;
      const longitude = Math.min(Math.max(center.longitude, west), west + CELL_DEGREES);
      // the cell's nearest point; a hair of slack for the flat approximation of a cell
      if (distanceKm(center.latitude, center.longitude, latitude, longitude) <= radiusKm * 1.001 + 0.01)
        rooms.push(`${PREFIX}${row}:${wrap(col)}`);
      if (rooms.length >= MAX_CELLS) return rooms;
    }
  }
  return rooms;
}

/** The connections on this node that are in a room. */
function localSockets(io: RealtimeServer, room: string): RealtimeSocket[] {
  const ids = io.of('/').adapter.rooms.get(room);
  if (!ids) return [];
  return [...ids].flatMap((id) => {
    const socket = io.of('/').sockets.get(id);
    return socket ? [socket] : [];
  });
}

/** Puts a connection into the cell of `point`, or out of every cell. */
export function placeSocket(socket: RealtimeSocket, point: Point | undefined): void {
  const wanted = point && cellRoom(point);
  if (point) positions.set(socket, { latitude: point.latitude, longitude: point.longitude });
  else positions.delete(socket);
  for (const room of socket.rooms) if (isCellRoom(room) && room !== wanted) void socket.leave(room);
  if (wanted && !socket.rooms.has(wanted)) void socket.join(wanted);
}

/** Whether a connection is placed in a cell: its driver is online and heard announcements. */
export function isPlaced(socket: RealtimeSocket): boolean {
  for (const room of socket.rooms) if (isCellRoom(room)) return true;
  return false;
}

export interface DriverCells {
  /** Places a connection of the driver as the database has them (online and where, or not). */
  placeFromRecord(socket: RealtimeSocket, driverId: number): Promise<void>;
  /**
   * The driver went online or offline, or was moved, through any node: the node holding their connections
   * places them again from the record.
   */
  changed(driverId: number): Promise<void>;
  /**
   * A report through this node of where the driver is, when their connection may be on another node: the
   * others are told only when the cell differs from the last this node was told of.
   */
  reported(driverId: number, point: Point): void;
  /** A report through the connection, on this node: the driver's connections here follow it. */
  movedHere(driverId: number, point: Point): void;
  /**
   * Tells the placed connections within the radius on every node, each with its own distance, except drivers
   * holding a job of a kind one holds one at a time; answers once this node's are told.
   */
  announce(news: { announcement: Announcement; point: Point; radiusKm: number }): Promise<void>;
}

const areas = new WeakMap<RealtimeServer, DriverCells>();

/** The drivers by area of a socket server (made with the dispatch feature, before any connection). */
export function areaOf(io: RealtimeServer): DriverCells {
  const cells = areas.get(io);
  if (!cells) throw new Error('the drivers by area are not set up on this socket server');
  return cells;
}

function emitTo(socket: RealtimeSocket, a: Announcement, km: number): void {
  const fromDriverKm = Math.round(km * 100) / 100;
  if (a.kind === 'order') socket.emit(SocketEvent.NEW_ORDER_AVAILABLE, { ...a.payload, fromDriverKm });
  else if (a.kind === 'ride') socket.emit(SocketEvent.NEW_RIDE_REQUEST, { ...a.payload, fromDriverKm });
  else socket.emit(SocketEvent.NEW_PACKAGE_REQUEST, { ...a.payload, fromDriverKm });
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** A driver's connections are placed in this room's sockets: see dispatch's rooms. */
export function driverCells(io: RealtimeServer, db: Db, driverRoom: (id: number) => string): DriverCells {
  const placeAll = async (driverId: number, point?: Point) => {
    const sockets = localSockets(io, driverRoom(driverId));
    if (sockets.length === 0) return;
    const where = point ?? (await onlineDriverPosition(db, driverId));
    // online is the record's to say: a report moves only connections already placed
    for (const socket of sockets) if (!point || isPlaced(socket)) placeSocket(socket, where);
  };
  const onChange = onEveryNode<{ driverId: number; latitude?: number; longitude?: number }>(
    io,
    'tavo:driver-cell',
    async (news) => {
      if (typeof news?.driverId !== 'number') return;
      const point =
        typeof news.latitude === 'number' && typeof news.longitude === 'number'
          ? { latitude: news.latitude, longitude: news.longitude }
          : undefined;
      // went online or offline: the next report is judged by what the record says since
      if (!point) positionIngest(db).forgetDriver(news.driverId);
      await placeAll(news.driverId, point);
    },
  );
  /** this node's placed connections within the radius, by driver, with their distance */
  const within = (point: Point, radiusKm: number) => {
    const found = new Map<number, { socket: RealtimeSocket; km: number }[]>();
    const nsp = io.of('/');
    for (const room of cellRoomsWithin(point, radiusKm)) {
      for (const sid of nsp.adapter.rooms.get(room) ?? []) {
        const socket = nsp.sockets.get(sid);
        const at = socket && positions.get(socket);
        const driverId = socket?.data?.userId;
        if (!socket || !at || typeof driverId !== 'number') continue;
        const km = distanceKm(point.latitude, point.longitude, at.latitude, at.longitude);
        if (km > radiusKm) continue;
        const list = found.get(driverId) ?? [];
        list.push({ socket, km });
        found.set(driverId, list);
      }
    }
    return found;
  };
  const announce = onEveryNode<{ announcement: Announcement; point: Point; radiusKm: number }>(
    io,
    'tavo:announce',
    async (news) => {
      const kind = news?.announcement?.kind as JobKind;
      if (!JOB_KINDS.includes(kind) || typeof news.announcement.payload !== 'object') return;
      const { point, radiusKm } = news;
      if (!finite(point?.latitude) || !finite(point?.longitude) || !finite(radiusKm)) return;
      const near = within(point, radiusKm);
      if (near.size === 0) return;
      // a driver who could not take it is not rung for it
      const free = await driversFreeFor(db, kind, [...near.keys()]);
      for (const driverId of free)
        for (const { socket, km } of near.get(driverId) ?? []) emitTo(socket, news.announcement, km);
    },
  );
  /** the cell last told of per driver reporting through this node, bounded */
  const told = new Map<number, string>();
  const cells: DriverCells = {
    announce,
    async placeFromRecord(socket, driverId) {
      placeSocket(socket, await onlineDriverPosition(db, driverId));
    },
    changed(driverId) {
      told.delete(driverId);
      return onChange({ driverId });
    },
    reported(driverId, point) {
      const cell = cellRoom(point);
      if (told.get(driverId) === cell) return;
      if (told.size >= 100_000) told.clear();
      told.set(driverId, cell);
      void onChange({ driverId, latitude: point.latitude, longitude: point.longitude }).catch(
        () => undefined,
      );
    },
    movedHere(driverId, point) {
      void placeAll(driverId, point).catch(() => undefined);
    },
  };
  areas.set(io, cells);
  return cells;
}
