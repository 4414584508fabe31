/*
 * Who is connected, asked of every node: with several nodes a user's socket may sit on another one, and a
 * room that is empty here is not empty for the installation. Without a cluster the adapter in memory
 * answers at once.
 */
import type { RealtimeServer } from './io';

/** Of the rooms, those with at least one socket in them on any node. */
export async function occupiedRooms(io: RealtimeServer, rooms: readonly string[]): Promise<Set<string>> {
  if (rooms.length === 0) return new Set();
  const wanted = new Set(rooms);
  try {
    const sockets = await io.in([...wanted]).fetchSockets();
    return new Set(sockets.flatMap((s) => [...s.rooms].filter((room) => wanted.has(room))));
  } catch {
    // a node that died a moment ago is waited for until its heartbeat runs out and never answers: this
    // node's own rooms are then the best there is (a user counted absent gets a push, not a lost message)
    return new Set([...wanted].filter((room) => (io.sockets.adapter.rooms.get(room)?.size ?? 0) > 0));
  }
}
