import { SocketEvent, type ConsoleQueue } from '@tavo/protocol';

import type { RealtimeServer } from '../realtime/io';
import { consoleRoleOf } from './roles';

/** Every operator's console connection, on whichever node it is held. */
const OPERATORS_ROOM = 'console:operators';

/** Told by the features when something an operator works through changed. */
export interface ConsoleNotices {
  queueChanged(queue: ConsoleQueue): void;
}

/**
 * Operators' sockets join their room as they connect; a change of a queue is said there by name only, so a
 * socket that should not be in the room would learn nothing but that a list changed.
 */
export function consoleNotices(io: RealtimeServer): ConsoleNotices {
  io.on('connection', (socket) => {
    if (consoleRoleOf(socket.data.role) === 'operator') void socket.join(OPERATORS_ROOM);
  });
  return {
    queueChanged(queue) {
      io.to(OPERATORS_ROOM).emit(SocketEvent.CONSOLE_QUEUE_CHANGED, { queue });
    },
  };
}
