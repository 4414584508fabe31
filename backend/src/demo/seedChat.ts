import { renderCatalogPng } from './catalogImages';
import { saveImage } from '../media/store';
import { HELP_DESK_ROLES, insertMessage } from '../db/chat';
import type { Db } from '../db';
import { ONLY_ONE, query, run, sql } from '../db';
import type { SeedEnv } from './seedEnv';

/** The drivers who find conversations waiting on a fresh database. */
const SEEDED_DRIVERS = ['driver@tavo.test', 'driver2@tavo.test'];

function minutesBefore(now: Date, minutes: number): string {
  return new Date(now.getTime() - minutes * 60_000).toISOString();
}

/**
 * For each approved demo driver: a word from the help desk not read yet, and the talk with the buyer of
 * the driver's latest delivered order, in which the buyer sent a photo of the house.
 */
export async function seedChat(db: Db, env: SeedEnv): Promise<void> {
  const helpDesk = await query(db)
    .selectFrom('users')
    .select('id')
    .where('role', 'in', HELP_DESK_ROLES)
    .orderBy('id')
    .limit(ONLY_ONE)
    .executeTakeFirst();
  for (const email of SEEDED_DRIVERS) {
    const driver = await query(db)
      .selectFrom('users')
      .select(['id', 'name'])
      .where('email', '=', email)
      .executeTakeFirst();
    if (!driver) continue;
    const firstName = driver.name.split(' ')[0];

    if (helpDesk) {
      await insertMessage(db, {
        senderId: helpDesk.id,
        receiverId: driver.id,
        text: `Halo ${firstName}, selamat bergabung di Tavo! Ada kendala di jalan? Tulis di sini, kami siap membantu.`,
        createdAt: minutesBefore(env.now, 60 * 26),
      });
      await run(db, sql`UPDATE messages SET is_read = 1 WHERE receiver_id = ${driver.id}`);
      await insertMessage(db, {
        senderId: helpDesk.id,
        receiverId: driver.id,
        text: 'Pengingat: pastikan foto bukti pengantaran jelas terlihat agar saldo cepat masuk.',
        createdAt: minutesBefore(env.now, 45),
      });
    }

    // an order without a finishing time comes last on both engines (PostgreSQL would sort it first)
    const order = await query(db)
      .selectFrom('orders')
      .select(['id', 'user_id', 'finished_at'])
      .where('driver_id', '=', driver.id)
      .where('status', '=', 'DELIVERED')
      .orderBy(sql`finished_at IS NULL`)
      .orderBy('finished_at', 'desc')
      .orderBy('id', 'desc')
      .limit(ONLY_ONE)
      .executeTakeFirst();
    if (!order) continue;
    const end = order.finished_at ? new Date(order.finished_at) : env.now;
    const at = (minutesBeforeEnd: number) =>
      new Date(end.getTime() - minutesBeforeEnd * 60_000).toISOString();
    // an upload of the buyer's own, like a photo sent from the buyer's phone
    const photo = await saveImage(
      db,
      env.uploadDir,
      renderCatalogPng(`rumah-pembeli-${order.id}`, 240),
      { mime: 'image/png', ext: 'png' },
      order.user_id,
    );
    const talk: [number, number, string, string | null, number][] = [
      [driver.id, order.user_id, 'Selamat siang, saya kurir Tavo. Pesanan Anda sedang saya antar.', null, 12],
      [order.user_id, driver.id, 'Baik Pak, rumah saya yang pagar hijau ya, ini fotonya.', photo.url, 10],
      [driver.id, order.user_id, 'Siap, sudah sampai di depan. Terima kasih!', null, 1],
    ];
    for (const [senderId, receiverId, text, image, minutes] of talk) {
      await insertMessage(db, {
        senderId,
        receiverId,
        text,
        image,
        imageMediaId: image ? photo.id : null,
        orderId: order.id,
        createdAt: at(minutes),
      });
    }
    await run(db, sql`UPDATE messages SET is_read = 1 WHERE order_id = ${order.id}`);
  }
}
