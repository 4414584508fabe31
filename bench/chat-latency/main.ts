// Chat latency, two figures:
// 1. round trip: a message sent from the app's conversation screen (the tap on send) to the counterpart's
//    socket and, back on the driver's screen, shown as sent — beside, in the same run, browser and backend, a
//    bare page that emits the same event on a bare Socket.IO connection and shows the acknowledgement.
// 2. opening: from the tap on a detail screen's chat button to the latest page of a 5 000-message
//    conversation on screen, beside the same for an empty conversation.
//
// Both sides send by a tap on their send button (the bare page's is a plain button), and each round of the
// two is paced (--pace-ms) under the backend's event limit for one account, as a person types; a message the
// app shows as "Gagal terkirim" ends the bench. Exits 1 when a target is missed.
//
//   npm run bench -- chat-latency [--count 200] [--rounds 12] [--messages 5000] [--pace-ms 250]

import { chromium, type Browser, type Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';

import { BackendApi } from '../../e2e/harness/api';
import { signIn } from '../../e2e/harness/app';
import { startBackend, type BackendServer } from '../../e2e/harness/backend';
import { ensureChromium } from '../../scripts/chromium.cjs';
import { OFFLINE_CHROMIUM_ARGS } from '../lib/appSession';
import { exportWithBaseline } from '../lib/baselineWeb';
import { summarize, type Summary } from '../offer-latency/stats';
import { inTransaction, one, openDatabase, run, sql } from '../../backend/src/db';
import { helpIfAsked } from '../lib/options';

const USAGE = `
Chat latency, two figures:
1. round trip: a message sent from the app's conversation screen (the tap on send) to the counterpart's
   socket and, back on the driver's screen, shown as sent — beside, in the same run, browser and backend, a
   bare page that emits the same event on a bare Socket.IO connection and shows the acknowledgement.
2. opening: from the tap on a detail screen's chat button to the latest page of a 5 000-message
   conversation on screen, beside the same for an empty conversation.

Both sides send by a tap on their send button (the bare page's is a plain button), and each round of the
two is paced (--pace-ms) under the backend's event limit for one account, as a person types; a message the
app shows as "Gagal terkirim" ends the bench. Exits 1 when a target is missed.

  npm run bench -- chat-latency [--count 200] [--rounds 12] [--messages 5000] [--pace-ms 250]
`;

const DRIVER = 'driver@tavo.test';
/**
 * The limit for each single wait, in the browser and for the counterpart's socket; running into it
 * throws and ends the bench.
 */
const WAIT_MS = 20_000;

type Options = { count: number; rounds: number; messages: number; paceMs: number };

function parseOptions(argv: string[]): Options {
  helpIfAsked(argv, USAGE);
  const options: Options = { count: 200, rounds: 12, messages: 5000, paceMs: 250 };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = Number(argv[i + 1]);
    if (arg === '--count') options.count = value;
    else if (arg === '--rounds') options.rounds = value;
    else if (arg === '--messages') options.messages = value;
    else if (arg === '--pace-ms') options.paceMs = value;
    else throw new Error(`unknown option ${arg}`);
    i += 1;
    if (!Number.isInteger(value) || value < 1) throw new Error(`${arg} takes a positive number`);
  }
  return options;
}

/**
 * Milliseconds since the epoch with a fraction. The pages compute the same sum, so a send time
 * taken in the browser can be subtracted from a receipt time taken in this process.
 */
const now = () => performance.timeOrigin + performance.now();

type HeldOrder = { id: number; status: string; userId: number; user?: { name?: string } };

/** The driver's order on its way to the buyer, with the buyer's and the store owner's user ids. */
async function heldOrder(server: BackendServer): Promise<{ order: HeldOrder; storeOwnerId: number }> {
  const api = await BackendApi.signIn(server, DRIVER);
  const mine = await api.get<{ data: HeldOrder[] }>('/api/driver/orders');
  // Takes the first order in either of the two states. Both benches need one, because the chat
  // partners are derived from it.
  const order = mine.body.data.find((o) => o.status === 'SHIPPED' || o.status === 'ON_THE_WAY');
  if (!order) throw new Error('the seeded driver holds no order');
  const detail = await api.get<{ data: { orderItems: { product?: { store?: { userId?: number } } }[] } }>(
    `/api/driver/orders/${order.id}`,
  );
  // The owner is read from the detail answer, by way of the first item's product and its store.
  // roundTrips leaves this id unused; openings needs it for the empty conversation.
  const storeOwnerId = Number(detail.body.data.orderItems[0]?.product?.store?.userId);
  return { order, storeOwnerId };
}

/** The counterpart's own socket: connected, so the backend does not play the counterpart itself. */
async function counterpartSocket(server: BackendServer, email: string): Promise<Socket> {
  // customers and stores have no sign-in here: a token as their own app would hold
  const api = BackendApi.as(server, email);
  const socket = io(server.url, {
    auth: { token: api.token },
    transports: ['websocket'],
    reconnection: false,
  });
  // Resolves only once connected, so the caller cannot start sending before the counterpart is
  // there. With reconnection off, a failed attempt rejects at once instead of being retried.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function emailOf(server: BackendServer, userId: number): Promise<string> {
  const { db } = await openDatabase(server.env.DATABASE_PATH);
  try {
    return ((await one(db, sql`SELECT email FROM users WHERE id = ${userId}`)) as { email: string }).email;
  } finally {
    await db.close();
  }
}

/** In the app's page: the time of each tap on send and of each message newly shown as sent. */
const RECORDER = `function () {
  var rec = { sends: {}, acks: {} };
  window.__chat = rec;
  function now() { return performance.timeOrigin + performance.now(); }
  function textOf(el) {
    var message = el.closest('[data-testid="chat-message"]');
    var text = message && message.querySelector('[data-testid="chat-message-text"]');
    return text ? text.textContent : null;
  }
  document.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target.closest('[data-testid="chat-send"]') : null;
    var input = document.querySelector('[data-testid="chat-input"]');
    if (target && input) rec.sends[input.value.trim()] = now();
  }, true);
  // by message text, since the list keeps only the messages near the screen in the page
  new MutationObserver(function () {
    var sent = document.querySelectorAll('[data-testid="chat-message-status"][aria-label="Terkirim"]');
    for (var i = 0; i < sent.length; i += 1) {
      var text = textOf(sent[i]);
      if (text !== null && rec.sends[text] !== undefined && rec.acks[text] === undefined) {
        rec.acks[text] = -1;
        (function (t) { requestAnimationFrame(function () { rec.acks[t] = now(); }); })(text);
      }
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
}`;

/**
 * Durations in milliseconds, both counted from the send: ack until the sender's page shows the
 * message, receipt until the counterpart's socket hears it. The same index in both arrays belongs
 * to the same message.
 */
type RoundTrip = { ack: number[]; receipt: number[] };

async function roundTrips(browser: Browser, server: BackendServer, options: Options) {
  const { order } = await heldOrder(server);
  const counterpart = await counterpartSocket(server, await emailOf(server, order.userId));
  const received = new Map<string, number>();
  counterpart.on('new_message', (m: { text?: string }) => received.set(String(m.text), now()));
  const waitReceived = async (text: string) => {
    const deadline = Date.now() + WAIT_MS;
    while (!received.has(text)) {
      if (Date.now() > deadline) throw new Error(`the counterpart did not get "${text}"`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return received.get(text)!;
  };

  // the app, in the conversation with the buyer
  const appContext = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 } });
  const app = await appContext.newPage();
  await signIn(app, DRIVER);
  await app.goto(`/chat?partnerId=${order.userId}&name=Pembeli`);
  const input = app.getByTestId('chat-input').filter({ visible: true });
  await input.waitFor({ timeout: WAIT_MS });
  await app.waitForFunction(() => !document.querySelector('[data-testid="chat-loading"]'), null, {
    timeout: WAIT_MS,
  });
  await app.evaluate(`(${RECORDER})()`);

  // the bare page, on a connection of its own as the same driver
  const bareContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const bare = await bareContext.newPage();
  const driverApi = await BackendApi.signIn(server, DRIVER);
  await bare.goto(`${server.url}/__bench/baseline.html`);
  await bare.evaluate(
    (token) => (window as unknown as { __start: (t: string) => void }).__start(token),
    driverApi.token ?? '',
  );
  await bare.waitForFunction(() => (window as unknown as { __connected: boolean }).__connected, null, {
    timeout: WAIT_MS,
  });
  await bare.evaluate(
    (id) => ((window as unknown as { __receiverId: number }).__receiverId = id),
    order.userId,
  );

  const times = { app: { ack: [], receipt: [] } as RoundTrip, bare: { ack: [], receipt: [] } as RoundTrip };
  const warmup = 5;
  for (let i = 0; i < warmup + options.count; i += 1) {
    // two messages a round on one account: paced under the backend's event limit, as a person types
    const roundStarted = Date.now();
    const appText = `app ${i}`;
    await input.fill(appText);
    await app.getByTestId('chat-send').filter({ visible: true }).click();
    const ackHandle = await app.waitForFunction(
      (text) => {
        const rec = (
          window as unknown as { __chat: { sends: Record<string, number>; acks: Record<string, number> } }
        ).__chat;
        const ackAt = rec.acks[text];
        return ackAt !== undefined && ackAt > 0 ? [rec.sends[text], ackAt] : null;
      },
      appText,
      // a timer, not every frame: polling on frames would keep the page drawing at the screen's rate and
      // hold the recorder's next frame to it, which the bare page, left alone, is not
      { timeout: WAIT_MS, polling: 1 },
    );
    const [sentAt, ackAt] = (await ackHandle.jsonValue()) as [number, number];
    const appReceipt = await waitReceived(appText);

    const bareText = `bare ${i}`;
    await bare.getByTestId('bare-input').fill(bareText);
    await bare.getByTestId('bare-send').click();
    const bareHandle = await bare.waitForFunction(
      (text) => {
        const record = (
          window as unknown as {
            __sent: Record<string, { sentAt: number; ackAt: number; error: string | null }>;
          }
        ).__sent[text];
        return record && (record.ackAt > 0 || record.error) ? record : null;
      },
      bareText,
      { timeout: WAIT_MS, polling: 1 },
    );
    const bareTimes = (await bareHandle.jsonValue()) as {
      sentAt: number;
      ackAt: number;
      error: string | null;
    };
    if (bareTimes.error) throw new Error(`the bare page's "${bareText}" was refused: ${bareTimes.error}`);
    const bareReceipt = await waitReceived(bareText);

    if (i >= warmup) {
      times.app.ack.push(ackAt - sentAt);
      times.app.receipt.push(appReceipt - sentAt);
      times.bare.ack.push(bareTimes.ackAt - bareTimes.sentAt);
      times.bare.receipt.push(bareReceipt - bareTimes.sentAt);
    }
    const failed = await app.getByText('Gagal terkirim').count();
    if (failed > 0) throw new Error(`the app shows "Gagal terkirim" after "${appText}"`);
    const rest = options.paceMs - (Date.now() - roundStarted);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    process.stdout.write(i >= warmup ? '.' : 'w');
  }
  process.stdout.write('\n');
  counterpart.close();
  await appContext.close();
  await bareContext.close();
  return times;
}

/** Puts `count` messages between the two users, alternating senders, a minute apart, ending now. */
async function fillConversation(server: BackendServer, a: number, b: number, count: number): Promise<string> {
  const { db } = await openDatabase(server.env.DATABASE_PATH);
  try {
    const start = Date.now() - count * 60_000;
    await inTransaction(db, async () => {
      for (let i = 1; i <= count; i += 1) {
        const [from, to] = i % 2 ? [b, a] : [a, b];
        const at = new Date(start + i * 60_000).toISOString();
        await run(
          db,
          sql`INSERT INTO messages (sender_id, receiver_id, text, is_read, created_at)
            VALUES (${from}, ${to}, ${`pesan ${i}`}, 1, ${at})`,
        );
      }
    });
    return `pesan ${count}`;
  } finally {
    await db.close();
  }
}

async function clearConversation(server: BackendServer, a: number, b: number): Promise<void> {
  const { db } = await openDatabase(server.env.DATABASE_PATH);
  try {
    await run(
      db,
      sql`DELETE FROM messages WHERE (sender_id = ${a} AND receiver_id = ${b}) OR (sender_id = ${b} AND receiver_id = ${a})`,
    );
  } finally {
    await db.close();
  }
}

/**
 * In the page: the time since the tap once the conversation in front shows its mark (the latest message's
 * text, or the empty-conversation line). Source text, so the bench's compiler helpers stay out of the page.
 */
const OPENED = new Function(
  'shown',
  `function visible(el) { return el.offsetParent !== null; }
  var screens = Array.prototype.slice.call(document.querySelectorAll('[data-testid="chat-screen"]'));
  var front = screens.filter(visible)[0];
  if (!front) return null;
  var marks = Array.prototype.slice.call(
    front.querySelectorAll(shown.empty ? '[data-testid="chat-empty"]' : '[data-testid="chat-message-text"]'),
  );
  var done = marks.some(function (el) { return visible(el) && (shown.empty || el.textContent === shown.text); });
  return done && window.__tap ? performance.timeOrigin + performance.now() - window.__tap : null;`,
) as (shown: { text?: string; empty?: boolean }) => number | null;

/** From the tap on the chat button to what marks the opened conversation's latest page, next frame. */
async function timeOpening(
  page: Page,
  button: string,
  shown: { text?: string; empty?: boolean },
): Promise<number> {
  await page.evaluate((id) => {
    const w = window as unknown as { __tap?: number };
    // The page lives on through all rounds. A tap time left from the previous opening would let
    // OPENED report a duration counted from the wrong tap.
    delete w.__tap;
    // Capturing on the document notes the time before the button's own handler runs. The listener
    // removes itself after one click, so listeners do not pile up over the rounds.
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target.closest(`[data-testid="${id}"]`) : null;
        if (target) w.__tap = performance.timeOrigin + performance.now();
      },
      { capture: true, once: true },
    );
  }, button);
  await page.getByTestId(button).filter({ visible: true }).click();
  // OPENED is evaluated on each animation frame and returns null until the mark is visible, then
  // the elapsed milliseconds. The duration is computed inside the page, so the trip back to this
  // process is not part of it.
  const handle = await page.waitForFunction(OPENED, shown, { timeout: WAIT_MS, polling: 'raf' });
  const ms = (await handle.jsonValue()) as number;
  // Leaves the page as it was found: the next call needs the detail screen in front with its chat
  // button visible.
  await page.getByTestId('chat-back').filter({ visible: true }).click();
  await page.getByTestId(button).filter({ visible: true }).waitFor({ timeout: WAIT_MS });
  return ms;
}

async function openings(browser: Browser, server: BackendServer, options: Options) {
  const { order, storeOwnerId } = await heldOrder(server);
  const driverId = (
    await BackendApi.signIn(server, DRIVER).then((api) =>
      api.get<{ data: { id: number } }>('/api/driver/profile'),
    )
  ).body.data.id;
  // the buyer's conversation is the long one; the store owner's is empty
  await clearConversation(server, driverId, order.userId);
  await clearConversation(server, driverId, storeOwnerId);
  const latest = await fillConversation(server, driverId, order.userId, options.messages);

  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await signIn(page, DRIVER);
  await page.goto(`/order-detail?orderId=${order.id}`);
  await page.getByTestId('order-buyer-chat').filter({ visible: true }).waitFor({ timeout: WAIT_MS });

  const times = { long: [] as number[], empty: [] as number[] };
  for (let round = 0; round < options.rounds + 1; round += 1) {
    const long = await timeOpening(page, 'order-buyer-chat', { text: latest });
    const empty = await timeOpening(page, 'order-store-chat', { empty: true });
    // the first round pays the screens' first-render costs
    if (round > 0) {
      times.long.push(long);
      times.empty.push(empty);
    }
    process.stdout.write(round > 0 ? '.' : 'w');
  }
  process.stdout.write('\n');
  await context.close();
  return times;
}

/**
 * Formats one result row with fixed column widths so that rows line up; 12.34 becomes 12.3, padded
 * on the left to seven characters.
 */
function line(name: string, s: Summary): string {
  const f = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;
  return `  ${name.padEnd(22)} n=${String(s.count).padEnd(4)} p50 ${f(s.p50)}  p95 ${f(s.p95)}  max ${f(s.max)}`;
}

export async function main(argv: string[]): Promise<number> {
  const options = parseOptions(argv);
  const executablePath = ensureChromium();
  const web = await exportWithBaseline(__dirname);
  const browser = await chromium.launch({ executablePath, args: OFFLINE_CHROMIUM_ARGS, headless: true });
  const servers: BackendServer[] = [];
  try {
    const tripServer = await startBackend({ webDist: web.dir });
    servers.push(tripServer);
    const trips = await roundTrips(browser, tripServer, options);
    const appAck = summarize(trips.app.ack);
    const bareAck = summarize(trips.bare.ack);
    console.log(`Chat round trip (send → counterpart's socket; send → shown as sent), Chromium headless`);
    console.log(line('bare: at counterpart', summarize(trips.bare.receipt)));
    console.log(line('app: at counterpart', summarize(trips.app.receipt)));
    console.log(line('bare: acknowledged', bareAck));
    console.log(line('app: shown as sent', appAck));
    const ratio = appAck.p95 / bareAck.p95;
    console.log(
      `  ratio app/bare (acknowledged): p50 ${(appAck.p50 / bareAck.p50).toFixed(2)}×, p95 ${ratio.toFixed(2)}×`,
    );
    console.log(`  target p95 ≤ 1.5× bare: ${ratio <= 1.5 ? 'met' : 'NOT met'}`);

    const openServer = await startBackend({ webDist: web.dir });
    servers.push(openServer);
    const opened = await openings(browser, openServer, options);
    const long = summarize(opened.long);
    const empty = summarize(opened.empty);
    console.log(`Opening a conversation (tap → latest page on screen)`);
    console.log(line('empty', empty));
    console.log(line(`${options.messages} messages`, long));
    const openRatio = long.p50 / empty.p50;
    console.log(
      `  ratio long/empty: p50 ${openRatio.toFixed(2)}×, p95 ${(long.p95 / empty.p95).toFixed(2)}×`,
    );
    console.log(`  target ≤ 1.2× empty (p50): ${openRatio <= 1.2 ? 'met' : 'NOT met'}`);
    return ratio <= 1.5 && openRatio <= 1.2 ? 0 : 1;
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
    web.remove();
  }
}

// Sets exitCode instead of calling process.exit, so output still being written can finish before
// the process ends by itself.
main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exitCode = 1;
  },
);
