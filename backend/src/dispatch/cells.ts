/*
 * Drivers by area. The map is cut into cells of CELL_DEGREES by CELL_DEGREES; an online driver's
 * connections sit in the room of the cell they are in, and a job is announced to the rooms of the cells its
 * radius covers: one broadcast, one message between the nodes of a cluster, whatever the number of drivers.
 *
 * A connection is placed by the node holding it: when it joins its driver room, when the driver goes online
 * or offline (through any node), when a report moves it into another cell, and when its standing is read
 * again. A cell counts as covered when any of it lies within the radius, so nobody within the radius is
 * missed; a driver up to one cell's diagonal beyond it may hear of the job too (CELL_REACH_KM at most).
 */
import type { Db } from '../db';
import { one, sql } from '../db';
import { onEveryNode } from '../realtime/cluster';
import type { RealtimeServer, RealtimeSocket } from '../realtime/io';
import { distanceKm, type Point } from './geo';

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

/** Where an approved, online driver is, as the database has it; undefined when they hear no announcements. */
async function standing(db: Db, driverId: number): Promise<Point | undefined> {
  const row = (await one(
    db,
    sql`SELECT u.latitude, u.longitude FROM users u
      JOIN driver_profiles dp ON dp.user_id = u.id AND dp.status = 'APPROVED'
     WHERE u.id = ${driverId} AND u.is_online = 1 AND u.latitude IS NOT NULL AND u.longitude IS NOT NULL`,
  )) as Point | undefined;
  return row;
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
}

/** A driver's connections are placed in this room's sockets: see dispatch's rooms. */
export function driverCells(io: RealtimeServer, db: Db, driverRoom: (id: number) => string): DriverCells {
  const placeAll = async (driverId: number, point?: Point) => {
    const sockets = localSockets(io, driverRoom(driverId));
    if (sockets.length === 0) return;
    const where = point ?? (await standing(db, driverId));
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
      await placeAll(news.driverId, point);
    },
  );
  /** the cell last told of per driver reporting through this node, bounded */
  const told = new Map<number, string>();
  return {
    async placeFromRecord(socket, driverId) {
      placeSocket(socket, await standing(db, driverId));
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
}
