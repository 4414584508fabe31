/*
 * Runs SocketService against a real Socket.IO server started for each test, and checks both ends:
 * what the service's callbacks, promises and reported state show, and what the server received.
 * Most tests open the link through `connected()`, which returns the server's side of it, so a test
 * can emit events, drop the transport or end the session from there. `waitFor` waits for something
 * that must happen, while `settle` leaves time for something that must not. The server, the
 * service and the stored token are shared variables that the hooks renew around each test, so no
 * connection carries over.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { Socket as ServerSocket } from 'socket.io';

import { settings } from '@/config/settings';
import { secureStorage } from '@/platform/secureStorage';
import { SocketService, type SocketPhase, type SocketState } from '@/services/socket';
import { useSocketState } from '@/services/useSocketState';
import { logSink } from '@/test/logSink';
import { startSocketServer, waitFor, type TestSocketServer } from '@/test/socketServer';

/**
 * The one token the test server accepts. `beforeEach` stores it, so a test that needs a refusal or
 * a missing token has to overwrite or remove it first.
 */
const GOOD_TOKEN = 'token-of-driver-1';

const startServer = () => startSocketServer({ acceptToken: (token) => token === GOOD_TOKEN });
/**
 * Reads `server` only when called, which is why it can stand above the declaration: by then
 * `beforeEach` has assigned it.
 */
const tokens = () => server.handshakes.map((h) => h.token);

/**
 * A plain pause for checks that something did not happen, such as a second delivery or a second
 * handshake. Polling can't show that, because the condition would already hold at the first look.
 */
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestSocketServer;
let service: SocketService;

// The order matters: the URL is known only once the server listens, and both the URL and the token
// must be in place before a service is created and connects.
beforeEach(async () => {
  server = await startServer();
  jest.replaceProperty(settings, 'API_URL', server.url);
  await secureStorage.setItem('driverToken', GOOD_TOKEN);
  service = new SocketService();
});

// The service disconnects before its server closes, so it does not try to reconnect to a server
// that is going away. Restoring the mocks also puts the real `API_URL` back.
afterEach(async () => {
  service.disconnect();
  await server.close();
  await secureStorage.removeItem('driverToken');
  jest.restoreAllMocks();
});

/**
 * Waits until both ends report the connection, because the end of `connect()` alone is not taken
 * as proof of it. Returns the last socket in the server's list, which the test uses to act as the
 * backend.
 */
async function connected(): Promise<ServerSocket> {
  await service.connect();
  await waitFor(() => service.isConnected() && server.clients().length > 0, 'the connection');
  return server.clients()[server.clients().length - 1] as ServerSocket;
}

describe('listener registry', () => {
  it('hears events with listeners registered before the first connect, once per event and callback', async () => {
    const onOrder = jest.fn();
    service.onNewOrderAvailable(onOrder, 'dispatch');
    // Same event, callback and owner as the line before. The registry must treat the pair as one,
    // so a single emit gives one call.
    service.onNewOrderAvailable(onOrder, 'dispatch');
    const client = await connected();

    client.emit('new_order_available', { orderId: 5 });
    await waitFor(() => onOrder.mock.calls.length > 0, 'the event');
    // The wait above ends at the first call; this pause gives a duplicate call time to show up
    // before the exact comparison.
    await settle();
    expect(onOrder.mock.calls).toEqual([[{ orderId: 5 }]]);
  });

  it("removes only the owner's dispatch listeners and connect callbacks; the others keep hearing", async () => {
    const shellOrder = jest.fn();
    const shellNotification = jest.fn();
    const dispatchOrder = jest.fn();
    const dispatchRide = jest.fn();
    const dispatchConnect = jest.fn();
    const chat = jest.fn();
    service.onNewOrderAvailable(shellOrder, 'shell');
    service.onOrderNotification(shellNotification, 'shell');
    service.onNewOrderAvailable(dispatchOrder, 'dispatch');
    service.onNewRideRequest(dispatchRide, 'dispatch');
    service.onConnect(dispatchConnect, 'dispatch');
    service.onNewMessage(chat, 'chat');
    await connected();
    expect(dispatchConnect).toHaveBeenCalledTimes(1);

    service.removeListeners('dispatch');
    // Going offline closes the connection; the next connection must still carry the shell's and chat's.
    service.disconnect();
    const client = await connected();
    client.emit('new_order_available', { orderId: 9 });
    client.emit('order_notification', { title: 'T', body: 'B', orderId: 9 });
    client.emit('new_ride_request', { rideId: 3 });
    client.emit('new_message', { id: 1, text: 'halo' });
    // `new_message` is emitted last and Socket.IO keeps the order within a connection, so once
    // chat has heard it the order and ride events have arrived too, and the "not called" checks
    // below mean something.
    await waitFor(() => chat.mock.calls.length > 0 && shellNotification.mock.calls.length > 0, 'the events');
    await settle();

    expect(shellOrder).toHaveBeenCalledWith({ orderId: 9 });
    expect(shellNotification).toHaveBeenCalledWith({ title: 'T', body: 'B', orderId: 9 });
    expect(chat).toHaveBeenCalledWith({ id: 1, text: 'halo' });
    expect(dispatchOrder).not.toHaveBeenCalled();
    expect(dispatchRide).not.toHaveBeenCalled();
    // The one call dates from the first connection. A second would mean that the removed callback
    // survived into the new connection.
    expect(dispatchConnect).toHaveBeenCalledTimes(1);
  });

  it('removeChatListeners with a callback keeps the other chat listeners; without one it drops every chat listener only', async () => {
    const screen = jest.fn();
    const shell = jest.fn();
    const typing = jest.fn();
    const order = jest.fn();
    service.onNewMessage(screen, 'chat');
    // The same callback now listens to two chat events, so the single
    // `removeChatListeners(screen)` below has to take it off both.
    service.onTypingStatus(screen as never, 'chat');
    service.onNewMessage(shell, 'shell');
    service.onTypingStatus(typing, 'chat');
    service.onNewOrderAvailable(order, 'shell');
    const client = await connected();

    service.removeChatListeners(screen);
    client.emit('new_message', { id: 1 });
    client.emit('typing_status', { userId: 2, isTyping: true });
    await waitFor(() => shell.mock.calls.length === 1 && typing.mock.calls.length === 1, 'the chat events');
    expect(screen).not.toHaveBeenCalled();

    service.removeChatListeners();
    client.emit('new_message', { id: 2 });
    client.emit('new_order_available', { orderId: 4 });
    await waitFor(() => order.mock.calls.length === 1, 'the order event');
    await settle();
    // Stays at 1 because message 2 was not heard, although this listener was registered by 'shell'
    // and not 'chat'. Removal without a callback goes by event, whoever the owner is, while the
    // shell's order listener, on another event, survives.
    expect(shell).toHaveBeenCalledTimes(1);
  });

  it('ignores a late event delivered by a replaced connection', async () => {
    const onOrder = jest.fn();
    service.onNewOrderAvailable(onOrder);
    await connected();
    // Keeps the first connection's client socket, since `service.connection` will refer to the new
    // one after the reconnect.
    const old = service.connection;
    service.disconnect();
    await connected();

    // Takes the catch-all handler from the old socket and calls it by hand, as a closed connection
    // can no longer deliver anything itself. The `toBeDefined` check matters: without it the
    // optional call could do nothing and the test would still pass.
    const [anyHandler] = old?.listenersAny() ?? [];
    expect(anyHandler).toBeDefined();
    anyHandler?.('new_order_available', { orderId: 1 });
    expect(onOrder).not.toHaveBeenCalled();
  });

  it('keeps delivering to the others when a listener throws, and hands {} for a payload that is not an object', async () => {
    const broken = jest.fn(() => {
      throw new Error('boom');
    });
    const next = jest.fn();
    // The throwing listener is registered first, so the second one is reached only if the error is
    // caught per listener.
    service.onNewRideRequest(broken, 'a');
    service.onNewRideRequest(next, 'b');
    const client = await connected();

    client.emit('new_ride_request', 'not an object');
    await waitFor(() => next.mock.calls.length > 0, 'the second listener');
    expect(broken).toHaveBeenCalledWith({});
    expect(next).toHaveBeenCalledWith({});
    // The error is logged as a plain name and message, not as the Error object.
    expect(logSink.find('[SOCKET] Listener for new_ride_request failed:', 'error')?.values).toEqual([
      { name: 'Error', message: 'boom' },
    ]);
  });
});

describe('connect', () => {
  it('authenticates with the stored token and opens one connection for overlapping calls', async () => {
    // Two calls overlap and a third follows once connected; together they may cause only one
    // handshake.
    await Promise.all([service.connect(), service.connect()]);
    await waitFor(() => service.isConnected(), 'the connection');
    await service.connect();
    await settle();
    expect(tokens()).toEqual([GOOD_TOKEN]);
    expect(server.clients()).toHaveLength(1);
  });

  it('makes no connection without a stored token', async () => {
    await secureStorage.removeItem('driverToken');
    await service.connect();
    // Sending without a connection must neither throw nor open one.
    service.emitLocation(1, 2);
    await settle();
    expect(service.connection).toBeNull();
    expect(tokens()).toEqual([]);
  });

  it('is called off by a disconnect that arrives while the token is still being read', async () => {
    // Replaced by the real resolver when the mocked `getItem` runs. `connect()` must therefore
    // read the token before its first pause: otherwise `release` below would still be this no-op
    // and `await connecting` would never end.
    let release: (token: string) => void = () => undefined;
    jest
      .spyOn(secureStorage, 'getItem')
      .mockImplementationOnce(() => new Promise<string | null>((resolve) => (release = resolve)));
    const connecting = service.connect();
    service.disconnect();
    release(GOOD_TOKEN);
    await connecting;
    await settle();
    expect(service.connection).toBeNull();
    expect(tokens()).toEqual([]);
  });

  // The two drops differ for the client. After a lost transport Socket.IO reconnects by itself,
  // but after a disconnect ordered by the server it does not, so there the service has to start
  // the new connection.
  it.each([
    ['the transport drops', (client: ServerSocket) => client.conn.close()],
    ['the backend shuts down and ends the session', (client: ServerSocket) => client.disconnect(true)],
  ])(
    'calls onConnect at once when connected, and again after a reconnection when %s',
    async (_case, drop) => {
      const early = jest.fn();
      service.onConnect(early, 'dispatch');
      const client = await connected();
      const late = jest.fn();
      // Registered when the link is already up, so it must be called during registration: the next
      // line checks the count without waiting.
      service.onConnect(late, 'dispatch');
      expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);

      drop(client);
      await waitFor(() => early.mock.calls.length === 2, 'the reconnection');
      expect(late).toHaveBeenCalledTimes(2);
    },
  );

  it('resumes after every server restart of a long day, but gives up on a server that keeps ending sessions at once', async () => {
    // A session counts as steady after 100 ms: long enough that the at-once drops below stay quick on a busy machine.
    const steady = new SocketService({ resumeDelayMs: 5, steadySessionMs: 100 });
    const connects = jest.fn();
    steady.onConnect(connects);
    try {
      await steady.connect();
      await waitFor(() => steady.isConnected(), 'the connection');
      // The first connection counts as one call, so after restart n the total is n + 1, ending at
      // 23. The 22 restarts exceed the 20 resumes permitted at the end of this test, which shows
      // that drops after steady sessions don't add up towards giving up.
      for (let restart = 1; restart <= 22; restart++) {
        await settle(110); // a session that lasted
        server.clients().forEach((c) => c.disconnect(true));
        await waitFor(() => connects.mock.calls.length === restart + 1, `reconnection ${restart}`);
      }
      // Now the server ends every session as soon as it comes up: after the allowed row of drops it stays down.
      server.io.on('connection', (socket) => socket.disconnect(true));
      const before = connects.mock.calls.length;
      server.clients().forEach((c) => c.disconnect(true));
      let seen = -1;
      // Ends when a full 500 ms passes without a new connection. Starting `seen` at -1 makes the
      // body run at least once.
      while (connects.mock.calls.length !== seen) {
        seen = connects.mock.calls.length;
        await settle(500); // no resume within this long: the client has given up
      }
      // Connections made since the last steady session, so 1 to 20 is accepted: it has to try
      // again, but not for ever.
      const resumed = connects.mock.calls.length - before;
      expect(resumed).toBeLessThanOrEqual(20);
      expect(resumed).toBeGreaterThan(0);
      expect(steady.isConnected()).toBe(false);
    } finally {
      // `afterEach` disconnects only the shared `service`, so this extra one must be stopped here
      // even when an expectation fails.
      steady.disconnect();
    }
  }, 30_000);

  it('does not come back after its own disconnect, even when the server had just ended the session', async () => {
    const client = await connected();
    client.disconnect(true);
    await waitFor(() => !service.isConnected(), 'the drop');
    // The server's ending of the session may have left a resume pending, and this call has to
    // cancel that as well.
    service.disconnect();
    await settle(2500);
    expect(server.clients()).toHaveLength(0);
  });

  it('sends the latest position first after a reconnect; positions given while down are not queued', async () => {
    // The room is joined from a connect callback, yet it is expected last below: the kept
    // positions must go out before the connect callbacks run.
    service.onConnect(() => service.emitJoinDriverRoom(), 'dispatch');
    const first = await connected();
    service.emitLocation(-6.2, 106.8);
    await waitFor(() => server.events().includes('driver_location'), 'the first position');

    first.conn.close();
    await waitFor(() => !service.isConnected(), 'the drop');
    // Two positions of each kind are given while the link is down. Only the newest of each may go
    // out later, so -6.3 must not appear and -6.4 must appear once per event.
    service.emitLocation(-6.3, 106.9, 'In-Ride');
    service.emitDeliverRideLocation(7, -6.3, 106.9);
    service.emitDeliverRideLocation(7, -6.4, 107.0);
    service.emitLocation(-6.4, 107.0, 'In-Ride');
    await waitFor(
      () => server.clients().some((c) => c.id !== first.id) && service.isConnected(),
      'reconnect',
    );
    // A reconnected client gets a new socket id on the server, which separates what was sent after
    // the drop from the first position.
    const second = server.clients().find((c) => c.id !== first.id) as ServerSocket;
    await waitFor(() => server.received.filter((r) => r.socketId === second.id).length >= 3, 'the flush');
    // Three events have arrived; a queued older position would show up as a fourth during this
    // pause.
    await settle();

    expect(server.received.filter((r) => r.socketId === second.id)).toEqual([
      {
        socketId: second.id,
        event: 'driver_location',
        payload: { latitude: -6.4, longitude: 107, status: 'In-Ride' },
      },
      {
        socketId: second.id,
        event: 'deliver_ride_location_update',
        payload: { rideId: 7, latitude: -6.4, longitude: 107 },
      },
      { socketId: second.id, event: 'join_driver_room', payload: undefined },
    ]);
  });
});

describe('connection state', () => {
  /** Every state the service reports to a subscriber, in order. */
  function record(target: SocketService): SocketState[] {
    const seen: SocketState[] = [];
    // Reads the state inside the notification, so short phases that polling would miss are still
    // recorded.
    target.subscribe(() => seen.push(target.getState()));
    return seen;
  }
  const phases = (states: SocketState[]): SocketPhase[] => states.map((s) => s.phase);

  it.each([
    ['the transport drops', (client: ServerSocket) => client.conn.close()],
    ['the backend ends the session', (client: ServerSocket) => client.disconnect(true)],
  ])(
    'goes connecting → connected, back to connecting when %s, and offline after its own disconnect',
    async (_case, drop) => {
      const quick = new SocketService({ resumeDelayMs: 5 });
      const seen = record(quick);
      expect(quick.getState()).toEqual({ phase: 'offline', lastConnectedAt: null });
      try {
        const before = Date.now();
        await quick.connect();
        await waitFor(() => quick.getState().phase === 'connected', 'the connection');
        const first = quick.getState().lastConnectedAt as number;
        expect(first).toBeGreaterThanOrEqual(before);
        expect(first).toBeLessThanOrEqual(Date.now());

        // Marks where the first connection ended in the record, so that its own 'connecting' is
        // not mistaken for the drop.
        const upAt = seen.length;
        drop(server.clients()[0] as ServerSocket);
        // read from the recorded states: the reconnection can be quicker than any poll of the current one
        const down = () => seen.slice(upAt).find((s) => s.phase === 'connecting');
        await waitFor(() => down() !== undefined, 'the drop');
        // while down, it still says when it was last up
        expect(down()?.lastConnectedAt).toBe(first);
        await waitFor(() => quick.getState().phase === 'connected', 'the reconnection');
        expect(quick.getState().lastConnectedAt).toBeGreaterThanOrEqual(first);
      } finally {
        quick.disconnect();
      }
      expect(quick.getState().phase).toBe('offline');
      // Drops repeats of the same phase, since a notification need not change it: connecting,
      // connecting, connected becomes connecting, connected. The first entry stays because there
      // is nothing before it to equal.
      expect(phases(seen).filter((p, i, all) => p !== all[i - 1])).toEqual([
        'connecting',
        'connected',
        'connecting',
        'connected',
        'offline',
      ]);
    },
  );

  it.each([
    ['no token is stored', () => secureStorage.removeItem('driverToken')],
    ['the backend refuses the token', () => secureStorage.setItem('driverToken', 'a forged token')],
  ])('ends offline, never connected, when %s', async (_case, arrange) => {
    await arrange();
    const seen = record(service);
    await service.connect();
    // The service starts offline, so the phase alone would satisfy this at once; requiring a
    // recorded state makes it wait for the attempt.
    await waitFor(() => seen.length > 0 && service.getState().phase === 'offline', 'the refusal');
    expect(phases(seen)).toContain('connecting');
    expect(phases(seen)).not.toContain('connected');
    expect(service.getState().lastConnectedAt).toBeNull();
  });

  it('stops telling a subscriber that unsubscribed; a failing subscriber does not stop the others', async () => {
    const gone = jest.fn();
    // The trailing `()` calls the returned unsubscribe function at once, so this subscriber is
    // already gone. The next throwing one stays and is registered before `kept`, which must still
    // be told.
    service.subscribe(() => {
      throw new Error('broken banner');
    })();
    const remove = service.subscribe(gone);
    service.subscribe(() => {
      throw new Error('broken banner');
    });
    const kept = jest.fn();
    service.subscribe(kept);
    remove();
    await connected();
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalled();
    expect(service.getState().phase).toBe('connected');
    expect(logSink.find('[SOCKET] State listener failed:', 'error')).toBeDefined();
  });

  it('re-renders a component using useSocketState with each change', async () => {
    const { result } = renderHook(() => useSocketState(service));
    expect(result.current.phase).toBe('offline');
    await act(async () => {
      await connected();
    });
    expect(result.current).toEqual({ phase: 'connected', lastConnectedAt: expect.any(Number) });
    // A synchronous `act` is enough because `disconnect()` must report 'offline' before it
    // returns.
    act(() => service.disconnect());
    expect(result.current.phase).toBe('offline');
  });
});

describe('sending', () => {
  // Each row gives a name, the call, the expected event and its exact payload. The first row fixes
  // the default status 'Online'; the last one expects no payload at all.
  it.each([
    [
      'emitLocation without status',
      (s: SocketService) => s.emitLocation(-6.2, 106.8),
      'driver_location',
      { latitude: -6.2, longitude: 106.8, status: 'Online' },
    ],
    [
      'emitLocation with status',
      (s: SocketService) => s.emitLocation(-6.2, 106.8, 'Delivering-Package'),
      'driver_location',
      { latitude: -6.2, longitude: 106.8, status: 'Delivering-Package' },
    ],
    [
      'emitDeliverLocation',
      (s: SocketService) => s.emitDeliverLocation(12, 1.5, 2.5),
      'deliver_location_update',
      { orderId: 12, latitude: 1.5, longitude: 2.5 },
    ],
    [
      'emitDeliverRideLocation',
      (s: SocketService) => s.emitDeliverRideLocation(3, 1.5, 2.5),
      'deliver_ride_location_update',
      { rideId: 3, latitude: 1.5, longitude: 2.5 },
    ],
    [
      'emitDeliverPackageLocation',
      (s: SocketService) => s.emitDeliverPackageLocation(17, 1.5, 2.5),
      'deliver_package_location_update',
      { packageId: 17, latitude: 1.5, longitude: 2.5 },
    ],
    [
      'sendChatMessage',
      (s: SocketService) => s.sendChatMessage({ receiverId: 4, text: 'halo' }),
      'send_message',
      { receiverId: 4, text: 'halo' },
    ],
    [
      'emitTyping',
      (s: SocketService) => s.emitTyping({ receiverId: 4, isTyping: true }),
      'typing',
      { receiverId: 4, isTyping: true },
    ],
    ['emitJoinDriverRoom', (s: SocketService) => s.emitJoinDriverRoom(), 'join_driver_room', undefined],
  ])('%s sends its event', async (_name, send, event, payload) => {
    await connected();
    send(service);
    await waitFor(() => server.received.length > 0, 'the event');
    expect(server.received.map(({ event: e, payload: p }) => ({ e, p }))).toEqual([{ e: event, p: payload }]);
  });

  it('drops sends before the first connect, after a disconnect, and positions without valid numbers', async () => {
    // Given before any connection, this position is dropped and not sent on connecting, unlike one
    // given while an established link is down.
    service.emitLocation(1, 2);
    const client = await connected();
    service.emitLocation(Number.NaN, 2);
    // `Number('x')` is NaN, so an invalid order id stops the send just as an invalid coordinate
    // does.
    service.emitDeliverLocation(Number('x'), 1, 2);
    service.disconnect();
    service.emitLocation(1, 2);
    service.sendChatMessage({ receiverId: 1, text: 'late' });
    await settle(300);
    expect(server.received).toEqual([]);
    expect(client.connected).toBe(false);
  });
});

describe('sending a chat message', () => {
  const outgoing = { receiverId: 4, text: 'halo', clientKey: 'key-00000001' };

  it.each([
    [
      'the stored message',
      { status: true, data: { id: 9, text: 'halo', clientKey: 'key-00000001' } },
      { ok: true, message: { id: 9, text: 'halo', clientKey: 'key-00000001' } },
    ],
    [
      'a refusal with its reason',
      { status: false, message: 'Pesan kosong' },
      { ok: false, reason: 'refused', message: 'Pesan kosong' },
    ],
    ['an answer without data as a refusal', { status: true }, { ok: false, reason: 'refused' }],
  ])('resolves with %s from the acknowledgement', async (_name, answer, expected) => {
    const client = await connected();
    // Plays the backend by answering through Socket.IO's acknowledgement callback, from which the
    // service builds its result.
    client.on('send_message', (_payload: unknown, ack: (a: unknown) => void) => ack(answer));
    await expect(service.sendChatMessage(outgoing)).resolves.toEqual(expected);
  });

  it('is not sent without a connection, and counts as not sent when no answer comes in time', async () => {
    await expect(service.sendChatMessage(outgoing)).resolves.toEqual({ ok: false, reason: 'offline' });
    await connected();
    // No acknowledging handler is attached in this test, so the 100 ms run out. The message did
    // reach the server, which is why exactly one is counted below.
    await expect(service.sendChatMessage(outgoing, 100)).resolves.toEqual({ ok: false, reason: 'timeout' });
    service.disconnect();
    await expect(service.sendChatMessage(outgoing)).resolves.toEqual({ ok: false, reason: 'offline' });
    expect(server.received.filter((r) => r.event === 'send_message')).toHaveLength(1);
  });

  it('a message that timed out while the link was down does not go out when it comes back', async () => {
    const client = await connected();
    let acknowledged = 0;
    // Attached before the drop so that the reconnected socket gets it. The first socket is already
    // connected and stays without it.
    server.io.on('connection', (socket) =>
      socket.on('send_message', (_p: unknown, ack: (a: unknown) => void) => {
        acknowledged += 1;
        ack({ status: true, data: { id: 1 } });
      }),
    );
    client.conn.close(); // the link drops; the client reconnects by itself
    await waitFor(() => !service.isConnected(), 'the drop');
    // The reason is 'offline' and not 'timeout', because the link was down while the message
    // waited.
    await expect(service.sendChatMessage(outgoing, 50)).resolves.toEqual({ ok: false, reason: 'offline' });
    await waitFor(() => service.isConnected(), 'the reconnection');
    // Once this message is acknowledged, an earlier one still buffered would have gone out before
    // it, so the exact list below shows that the abandoned message was dropped.
    await expect(service.sendChatMessage({ ...outgoing, text: 'again' })).resolves.toMatchObject({
      ok: true,
    });
    expect(server.received.filter((r) => r.event === 'send_message').map((r) => r.payload)).toEqual([
      { ...outgoing, text: 'again' },
    ]);
    expect(acknowledged).toBe(1);
  });
});
