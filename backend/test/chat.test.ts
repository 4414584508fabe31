/*
 * Runs the chat against a real test server: history and partner list over HTTP, sending and typing
 * over sockets, and the operator commands called in this process. One server and its database
 * serve the whole run, so messages stored by one test are still there for the next, while sockets
 * are closed after each. Tests start listening before they send, then wait for an expected event
 * or make a round trip to show that none came. Senders are taken from the token, so several
 * payloads carry a false sender id that must have no effect.
 */
import type { Socket as ClientSocket } from 'socket.io-client';

import { runCli } from '../src/cli';
import { TypingGate } from '../src/chat/socket';
import { call, startTestServer, TINY_IMAGES, uploadImage, type TestServer } from './harness';
import { one, many, run, sql, insertId } from '../src/db';

let server: TestServer;

const DRIVER = 'driver@tavo.test';
const DRIVER2 = 'driver2@tavo.test';
const HELP_DESK = 'cs@tavo.test';

beforeAll(async () => {
  // the counterparts answer at once here; their own test below uses these delays
  server = await startTestServer({ chat: { counterparts: { typingDelayMs: 20, replyDelayMs: 80 } } });
});
afterAll(async () => await server.close());
// Whether someone has a socket open decides if a counterpart is simulated and if a message counts
// as undelivered, so a connection left over from one test would change the result of a later one.
afterEach(async () => await server.closeSockets());

/**
 * The same shape comes back in the acknowledgement, in new_message and in the history. Text may be
 * empty when there is an image.
 */
type Message = {
  id: number;
  senderId: number;
  receiverId: number;
  text: string;
  image: string | null;
  isRead: boolean;
  clientKey: string | null;
  orderId: number | null;
  sender: { name: string | null };
};
type Partner = { id: number; name: string; lastMessage: string; lastTime: string; unreadCount: number };
/**
 * A refusal is also an acknowledgement, with status false and the reason in message; data is there
 * when the message was accepted.
 */
type Ack = { status: boolean; message?: string; data?: Message };

/** A customer who can sign in and has neither a job nor a conversation with anyone. */
async function addStranger(email: string): Promise<number> {
  // Borrowing the seeded driver's hash gives the new account a working password without hashing
  // one here. The email doubles as the name.
  const { password_hash: hash } = (await one(
    server.db,
    sql`SELECT password_hash FROM users WHERE email = ${DRIVER}`,
  )) as { password_hash: string };
  return await insertId(
    server.db,
    sql`INSERT INTO users (name, email, password_hash, role, email_verified_at) VALUES (${email}, ${email}, ${hash}, 'CUSTOMER', ${new Date().toISOString()}) RETURNING id`,
  );
}

/** The buyer of the driver's seeded conversation about a delivered order. */
async function seededBuyer(email: string): Promise<{ id: number; email: string }> {
  return (await one(
    server.db,
    sql`SELECT u.id, u.email FROM messages m JOIN users u ON u.id = m.sender_id
        WHERE m.receiver_id = ${await server.userId(email)} AND u.role = 'CUSTOMER' LIMIT 1`,
  )) as { id: number; email: string };
}

/** The help desk, customers and stores have no sign-in here: they act with a token made for them. */
const tokenOf = async (email: string) =>
  email.startsWith('driver') ? await server.login(email) : await server.tokenFor(email);

async function get<T>(email: string, urlPath: string) {
  return call<T>(server.url, 'GET', urlPath, { token: await tokenOf(email) });
}

async function socketOf(email: string): Promise<ClientSocket> {
  return await server.socket(await tokenOf(email));
}

function send(socket: ClientSocket, payload: unknown): Promise<Ack> {
  // Rejects if no acknowledgement comes within 2 s, so a server that stays silent fails the test
  // instead of looking like a refusal.
  return socket.timeout(2000).emitWithAck('send_message', payload);
}

/**
 * The returned array keeps filling as events arrive, so call this before the action that causes
 * them; an earlier event is not recorded.
 */
function record<T = unknown>(socket: ClientSocket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

/**
 * Checks before it first sleeps, so a condition that already holds returns at once. Use it for
 * something that must happen; to show that nothing happened, use settle.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A round trip on the socket: everything the server sent before it has arrived. */
async function settle(socket: ClientSocket): Promise<void> {
  // The answer travels on the same ordered connection, behind whatever was sent there earlier. The
  // partner id is one that no test uses, so no conversation of theirs is marked read on the way.
  await socket.timeout(2000).emitWithAck('mark_read', { partnerId: 999999 });
}

describe('the seeded conversations', () => {
  it.each([DRIVER, DRIVER2])(
    '%s has an unread help-desk message and a buyer who sent a photo',
    async (email) => {
      const partners = (await get<Partner[]>(email, '/api/chat/partners')).body;
      const helpDeskId = await server.userId(HELP_DESK);
      const helpDesk = partners.find((p) => p.id === helpDeskId);
      expect(helpDesk).toMatchObject({ unreadCount: 1, name: 'CS Tavo Pusat' });
      const buyer = await seededBuyer(email);
      expect(partners.find((p) => p.id === buyer.id)).toMatchObject({ unreadCount: 0 });
      // newest first
      const times = partners.map((p) => Date.parse(p.lastTime));
      // The sort works on a copy: sorting times in place would compare the array with itself and
      // pass in any order.
      expect([...times].sort((a, b) => b - a)).toEqual(times);

      const history = await get<{ data: Message[] }>(email, `/api/chat?partnerId=${buyer.id}`);
      const photo = history.body.data.find((m) => m.image);
      expect(photo).toMatchObject({ senderId: buyer.id, orderId: expect.any(Number) });
      // The stored image may be a bare path, which is resolved against the server's address. The
      // request carries no token, so the picture has to load without one.
      const picture = await fetch(new URL(photo!.image!, server.url));
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/png');
    },
  );
});

describe('GET /api/chat', () => {
  // A missing, empty, non-numeric, zero or fractional partner is refused, and not answered with an
  // empty conversation.
  it.each(['', 'partnerId=', 'partnerId=abc', 'partnerId=0', 'partnerId=1.5'])(
    'refuses the query "%s"',
    async (query) => {
      expect((await get(DRIVER, `/api/chat?${query}`)).status).toBe(400);
    },
  );

  it('needs a signed-in user', async () => {
    expect((await call(server.url, 'GET', '/api/chat?partnerId=1')).status).toBe(401);
    expect((await call(server.url, 'GET', '/api/chat/partners')).status).toBe(401);
  });

  it('pages a long conversation from the latest back, oldest first, and only between the two', async () => {
    const driverId = await server.userId(DRIVER);
    const partnerId = await addStranger('panjang@tavo.test');
    // Odd numbers come from the partner and even ones from the driver, so a page is right only if
    // it joins both directions. Each insert is awaited, which stores m1 to m120 in that order.
    for (let i = 1; i <= 120; i++) {
      const [from, to] = i % 2 ? [partnerId, driverId] : [driverId, partnerId];
      await run(
        server.db,
        sql`INSERT INTO messages (sender_id, receiver_id, text) VALUES (${from}, ${to}, ${`m${i}`})`,
      );
    }
    // someone else's message to the same partner is no part of it
    await run(
      server.db,
      sql`INSERT INTO messages (sender_id, receiver_id, text) VALUES (${await server.userId(DRIVER2)}, ${partnerId}, 'not yours')`,
    );

    const first = await get<{ data: Message[]; hasMore: boolean; nextBefore: number }>(
      DRIVER,
      `/api/chat?partnerId=${partnerId}`,
    );
    // With no limit given the page holds 50: of 120 messages the latest are m71 to m120, and
    // within the page the oldest comes first.
    expect(first.body.data.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${71 + i}`));
    expect(first.body.hasMore).toBe(true);
    const second = await get<{ data: Message[]; hasMore: boolean; nextBefore: number | null }>(
      DRIVER,
      `/api/chat?partnerId=${partnerId}&before=${first.body.nextBefore}&limit=100`,
    );
    // The cursor from the first page leaves m1 to m70. A limit of 100 takes them all, with m71 not
    // repeated and m70 not lost, and the null cursor marks the end.
    expect(second.body.data.map((m) => m.text)).toEqual(Array.from({ length: 70 }, (_, i) => `m${1 + i}`));
    expect(second.body).toMatchObject({ hasMore: false, nextBefore: null });
  });

  it("opening the conversation marks the partner's messages read, not the driver's own", async () => {
    const helpDeskId = await server.userId(HELP_DESK);
    // Grouping by receiver keeps the two drivers' unread counts apart, so a read that reached
    // beyond its own conversation would show in the other driver's number.
    const unread = async () =>
      (await many(
        server.db,
        sql`SELECT receiver_id, COUNT(*) AS n FROM messages WHERE is_read = 0 AND sender_id IN (${helpDeskId}, ${await server.userId(DRIVER2)}) GROUP BY receiver_id`,
      )) as { receiver_id: number; n: number }[];
    const before = await unread();
    // The answer is not used: the request itself is what marks the messages read, and the partner
    // list fetched afterwards must already show it.
    await get(DRIVER2, `/api/chat?partnerId=${helpDeskId}`);
    const partners = (await get<Partner[]>(DRIVER2, '/api/chat/partners')).body;
    expect(partners.find((p) => p.id === helpDeskId)?.unreadCount).toBe(0);
    // the first driver's unread help-desk message is untouched
    const driverId = await server.userId(DRIVER);
    const stillUnread = (await unread()).find((r) => r.receiver_id === driverId);
    expect(stillUnread?.n).toBe(before.find((r) => r.receiver_id === driverId)?.n);
  });
});

describe('send_message', () => {
  it('stores the message as the socket user, acknowledges it, and tells the receiver, not the sender', async () => {
    const buyer = await seededBuyer(DRIVER);
    const buyerSocket = await socketOf(buyer.email);
    const driverSocket = await socketOf(DRIVER);
    const heard = record<Message>(buyerSocket, 'new_message');
    const echoed = record<Message>(driverSocket, 'new_message');

    // The receiver's id is sent as a string on purpose and must be accepted as a number would be.
    // The blanks around the text are expected to be gone from both the acknowledgement and the
    // delivered message.
    const ack = await send(driverSocket, {
      receiverId: String(buyer.id),
      senderId: await server.userId(DRIVER2), // forged: ignored
      text: '  Saya sudah di depan  ',
    });
    expect(ack.status).toBe(true);
    expect(ack.data).toMatchObject({
      id: expect.any(Number),
      senderId: await server.userId(DRIVER),
      receiverId: buyer.id,
      text: 'Saya sudah di depan',
      isRead: false,
      sender: { name: 'Budi Santoso' },
    });
    await until(() => heard.length === 1, 'new_message at the buyer');
    // Compared whole, so the sender and the receiver see the same message in every field,
    // including the id.
    expect(heard[0]).toEqual(ack.data);
    // An empty list proves something only after this round trip; straight after the send, an echo
    // could still be on its way.
    await settle(driverSocket);
    expect(echoed).toEqual([]);
  });

  it('a retry with the same client key is stored and delivered once', async () => {
    const buyer = await seededBuyer(DRIVER2);
    const buyerSocket = await socketOf(buyer.email);
    const driverSocket = await socketOf(DRIVER2);
    const heard = record<Message>(buyerSocket, 'new_message');
    const payload = { receiverId: buyer.id, text: 'Paket sudah saya titipkan', clientKey: 'k-retry-0001' };
    // The second send starts only after the first was acknowledged, so it meets a message already
    // stored. The test below covers sends that overlap.
    const [a, b] = [await send(driverSocket, payload), await send(driverSocket, payload)];
    expect(b.data?.id).toBe(a.data?.id);
    expect(a.data?.clientKey).toBe('k-retry-0001');
    await settle(buyerSocket);
    expect(heard.map((m) => m.id)).toEqual([a.data?.id]);
    const count = await one(
      server.db,
      sql`SELECT COUNT(*) AS n FROM messages WHERE client_key = 'k-retry-0001'`,
    );
    expect(count).toEqual({ n: 1 });
  });

  it('sends racing with one client key (a resend over a second connection) store and deliver one message', async () => {
    const buyer = await seededBuyer(DRIVER2);
    const buyerSocket = await socketOf(buyer.email);
    const sockets = await Promise.all([0, 1, 2, 3].map(() => socketOf(DRIVER2)));
    const heard = record<Message>(buyerSocket, 'new_message');
    const payload = { receiverId: buyer.id, text: 'Sudah sampai depan', clientKey: 'k-race-0001' };
    // Four connections with two sends each give eight overlapping attempts, so several can look
    // for the key before any has stored it.
    const acks = await Promise.all(sockets.flatMap((s) => [send(s, payload), send(s, payload)]));
    // An attempt that loses the race must succeed as well and return the id of the stored message,
    // or the phone would show a failure for a message that was delivered.
    expect(acks.map((a) => a.status)).toEqual(Array(acks.length).fill(true));
    expect(new Set(acks.map((a) => a.data?.id)).size).toBe(1);
    await settle(buyerSocket);
    expect(heard.map((m) => m.id)).toEqual([acks[0].data?.id]);
    expect(
      await one(server.db, sql`SELECT COUNT(*) AS n FROM messages WHERE client_key = 'k-race-0001'`),
    ).toEqual({ n: 1 });
  });

  it('carries a photo the sender uploaded', async () => {
    const token = await server.login(DRIVER);
    const image = await uploadImage(server.url, token, TINY_IMAGES.png);
    // The picture is sent with the server's full address but comes back as the bare path from the
    // upload, so the stored value doesn't depend on the host. The empty text is accepted because
    // there is an image.
    const ack = await send(await socketOf(DRIVER), {
      receiverId: await server.userId(HELP_DESK),
      text: '',
      image: `${server.url}${image}`,
    });
    expect(ack).toMatchObject({ status: true, data: { text: '', image } });
  });

  describe('refusals', () => {
    let strangerId: number;
    beforeAll(async () => {
      strangerId = await addStranger('asing@tavo.test');
    });

    // Each payload is a function of the ids because the table is built before the server has
    // started, when no user id can be looked up yet.
    it.each<[string, (ids: { helpDesk: number; stranger: number; driver: number }) => unknown, RegExp]>([
      ['a stranger', (ids) => ({ receiverId: ids.stranger, text: 'halo' }), /tidak dapat mengirim/],
      ['oneself', (ids) => ({ receiverId: ids.driver, text: 'halo' }), /diri sendiri/],
      ['nobody', () => ({ receiverId: 987654, text: 'halo' }), /tidak ditemukan/],
      ['no receiver', () => ({ text: 'halo' }), /Penerima/],
      ['a text receiver id', () => ({ receiverId: 'abc', text: 'halo' }), /Penerima/],
      ['oversize text', (ids) => ({ receiverId: ids.helpDesk, text: 'x'.repeat(2001) }), /terlalu panjang/],
      ['only spaces', (ids) => ({ receiverId: ids.helpDesk, text: '   ' }), /kosong/],
      ['a number as text', (ids) => ({ receiverId: ids.helpDesk, text: 42 }), /tidak valid/],
      // PostgreSQL cannot store the character at all; refused alike on both engines, not a server fault
      [
        'a text with a NUL character',
        (ids) => ({ receiverId: ids.helpDesk, text: 'a\u0000b' }),
        /tidak valid/,
      ],
      [
        'an outside image link',
        (ids) => ({ receiverId: ids.helpDesk, image: 'https://evil.test/a.png' }),
        /Foto/,
      ],
      [
        'a bad client key',
        (ids) => ({ receiverId: ids.helpDesk, text: 'a', clientKey: "x'; DROP" }),
        /Kunci/,
      ],
      ['no payload', () => undefined, /Penerima/],
    ])('to %s', async (_name, payloadOf, message) => {
      const ids = {
        helpDesk: await server.userId(HELP_DESK),
        stranger: strangerId,
        driver: await server.userId(DRIVER),
      };
      // the driver's own messages only: a simulated answer to an earlier test may land meanwhile
      const sent = () =>
        one(server.db, sql`SELECT COUNT(*) AS n FROM messages WHERE sender_id = ${ids.driver}`);
      const before = await sent();
      const socket = await socketOf(DRIVER);
      const payload = payloadOf(ids);
      // Passing undefined to send would still put an argument on the wire, as null. Leaving it out
      // makes the acknowledgement callback the first thing the server's handler receives, which it
      // must survive and answer.
      const ack: Ack =
        payload === undefined
          ? await socket.timeout(2000).emitWithAck('send_message')
          : await send(socket, payload);
      expect(ack.status).toBe(false);
      expect(ack.message).toMatch(message);
      // The count must not have moved, so a refusal comes without a message stored behind it.
      expect(await sent()).toEqual(before);
    });

    it("someone else's uploaded picture", async () => {
      // The upload is real and lies on this server, so its owner is the only ground left for
      // refusing it.
      const other = await uploadImage(server.url, await server.login(DRIVER2));
      const ack = await send(await socketOf(DRIVER), {
        receiverId: await server.userId(HELP_DESK),
        image: other,
      });
      expect(ack).toMatchObject({ status: false, message: expect.stringMatching(/bukan unggahan Anda/) });
    });

    it('a stranger may answer once the driver was written to (by the help desk or a customer who wrote first)', async () => {
      const id = await addStranger('penulis@tavo.test');
      const strangerSocket = await socketOf('penulis@tavo.test');
      // The order matters: the stranger's own attempt is refused first, then the operator command
      // stores a message from them to the driver, and only that message opens the conversation for
      // the driver's answer.
      expect(
        (await send(strangerSocket, { receiverId: await server.userId(DRIVER), text: 'Pak?' })).status,
      ).toBe(false);
      const cli = await runAdmin('say', 'penulis@tavo.test', DRIVER, 'Pak, paket saya di mana?');
      expect(cli.code).toBe(0);
      expect((await send(await socketOf(DRIVER), { receiverId: id, text: 'Sebentar ya' })).status).toBe(true);
    });
  });
});

describe('typing', () => {
  it('is relayed as typing_status from the socket user, and a flood is cut down', async () => {
    const buyer = await seededBuyer(DRIVER);
    const buyerSocket = await socketOf(buyer.email);
    const driverSocket = await socketOf(DRIVER);
    const seen = record<{ userId: number; isTyping: boolean }>(buyerSocket, 'typing_status');
    // The userId of 1 is false, and the relayed event must carry the id of the socket's user
    // instead.
    driverSocket.emit('typing', { receiverId: buyer.id, isTyping: true, userId: 1 });
    await until(() => seen.length === 1, 'typing_status');
    expect(seen[0]).toEqual({ userId: await server.userId(DRIVER), isTyping: true });

    // The value alternates, so each event is a change and none is dropped as a repeat; only the
    // limit on their number can hold them back. The bound of 10 includes the event already seen
    // above.
    for (let i = 0; i < 300; i++)
      driverSocket.emit('typing', { receiverId: buyer.id, isTyping: i % 2 === 0 });
    // The sender goes first: its round trip follows the flood on the same connection, and the
    // receiver's round trip then collects what was relayed. The other way round, late events could
    // be missed.
    await settle(driverSocket);
    await settle(buyerSocket);
    expect(seen.length).toBeLessThanOrEqual(10);
  });

  it('is not relayed to a stranger', async () => {
    const id = await addStranger('diam@tavo.test');
    const strangerSocket = await socketOf('diam@tavo.test');
    const seen = record(strangerSocket, 'typing_status');
    const driverSocket = await socketOf(DRIVER);
    driverSocket.emit('typing', { receiverId: id, isTyping: true });
    await settle(driverSocket);
    await settle(strangerSocket);
    expect(seen).toEqual([]);
  });

  it('gate: a change passes, a repeat within the window does not, the bucket refills', () => {
    // The gate reads its time from this variable, so the test moves the clock by hand and needs no
    // waiting.
    let now = 0;
    const gate = new TypingGate({ burst: 2, refillMs: 100, repeatMs: 1000 }, () => now);
    // With a burst of 2, the first call takes one token. The repeat is refused without taking any,
    // or the change to false could not pass with the second. The last call is a change too, but no
    // token is left.
    expect([gate.allow(5, true), gate.allow(5, true), gate.allow(5, false), gate.allow(5, true)]).toEqual([
      true,
      false,
      true,
      false, // bucket empty
    ]);
    // After 100 ms one token is back. The call passes although the 1,000 ms window is still open,
    // because the last value let through was false: the refused true was not remembered as sent.
    now = 100;
    expect(gate.allow(5, true)).toBe(true);
  });
});

describe('simulated counterparts', () => {
  it('the help desk types, answers, then stops typing', async () => {
    const driverSocket = await socketOf(DRIVER2);
    // Both kinds of event go into one list, so their order relative to each other can be checked
    // as well as their number.
    const events: string[] = [];
    driverSocket.on('typing_status', (p: { isTyping: boolean }) => events.push(`typing:${p.isTyping}`));
    driverSocket.on('new_message', (m: Message) => events.push(`message:${m.senderId}`));
    await send(driverSocket, { receiverId: await server.userId(HELP_DESK), text: 'Aplikasi saya error' });
    // The end of typing is the last event expected, so once it is there the whole sequence can be
    // compared.
    await until(() => events.includes('typing:false'), 'the end of typing');
    expect(events).toEqual(['typing:true', `message:${await server.userId(HELP_DESK)}`, 'typing:false']);
  });

  it('a counterpart with an app of its own connected is not played', async () => {
    const buyer = await seededBuyer(DRIVER2);
    // An open connection is enough to make the buyer count as present; nothing has to be answered
    // on it. It must be open before the driver's message is sent.
    await socketOf(buyer.email);
    const driverSocket = await socketOf(DRIVER2);
    const replies = record(driverSocket, 'new_message');
    await send(driverSocket, { receiverId: buyer.id, text: 'Halo' });
    await new Promise((r) => setTimeout(r, 200)); // well past the reply delay of this server
    expect(replies).toEqual([]);
  });
});

/**
 * Runs a command inside this process and points it at the test server's database through
 * environment variables. Those are shared by the whole process, so await one call before starting
 * the next.
 */
async function runAdmin(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  // A copy, because process.env is changed in place below and a plain reference would keep the
  // changed values.
  const saved = { ...process.env };
  process.env.DATABASE_PATH = server.databasePath;
  process.env.DATA_DIR = server.dataDir;
  // Without a database URL on the server, one inherited from the shell has to be removed, or the
  // command would run with a setting the server doesn't have.
  if (server.databaseUrl) process.env.DATABASE_URL = server.databaseUrl;
  else delete process.env.DATABASE_URL;
  const lines: string[] = [];
  try {
    // The await inside the try matters: returning the bare promise would let the finally block
    // restore the environment while the command was still running.
    return { code: await runCli(argv, (line) => lines.push(line)), lines };
  } finally {
    process.env = saved;
  }
}

describe('operator commands', () => {
  it('say reaches the connected driver and chats lists the conversation with its unread count', async () => {
    const driverSocket = await socketOf(DRIVER2);
    const heard = record<Message>(driverSocket, 'new_message');
    // The text is given as three arguments, as a shell would split it, and must arrive joined by
    // single spaces.
    const { code, lines } = await runAdmin('say', HELP_DESK, DRIVER2, 'Tolong', 'cek', 'saldo');
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/tersimpan dan terkirim/);
    await until(() => heard.length === 1, 'new_message');
    expect(heard[0]).toMatchObject({ text: 'Tolong cek saldo', sender: { name: 'CS Tavo Pusat' } });

    const chats = await runAdmin('chats', DRIVER2);
    // Only the shape of the unread count is checked, since earlier tests in this run may have left
    // other messages from the help desk. The conversation is expected on the first line because
    // its message is the latest.
    expect(chats.lines[0]).toMatch(/CS Tavo Pusat \(id \d+\) {2}\d+ belum dibaca {2}"Tolong cek saldo"/);
    const convo = await runAdmin('chats', DRIVER2, `--with=${HELP_DESK}`);
    expect(convo.lines.at(-1)).toMatch(/cs@tavo.test: Tolong cek saldo \(belum dibaca\)/);
  });

  it.each([
    [['say', HELP_DESK, DRIVER2], /Pemakaian/],
    [['say', 'nobody@tavo.test', DRIVER2, 'hi'], /tidak ditemukan/],
    [['chats', 'nobody@tavo.test'], /tidak ditemukan/],
  ])('%j fails', async (argv, message) => {
    const errors: string[] = [];
    // Failure messages go to console.error and not to the line callback, so runAdmin doesn't
    // return them. The spy collects them and is removed in the finally block, even when the
    // expectation fails.
    const spy = jest.spyOn(console, 'error').mockImplementation((line: string) => errors.push(line));
    try {
      expect((await runAdmin(...argv)).code).toBe(1);
    } finally {
      spy.mockRestore();
    }
    expect(errors.join('\n')).toMatch(message);
  });
});

describe('undelivered messages', () => {
  it('are handed to the hook for a receiver with no connected socket', async () => {
    const undelivered: number[] = [];
    // Subscribing returns the function that ends the subscription. It is called in the finally
    // block, so a failed expectation doesn't leave the listener on the shared server.
    const off = server.server.messenger.events.onUndelivered((m) => undelivered.push(m.receiverId));
    try {
      await runAdmin('say', HELP_DESK, DRIVER, 'Halo');
      const driverSocket = await socketOf(DRIVER2);
      // The socket only has to be open; the void expression counts as a use of the variable.
      void driverSocket;
      await runAdmin('say', HELP_DESK, DRIVER2, 'Halo juga');
      // Two messages were sent but one receiver is listed: the first driver had no socket, while
      // the second was connected before his message went out. The exact list covers both the
      // report that must come and the one that must not.
      expect(undelivered).toEqual([await server.userId(DRIVER)]);
    } finally {
      off();
    }
  });
});
