/**
 * The order detail screen's own live tracking: a realtime connection of its own (not the process-wide socket
 * service) that reports the driver's position for one order while it is on its way.
 *
 * Positions go out only while the connection is up. Socket.IO would otherwise buffer every fix emitted while
 * disconnected and replay the whole stale burst on reconnect, after the fresh position the "connect" step sends;
 * the buyer's map would then jump back along the road. On each (re)connect the freshest position we know of is
 * sent first instead.
 */
import { SocketEvent, type DeliverLocationUpdate } from '@tavo/protocol';
import type { Socket } from 'socket.io-client';

import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { marksOf, reportOrder, type PositionLink } from '@/location/reporter';
import {
  getLastKnownPosition,
  requestForegroundPermission,
  watchPosition,
  type PositionFix,
} from '@/platform/location';
import { secureStorage } from '@/platform/secureStorage';
import { loadSocketClient } from '@/services/socketClient';

export const TRACKED_STATUSES: readonly string[] = ['ON_THE_WAY', 'SHIPPED'];
export const LIVE_LOCATION_EVENT = SocketEvent.DELIVER_LOCATION_UPDATE;

export type StopTracking = () => void;

const NO_TRACKING: StopTracking = () => undefined;

function newer(a: PositionFix | null, b: PositionFix | null): PositionFix | null {
  if (!a) return b;
  if (!b) return a;
  return (b.timestamp ?? 0) > (a.timestamp ?? 0) ? b : a;
}

function heading(fix: PositionFix): number {
  const h = fix.coords.heading;
  return typeof h === 'number' && Number.isFinite(h) ? h : 0;
}

/**
 * Starts tracking for an order in a status; gives back the stop. The stop also covers whatever the start
 * opens after it was called (the token read, the permission and the watch are asynchronous), so no connection
 * or watch outlives the run that opened it.
 */
export function startTracking(orderId: number, status: unknown): StopTracking {
  if (typeof status !== 'string' || !TRACKED_STATUSES.includes(status) || !Number.isFinite(orderId)) {
    return NO_TRACKING;
  }

  let stopped = false;
  let socket: Socket | null = null;
  let watch: { remove(): void } | null = null;
  let latestFix: PositionFix | null = null;

  // This connection carries this order's position only, with its heading, which the buyer's map turns by.
  const linkOf = (connection: Socket): PositionLink => ({
    driver: () => undefined,
    job: (_kind, id, fix) => {
      const update: DeliverLocationUpdate = {
        orderId: id,
        latitude: fix.latitude,
        longitude: fix.longitude,
        heading: fix.heading ?? 0,
        ...marksOf(fix),
      };
      connection.emit(LIVE_LOCATION_EVENT, update);
    },
  });

  const send = (connection: Socket, fix: PositionFix) => {
    if (stopped || socket !== connection || !connection.connected) return;
    const { latitude, longitude } = fix.coords;
    reportOrder(linkOf(connection), orderId, {
      latitude,
      longitude,
      heading: heading(fix),
      mocked: fix.mocked === true,
    });
  };

  const run = async () => {
    const token = await secureStorage.getItem('driverToken');
    if (stopped || !token) return;
    const granted = await requestForegroundPermission();
    if (stopped || !granted) return;
    const io = await loadSocketClient();
    if (stopped) return;

    const connection = io(settings.API_URL, { auth: { token }, transports: ['websocket'] });
    socket = connection;
    connection.on('connect', () => {
      log.info('[KURIR-SOCKET]', 'Connected for live tracking');
      getLastKnownPosition()
        .then((last) => {
          const fix = newer(last, latestFix);
          if (fix) send(connection, fix);
        })
        .catch((error: unknown) => log.warn('[KURIR-LOCATION-INIT]', 'Failed to get initial loc', error));
    });

    const subscription = await watchPosition(
      { accuracy: 'high', distanceInterval: 2, timeInterval: 2000 },
      (fix) => {
        latestFix = fix;
        send(connection, fix);
      },
    );
    if (stopped) {
      subscription.remove();
      return;
    }
    watch = subscription;
  };

  run().catch((error: unknown) => log.warn('[ORDER-DETAIL]', 'Live tracking could not start:', error));

  return () => {
    if (stopped) return;
    stopped = true;
    watch?.remove();
    watch = null;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
      socket = null;
    }
  };
}
