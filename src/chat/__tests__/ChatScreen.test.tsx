/*
 * Drives the chat screen inside a real router and auth provider, with live events carried by a
 * local Socket.IO server and history and uploads answered by a fake HTTP API. A test first names
 * its HTTP answers with serve, because the history request goes out as soon as the screen mounts,
 * then calls renderChat and, where it needs live events, connected. From there it acts as the
 * driver through the inputs or as the backend through the server's sockets, and checks what the
 * list shows and what the server received. The server is started afresh for each test and the API
 * address is pointed at it before anything renders.
 */
import { createServer } from 'http';
import type { AddressInfo } from 'net';

import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { Server, type Socket as ServerSocket } from 'socket.io';

import ChatScreen, { PARTNER_TYPING_TIMEOUT_MS } from '@/chat/ChatScreen';
import { settings } from '@/config/settings';
import { secureStorage } from '@/platform/secureStorage';
import { storage } from '@/platform/storage';
import { AuthProvider } from '@/services/auth/AuthProvider';
import { openConversation } from '@/services/openConversation';
import { socketService } from '@/services/socket';
import { fakeApi, installFakeApi, type FakeReply, type SentRequest } from '@/test/fakeApi';
import { logSink } from '@/test/logSink';
import { alertFake } from '@/test/platform/alert';
import { locationFake } from '@/test/platform/location';

/**
 * The two ids must differ: a message counts as the driver's own or as the partner's by comparing
 * its senderId with them.
 */
const DRIVER = 7;
const PARTNER = 12;
const TOKEN = 'tok-7';

type Ack = (answer: unknown) => void;
type Received = { event: string; payload: unknown };

/** A Socket.IO server standing in for the backend's chat events; each test says how send_message is answered. */
async function startSocketServer() {
  const http = createServer();
  const io = new Server(http);
  const received: Received[] = [];
  // By default a message is accepted and echoed with its client key, which lets the list replace
  // the local copy. The id counts every recorded event, not just messages: after one typing event,
  // a send_message is the second entry and gets id 102.
  let answer: (payload: Record<string, unknown>, ack: Ack) => void = (payload, ack) =>
    ack({ status: true, data: { ...payload, id: received.length + 100, senderId: DRIVER } });
  io.on('connection', (socket) => {
    // Catch-all listeners run before the handler for the event itself, so a message is already in
    // received when it is answered.
    socket.onAny((event: string, payload: unknown) => received.push({ event, payload }));
    // Looks answer up at the time of the event, so answerWith also takes effect on sockets that
    // are already connected.
    socket.on('send_message', (payload: Record<string, unknown>, ack: Ack) => answer(payload, ack));
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so url must be built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    received,
    clients: (): ServerSocket[] => [...io.sockets.sockets.values()],
    // Payloads of one event in order of arrival, so tests can compare the first send with its
    // retry.
    sent: (event: string) => received.filter((r) => r.event === event).map((r) => r.payload),
    answerWith(fn: typeof answer) {
      answer = fn;
    },
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

jest.setTimeout(30_000);
installFakeApi();

/**
 * Reassigned before each test; the helpers read it when called, so they must not run outside a
 * test.
 */
let server: Awaited<ReturnType<typeof startSocketServer>>;

beforeEach(async () => {
  server = await startSocketServer();
  // The port is new each time, so the setting is replaced for each test; restoreAllMocks puts it
  // back afterwards.
  jest.replaceProperty(settings, 'API_URL', server.url);
  await secureStorage.setItem('driverToken', TOKEN);
  // Stored before rendering because the conversation needs the signed-in user's id: without it, it
  // neither connects nor sends.
  await storage.setItem('driverUser', JSON.stringify({ id: DRIVER, name: 'Budi', driverStatus: 'APPROVED' }));
});

afterEach(async () => {
  // The socket service is shared by all tests in this module, so its connection is dropped before
  // the server it points to goes away.
  socketService.disconnect();
  // the router's test renderer runs on fake timers
  jest.useRealTimers();
  await server.close();
  jest.restoreAllMocks();
});

/**
 * A message from the partner to the driver. Its text follows its id, so an expected list such as
 * m49, m50 also shows the order; extra comes last and can override any field, for instance the
 * sender.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  senderId: PARTNER,
  receiverId: DRIVER,
  text: `m${id}`,
  createdAt: '2025-03-05T07:05:00.000Z',
  ...extra,
});

type Reply = FakeReply | ((request: SentRequest) => FakeReply | Promise<FakeReply>);

/**
 * Routes are matched on method and full URL, query string included, so the first page and the page
 * with before=41 need separate entries. A function is called for each request, which lets a test
 * hold its answer back.
 */
function serve(routes: Record<string, Reply>): void {
  fakeApi.respond((request) => {
    const reply = routes[`${request.method} ${request.url}`];
    if (reply === undefined) return { status: 404, data: { message: `no route ${request.url}` } };
    return typeof reply === 'function' ? reply(request) : reply;
  });
}

/**
 * An answer the test releases when it chooses. The promise runs its callback at once, so release
 * is already the real resolver when it is returned; every call of reply gives the same promise.
 */
function deferred() {
  let release: (reply: FakeReply) => void = () => undefined;
  const pending = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { reply: () => pending, release };
}

/**
 * Starts at home and pushes the chat on top, so that router.back() has somewhere to go and really
 * closes the screen. The other route exists to cover the chat without closing it.
 */
function renderChat(url = `/chat?partnerId=${PARTNER}&name=Budi`) {
  const view = renderRouter(
    {
      _layout: () => (
        <AuthProvider>
          <Stack screenOptions={{ headerShown: false }} />
        </AuthProvider>
      ),
      index: () => <Text testID="home">home</Text>,
      other: () => <Text testID="other">other</Text>,
      chat: ChatScreen,
    },
    { initialUrl: '/' },
  );
  act(() => router.push(url as never));
  return view;
}

/**
 * Both ends are awaited because they learn of the connection separately: tests emit through the
 * server's socket, while the hook sends directly only once the client says it is connected.
 */
async function connected(): Promise<void> {
  await waitFor(() => expect(server.clients().length).toBe(1));
  await waitFor(() => expect(socketService.isConnected()).toBe(true));
}

// The list is drawn upside down, newest cell first: reversed, these read top to bottom as the driver sees them.
const texts = () =>
  screen
    .queryAllByTestId('chat-message-text')
    .map((t) => t.props.children as string)
    .reverse();
const statuses = () =>
  screen
    .queryAllByTestId('chat-message-status')
    .map((s) => s.props.accessibilityLabel as string)
    .reverse();

describe('sending', () => {
  it('shows the message as sending, then as sent once the backend has stored it', async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    let release: () => void = () => undefined;
    // The acknowledgement is kept back so that the sending state lasts until the test has seen it.
    server.answerWith((payload, ack) => {
      release = () => ack({ status: true, data: { ...payload, id: 99, senderId: DRIVER } });
    });
    renderChat();
    await connected();
    fireEvent.changeText(await screen.findByTestId('chat-input'), '  halo  ');
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(statuses()).toEqual(['Mengirim']));
    expect(texts()).toEqual(['halo']);
    await waitFor(() => expect(server.sent('send_message')).toHaveLength(1));
    // The spaces around the text are trimmed. A client key is the time in base 36 (8 characters),
    // a dash and two random parts of 6, so 21 characters, within the 8 to 64 expected here.
    expect(server.sent('send_message')[0]).toEqual({
      receiverId: PARTNER,
      text: 'halo',
      clientKey: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/),
    });
    // The stored message returns with the same client key and so the same list key: it replaces
    // the local copy instead of adding a second bubble.
    act(() => release());
    await waitFor(() => expect(statuses()).toEqual(['Terkirim']));
    expect(screen.getByTestId('chat-input').props.value).toBe('');
  });

  it('a send held back by the rate limit shows as not sent, and its retry goes out with the same key and ends as one message', async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [message(1)] } });
    // Like a refusal this answer has a false status, but it also carries retryAfterMs, and must
    // end as a failure that can be retried.
    server.answerWith((_payload, ack) =>
      ack({ status: false, message: 'Terlalu banyak permintaan', retryAfterMs: 800 }),
    );
    renderChat();
    await connected();
    fireEvent.changeText(await screen.findByTestId('chat-input'), 'paket sudah sampai');
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(statuses()).toEqual(['Gagal terkirim']));

    server.answerWith((payload, ack) => ack({ status: true, data: { ...payload, id: 2, senderId: DRIVER } }));
    fireEvent.press(screen.getByTestId('chat-message-retry'));
    // One status for two messages: m1 came without a client key, so it gets no delivery, unlike
    // the driver's own message.
    await waitFor(() => expect(statuses()).toEqual(['Terkirim']));
    expect(texts()).toEqual(['m1', 'paket sudah sampai']);
    const [first, second] = server.sent('send_message') as { clientKey: string }[];
    // The retry sends the stored payload unchanged. With a new key the stored message would not
    // match the local copy, and both would stay in the list.
    expect(second.clientKey).toBe(first.clientKey);
    // the driver's echo from another of their phones changes nothing
    act(() => server.clients()[0].emit('new_message', { ...second, id: 2, senderId: DRIVER }));
    // The echo repeats id 2, and stored messages are held by id, so it overwrites that entry
    // rather than adding one.
    await waitFor(() => expect(texts()).toEqual(['m1', 'paket sudah sampai']));
  });

  it("a message the backend refuses says the backend's reason and offers no retry", async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    // No retryAfterMs here: the message is refused for what it is, and sending it again would not
    // help.
    server.answerWith((_payload, ack) =>
      ack({ status: false, message: 'Anda tidak dapat mengirim pesan ke pengguna ini' }),
    );
    renderChat();
    await connected();
    fireEvent.changeText(await screen.findByTestId('chat-input'), 'halo');
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(statuses()).toEqual(['Ditolak']));
    expect(screen.getByTestId('chat-message-refusal').props.children).toBe(
      'Tidak terkirim: Anda tidak dapat mengirim pesan ke pengguna ini',
    );
    expect(screen.queryByTestId('chat-message-retry')).toBeNull();
    expect(texts()).toEqual(['halo']);
  });

  it('a failed photo upload tells the driver and sends nothing; the photo stays chosen', async () => {
    serve({
      [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] },
      'POST /api/media/upload': { status: 413, data: { message: 'Ukuran file terlalu besar' } },
    });
    renderChat();
    await connected();
    fireEvent.press(await screen.findByTestId('chat-pick-image'));
    // The photo must be in place before pressing send: with no text and no attachment, send
    // returns without doing anything.
    await screen.findByTestId('chat-attachment');
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() =>
      expect(alertFake.last()).toMatchObject({ title: 'Gagal', message: 'Ukuran file terlalu besar' }),
    );
    // On a failed upload send returns before it makes the local copy or clears the attachment, so
    // the driver can press send again with the same photo.
    expect(screen.getByTestId('chat-attachment')).toBeTruthy();
    expect(server.sent('send_message')).toEqual([]);
    expect(texts()).toEqual([]);
  });
});

describe('history and live messages', () => {
  it('history that arrives after a live message keeps it, once', async () => {
    const history = deferred();
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: history.reply });
    renderChat();
    await connected();
    // Arrives while the history request is still pending, so the list must merge the history in,
    // not be replaced by it.
    act(() => server.clients()[0].emit('new_message', message(50)));
    await waitFor(() => expect(texts()).toEqual(['m50']));
    // the open conversation tells the backend it has shown the partner's message
    await waitFor(() => expect(server.sent('mark_read')).toEqual([{ partnerId: PARTNER }]));
    act(() => history.release({ status: 200, data: { status: true, data: [message(49), message(50)] } }));
    // Message 50 came both live and in the history; merging by id keeps one entry, and sorting by
    // id puts 49 above it.
    await waitFor(() => expect(texts()).toEqual(['m49', 'm50']));
  });

  it('reaching the oldest message loads the older page once, above the rest, and stops at the first', async () => {
    const older = deferred();
    serve({
      [`GET /api/chat?partnerId=${PARTNER}`]: {
        status: 200,
        data: { status: true, data: [message(41), message(42)], nextBefore: 41 },
      },
      [`GET /api/chat?partnerId=${PARTNER}&before=41`]: older.reply,
    });
    renderChat();
    await waitFor(() => expect(texts()).toEqual(['m41', 'm42']));
    const list = screen.getByTestId('chat-messages');
    fireEvent(list, 'endReached');
    // The second event comes while the first request is pending, and loadOlder ignores it because
    // loadingOlder is set.
    fireEvent(list, 'endReached');
    expect(await screen.findByTestId('chat-loading-older')).toBeTruthy();
    act(() => older.release({ status: 200, data: { status: true, data: [message(39), message(40)] } }));
    await waitFor(() => expect(texts()).toEqual(['m39', 'm40', 'm41', 'm42']));
    // no cursor in the last answer: the first message has been reached
    fireEvent(list, 'endReached');
    // Gives a request started by the last event the chance to go out before the sent requests are
    // compared.
    await act(async () => {
      await Promise.resolve();
    });
    expect(fakeApi.sent.map((r) => r.url)).toEqual([
      `/api/chat?partnerId=${PARTNER}`,
      `/api/chat?partnerId=${PARTNER}&before=41`,
    ]);
  });

  it("a late answer for the previous partner never shows that partner's messages", async () => {
    const first = deferred();
    serve({
      [`GET /api/chat?partnerId=${PARTNER}`]: first.reply,
      'GET /api/chat?partnerId=13': { status: 200, data: [message(7, { senderId: 13, text: 'dari 13' })] },
    });
    renderChat();
    await screen.findByTestId('chat-screen');
    // Changing partner runs the history effect's cleanup, which raises the generation; the first
    // request then belongs to an old run and its answer is dropped.
    act(() => router.setParams({ partnerId: '13', name: 'Lain' }));
    await waitFor(() => expect(texts()).toEqual(['dari 13']));
    act(() => first.release({ status: 200, data: [message(1, { text: 'dari 12' })] }));
    await waitFor(() => expect(fakeApi.sent).toHaveLength(2));
    // Lets the late answer be processed first; otherwise the list would be checked before it could
    // do harm.
    await act(async () => {
      await Promise.resolve();
    });
    expect(texts()).toEqual(['dari 13']);
  });

  it('the "Network Error" retry stops when the screen closes', async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: 'network' });
    renderChat();
    await waitFor(() =>
      expect(logSink.texts('warn')).toContain('[CHAT] Network dropped, retrying in 1.5s... (1/3)'),
    );
    act(() => router.back());
    await screen.findByTestId('home');
    // Well past the 1.5 s retry delay. Closing the screen clears the timer, so the first request
    // stays the only one.
    act(() => jest.advanceTimersByTime(5000));
    expect(fakeApi.sent).toHaveLength(1);
  });
});

describe('typing', () => {
  it('tells the partner once per start and stop, and that the driver stopped when the screen closes', async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    renderChat();
    await connected();
    const input = await screen.findByTestId('chat-input');
    // Gives true, false, true: "bc" follows "b" within the 2.5 s repeat interval and sends
    // nothing. Closing the screen while text remains adds the final false.
    for (const text of ['a', '', 'b', 'bc']) fireEvent.changeText(input, text);
    await waitFor(() => expect(server.sent('typing')).toHaveLength(3));
    act(() => router.back());
    await waitFor(() => expect(server.sent('typing')).toHaveLength(4));
    expect(server.sent('typing').map((p) => (p as { isTyping: boolean }).isTyping)).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it("shows the partner's typing, not somebody else's", async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    renderChat();
    await connected();
    act(() => server.clients()[0].emit('typing_status', { userId: 99, isTyping: true }));
    // The id comes as a string here and must still be recognised as the partner's, while user 99
    // before it must not show.
    act(() => server.clients()[0].emit('typing_status', { userId: String(PARTNER), isTyping: true }));
    expect(await screen.findByText('sedang mengetik...')).toBeTruthy();
    act(() => server.clients()[0].emit('typing_status', { userId: PARTNER, isTyping: false }));
    await waitFor(() => expect(screen.queryByTestId('chat-typing')).toBeNull());
  });

  it("the partner's typing lasts while their typing events keep coming and ends when they stop", async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    renderChat();
    await connected();
    // Counted before the partner types, to check at the end that showing their typing makes the
    // app send nothing itself.
    const heard = server.received.length;
    for (let i = 0; i < 4; i += 1) {
      act(() => server.clients()[0].emit('typing_status', { userId: PARTNER, isTyping: true }));
      await screen.findByTestId('chat-typing');
      // Stops one second short of the timeout, so typing survives the rounds only if each event
      // restarts the timer.
      act(() => jest.advanceTimersByTime(PARTNER_TYPING_TIMEOUT_MS - 1000));
    }
    // well past one timeout after the first event, and still typing
    expect(screen.getByTestId('chat-typing')).toBeTruthy();
    // With the last round's advance this makes 100 ms more than the timeout since the last event.
    act(() => jest.advanceTimersByTime(1100));
    expect(screen.queryByTestId('chat-typing')).toBeNull();
    expect(server.received.length).toBe(heard);
  });

  it('while the driver keeps typing the partner is told again now and then, not at every key', async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    renderChat();
    await connected();
    const input = await screen.findByTestId('chat-input');
    let text = '';
    // eight seconds of typing, a key every half second
    for (let i = 0; i < 16; i += 1) {
      text += 'a';
      fireEvent.changeText(input, text);
      act(() => jest.advanceTimersByTime(500));
    }
    // With a repeat every 2.5 s, keys at 0, 2.5, 5 and 7.5 s give four signals; the limits allow
    // three or four, against sixteen keys.
    await waitFor(() => expect(server.sent('typing').length).toBeGreaterThanOrEqual(3));
    const signals = server.sent('typing') as { isTyping: boolean }[];
    expect(signals.every((s) => s.isTyping)).toBe(true);
    expect(signals.length).toBeLessThanOrEqual(4);
  });
});

describe('read marks', () => {
  it('are sent only while the conversation is in front, and caught up when it comes back', async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    renderChat();
    await connected();
    const partner = () => server.clients()[0];
    act(() => partner().emit('new_message', message(60)));
    await waitFor(() => expect(server.sent('mark_read')).toHaveLength(1));

    // left under another screen: shown in the list, not marked read
    act(() => router.push('/other' as never));
    await screen.findByTestId('other');
    act(() => partner().emit('new_message', message(61)));
    act(() => partner().emit('new_message', message(62)));
    // The chat is still mounted under the other screen but hidden, and queries skip hidden
    // elements unless told otherwise.
    const behind = () =>
      screen
        .queryAllByTestId('chat-message-text', { includeHiddenElements: true })
        .map((t) => t.props.children as string);
    await waitFor(() => expect(behind()).toContain('m62'));
    expect(server.sent('mark_read')).toHaveLength(1);
    act(() => router.back());
    // Unread is a single flag, not a count, so messages 61 and 62 are caught up with one mark.
    await waitFor(() => expect(server.sent('mark_read')).toHaveLength(2));

    // the app in the background counts as not in front too
    act(() => locationFake.setAppState('background'));
    act(() => partner().emit('new_message', message(63)));
    // Seeing m63 in the list proves it was handled, so the unchanged count below means that the
    // mark was withheld, not that the message was still on its way.
    await waitFor(() => expect(texts()).toContain('m63'));
    act(() => jest.advanceTimersByTime(500));
    expect(server.sent('mark_read')).toHaveLength(2);
    act(() => locationFake.setAppState('active'));
    await waitFor(() => expect(server.sent('mark_read')).toHaveLength(3));
    // nothing new arrived: coming back again marks nothing
    act(() => router.push('/other' as never));
    await screen.findByTestId('other');
    act(() => router.back());
    await screen.findByTestId('chat-input');
    act(() => jest.advanceTimersByTime(500));
    // The flag was cleared by the previous catch-up, so regaining focus sends nothing.
    expect(server.sent('mark_read')).toHaveLength(3);
  });
});

describe('the open conversation', () => {
  it('is known while the screen is in front', async () => {
    serve({ [`GET /api/chat?partnerId=${PARTNER}`]: { status: 200, data: [] } });
    renderChat();
    await waitFor(() => expect(openConversation.get()).toBe(PARTNER));
    act(() => router.back());
    // Losing focus closes the conversation, which lets chat alerts for this partner through again.
    await waitFor(() => expect(openConversation.get()).toBeNull());
  });
});

describe('nobody to chat with', () => {
  // Covers empty, non-numeric and zero ids. "12abc" matters because a lenient parse such as
  // parseInt would read it as 12 and open a chat with the wrong person.
  it.each(['', 'abc', '0', 'undefined', '12abc'])(
    'partnerId "%s" opens no connection, fetches nothing and says so',
    async (partnerId) => {
      renderChat(`/chat?partnerId=${partnerId}&name=Pembeli`);
      expect(await screen.findByTestId('chat-no-partner')).toBeTruthy();
      expect(screen.getByTestId('chat-title').props.children).toBe('Pembeli');
      // Time for a delayed request or connection to show itself before checking that there was
      // none.
      act(() => jest.advanceTimersByTime(1000));
      expect(fakeApi.sent).toEqual([]);
      expect(server.clients()).toEqual([]);
      expect(screen.queryByTestId('chat-input')).toBeNull();
    },
  );
});
