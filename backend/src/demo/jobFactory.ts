/*
 * Creates orders, rides and packages in the database, from given fields or from customers, goods
 * and places drawn at random. randomJob chooses the builder for a kind; the builder reads the
 * catalogue, draws values around a point and hands them to the matching create function. That
 * function works out distance and price, then stores the job and its first log event in one
 * transaction. Random choices all come from the Random passed in, so with a seeded source the
 * order of the draws is part of the result. The random builders need customers and stores in the
 * database.
 */
import type { Db } from '../db';
import { inTransaction, nowIso } from '../db';
import { customerIds, findUserById } from '../db/accounts';
import { productForOrder, storesWithProducts } from '../db/catalog';
import { insertOrder, insertPackage, insertRide, logJobEvent } from '../db/jobs';
import { distanceKm, offsetPoint, round6, tripKm, type Point } from '../dispatch/geo';
import { catalogImagePath } from './catalogImages';
import { VOCABULARY, type JobKind } from '../dispatch/lifecycle';
import {
  CITY_CENTER,
  FIRST_NAMES,
  LAST_NAMES,
  PACKAGE_ITEMS,
  PAYMENT_METHODS,
  PLACES,
  type Place,
} from './places';

/** A source of numbers in [0, 1): Math.random for live customers, a seeded one for reproducible data. */
export type Random = () => number;

/**
 * The state lives in the closure, so each generator runs its own sequence and equal seeds repeat
 * it. The seed is cut to an unsigned 32-bit integer: 1.9 becomes 1, -1 becomes 4294967295.
 */
export function seededRandom(seed: number): Random {
  let s = seed >>> 0;
  return () => {
    // mulberry32
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before the division by 2^32, so the result is never
    // negative and stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The remainder keeps the index in range even if a source returns exactly 1: with four entries, 4
 * wraps to 0. The list must not be empty, or the result is undefined despite its type.
 */
export function pick<T>(rnd: Random, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length) % list.length];
}

/**
 * Rounds to the nearest 500, never below 500: 12250 is 24.5 steps and becomes 12500, 100 becomes
 * 500.
 */
function roundTo500(n: number): number {
  return Math.max(500, Math.round(n / 500) * 500);
}

/**
 * The minimum covers short trips: 1 km comes to 6500 and costs 8000, while 4 km costs 14000.
 */
export function ridePrice(km: number): number {
  return Math.max(8000, roundTo500(4000 + 2500 * km));
}

/**
 * Each started kilogram counts in full: 2 km with 1.2 kg is 7000 + 6000 + 2000 = 15000. Half a
 * kilometre with 0.5 kg comes to 9500 and is raised to 10000.
 */
export function packageFare(km: number, weightKg: number): number {
  return Math.max(10000, roundTo500(7000 + 3000 * km + 1000 * Math.ceil(weightKg)));
}

export function deliveryFee(km: number): number {
  return Math.max(5000, roundTo500(5000 + 2000 * km));
}

/**
 * Times left out are filled in on creation. A null acceptedAt counts as left out too, so a job
 * that starts with a driver gets its creation time there; finishedAt stays null unless given.
 */
export interface JobTimes {
  createdAt?: string;
  updatedAt?: string;
  acceptedAt?: string | null;
  finishedAt?: string | null;
}

/**
 * The clock is read at most once, so a job without given times has identical created and updated
 * values.
 */
function times(t: JobTimes | undefined): { created: string; updated: string } {
  const created = t?.createdAt ?? nowIso();
  return { created, updated: t?.updatedAt ?? created };
}

export interface NewOrder extends JobTimes {
  buyerId: number;
  items: { productId: number; quantity: number }[];
  address: string;
  latitude: number;
  longitude: number;
  note?: string | null;
  status?: string;
  driverId?: number | null;
  proofImage?: string | null;
}

export async function createOrder(db: Db, input: NewOrder): Promise<number> {
  // Checked up front because the store's position is taken from the first product.
  if (input.items.length === 0) throw new Error('an order needs at least one item');
  const status = input.status ?? VOCABULARY.order.open;
  const { created, updated } = times(input);
  return await inTransaction(db, async () => {
    const products = await Promise.all(
      input.items.map(async (item) => {
        const row = await productForOrder(db, item.productId);
        // Thrown before the insert, so an unknown product leaves no partial order behind.
        if (!row) throw new Error(`unknown product ${item.productId}`);
        return { ...row, quantity: item.quantity };
      }),
    );
    const subtotal = products.reduce((sum, p) => sum + p.price * p.quantity, 0);
    // One store is assumed for the whole order: the first product's row supplies the position the
    // delivery is measured from, so callers should pass items of a single store.
    const store = products[0];
    // A store without coordinates is treated as 3 km away, which gives a delivery fee of 11000.
    const km =
      store.latitude !== null && store.longitude !== null
        ? tripKm({ latitude: store.latitude, longitude: store.longitude }, input)
        : 3;
    const id = await insertOrder(db, {
      buyerId: input.buyerId,
      driverId: input.driverId ?? null,
      status,
      address: input.address,
      latitude: input.latitude,
      longitude: input.longitude,
      subtotal,
      deliveryFee: deliveryFee(km),
      note: input.note ?? null,
      proofImage: input.proofImage ?? null,
      acceptedAt: input.acceptedAt ?? (input.driverId ? created : null),
      finishedAt: input.finishedAt ?? null,
      createdAt: created,
      updatedAt: updated,
      items: products.map((p) => ({ productId: p.id, price: p.price, quantity: p.quantity })),
    });
    // Logged in the same transaction, so an order is not stored without its first event. The event
    // carries the creation time, not the present, which keeps the history of backdated orders in
    // line; from is null as there was no earlier status.
    await logJobEvent(db, {
      kind: 'order',
      jobId: id,
      from: null,
      to: status,
      actorId: input.buyerId,
      at: created,
    });
    return id;
  });
}

export interface NewRide extends JobTimes {
  passengerId: number;
  pickup: Place;
  dropoff: Place;
  status?: string;
  driverId?: number | null;
}

export async function createRide(db: Db, input: NewRide): Promise<number> {
  const status = input.status ?? VOCABULARY.ride.open;
  const { created, updated } = times(input);
  // One distance serves both the stored value and the price, so the two cannot disagree.
  const km = tripKm(input.pickup, input.dropoff);
  return await inTransaction(db, async () => {
    const id = await insertRide(db, {
      passengerId: input.passengerId,
      driverId: input.driverId ?? null,
      status,
      pickup: input.pickup,
      dropoff: input.dropoff,
      price: ridePrice(km),
      distance: km,
      acceptedAt: input.acceptedAt ?? (input.driverId ? created : null),
      finishedAt: input.finishedAt ?? null,
      createdAt: created,
      updatedAt: updated,
    });
    await logJobEvent(db, {
      kind: 'ride',
      jobId: id,
      from: null,
      to: status,
      actorId: input.passengerId,
      at: created,
    });
    return id;
  });
}

export interface NewPackage extends JobTimes {
  senderId: number;
  senderName: string;
  senderPhone?: string | null;
  recipientName: string;
  recipientPhone: string;
  pickup: Place;
  dropoff: Place;
  itemName: string;
  itemCategory: string;
  itemWeight: number;
  itemNote?: string | null;
  itemPhoto?: string | null;
  paymentMethod: string;
  status?: string;
  driverId?: number | null;
  pickupPhoto?: string | null;
  deliveryPhoto?: string | null;
}

/**
 * Works like createRide, except that the fare also depends on the weight and the sender is the
 * actor of the first event.
 */
export async function createPackage(db: Db, input: NewPackage): Promise<number> {
  const status = input.status ?? VOCABULARY.package.open;
  const { created, updated } = times(input);
  const km = tripKm(input.pickup, input.dropoff);
  return await inTransaction(db, async () => {
    const id = await insertPackage(db, {
      senderId: input.senderId,
      driverId: input.driverId ?? null,
      status,
      pickup: input.pickup,
      dropoff: input.dropoff,
      senderName: input.senderName,
      senderPhone: input.senderPhone ?? null,
      recipientName: input.recipientName,
      recipientPhone: input.recipientPhone,
      itemName: input.itemName,
      itemCategory: input.itemCategory,
      itemWeight: input.itemWeight,
      itemNote: input.itemNote ?? null,
      itemPhoto: input.itemPhoto ?? null,
      totalFare: packageFare(km, input.itemWeight),
      distance: km,
      paymentMethod: input.paymentMethod,
      pickupPhoto: input.pickupPhoto ?? null,
      deliveryPhoto: input.deliveryPhoto ?? null,
      acceptedAt: input.acceptedAt ?? (input.driverId ? created : null),
      finishedAt: input.finishedAt ?? null,
      createdAt: created,
      updatedAt: updated,
    });
    await logJobEvent(db, {
      kind: 'package',
      jobId: id,
      from: null,
      to: status,
      actorId: input.senderId,
      at: created,
    });
    return id;
  });
}

// ---------------------------------------------------------------------------------------------------
// Customers as the simulator and the operators' commands play them: a job near a point, with people,
// places and goods drawn from the seeded catalogue.

export interface Catalog {
  customerIds: number[];
  stores: { id: number; latitude: number; longitude: number; productIds: number[] }[];
}

/**
 * Read anew for every random job, so customers and stores added meanwhile are included.
 */
export async function readCatalog(db: Db): Promise<Catalog> {
  return { customerIds: await customerIds(db), stores: await storesWithProducts(db) };
}

/** A point within `maxKm` of `near`, named after the closest known place. */
export function placeNear(rnd: Random, near: Point, minKm: number, maxKm: number): Place {
  // A draw of 0.5 between 1 and 5 km gives 3 km. Distance and bearing are separate draws, taken in
  // that order.
  const point = offsetPoint(near, minKm + rnd() * (maxKm - minKm), rnd() * 360);
  // On a tie the earlier place stays, since only a strictly shorter distance replaces it. PLACES
  // must not be empty, because reduce has no starting value here.
  const closest = PLACES.reduce((best, p) =>
    distanceKm(p.latitude, p.longitude, point.latitude, point.longitude) <
    distanceKm(best.latitude, best.longitude, point.latitude, point.longitude)
      ? p
      : best,
  );
  const number = 1 + Math.floor(rnd() * 120);
  // The known place's own house number is cut off and a drawn one from 1 to 120 takes its place:
  // "Jalan Melati No.12, Menteng, Jakarta" with 57 becomes "Jalan Melati No.57, Menteng, Jakarta".
  const street = closest.address.split(',')[0].replace(/ No\.\d+$/, '');
  const district = closest.address.split(',').slice(1).join(',').trim();
  return {
    name: closest.name,
    address: `${street} No.${number}, ${district}`,
    latitude: round6(point.latitude),
    longitude: round6(point.longitude),
  };
}

export function personName(rnd: Random): string {
  return `${pick(rnd, FIRST_NAMES)} ${pick(rnd, LAST_NAMES)}`;
}

/**
 * Built as text to keep the leading zero: the fixed prefix and eight drawn digits make twelve
 * characters.
 */
export function phoneNumber(rnd: Random): string {
  let digits = '';
  for (let i = 0; i < 8; i++) digits += Math.floor(rnd() * 10);
  return `0812${digits}`;
}

/**
 * Status and driver are passed on without checking them against each other, so the caller has to
 * choose a pair that fits.
 */
export interface RandomJobOptions {
  near?: Point;
  status?: string;
  driverId?: number | null;
  times?: JobTimes;
}

/**
 * Stops before any value is drawn; with an empty list pick would hand an undefined customer or the
 * store lookup would find nothing.
 */
function requireCatalog(catalog: Catalog): void {
  if (catalog.customerIds.length === 0 || catalog.stores.length === 0) {
    throw new Error('the database has no customers or stores; seed it first');
  }
}

/**
 * The point decides the store, not the delivery address: one of the two closest stores is drawn,
 * so 0.7 takes the second. The sort works on a copy, leaving the catalogue's order alone.
 */
export async function randomOrder(db: Db, rnd: Random, options: RandomJobOptions = {}): Promise<number> {
  const catalog = await readCatalog(db);
  requireCatalog(catalog);
  const near = options.near ?? CITY_CENTER;
  // the store nearest to the point serves the order, the buyer lives a few kilometres away
  const store = [...catalog.stores].sort(
    (a, b) =>
      distanceKm(a.latitude, a.longitude, near.latitude, near.longitude) -
      distanceKm(b.latitude, b.longitude, near.latitude, near.longitude),
  )[Math.floor(rnd() * Math.min(2, catalog.stores.length))];
  // One to three different products, limited by what the store has: with two products, a draw of
  // 0.6 gives both. A store with none would lead to an empty order, which createOrder refuses.
  const count = 1 + Math.floor(rnd() * Math.min(3, store.productIds.length));
  // The comparator uses one draw per comparison, so the values drawn after it in a seeded run
  // depend on how the sort proceeds.
  const productIds = [...store.productIds].sort(() => rnd() - 0.5).slice(0, count);
  const drop = placeNear(rnd, store, 1, 5);
  return await createOrder(db, {
    buyerId: pick(rnd, catalog.customerIds),
    items: productIds.map((productId) => ({ productId, quantity: 1 + Math.floor(rnd() * 3) })),
    address: drop.address,
    latitude: drop.latitude,
    longitude: drop.longitude,
    note: rnd() < 0.3 ? 'Tolong telepon kalau sudah sampai' : null,
    status: options.status,
    driverId: options.driverId,
    ...options.times,
  });
}

export async function randomRide(db: Db, rnd: Random, options: RandomJobOptions = {}): Promise<number> {
  const catalog = await readCatalog(db);
  requireCatalog(catalog);
  // The point is only the centre of the search for a pickup; the destination is then measured from
  // that pickup, not from the point.
  const pickup = placeNear(rnd, options.near ?? CITY_CENTER, 0.3, 2);
  const dropoff = placeNear(rnd, pickup, 2, 7);
  return await createRide(db, {
    passengerId: pick(rnd, catalog.customerIds),
    pickup,
    dropoff,
    status: options.status,
    driverId: options.driverId,
    ...options.times,
  });
}

export async function randomPackage(db: Db, rnd: Random, options: RandomJobOptions = {}): Promise<number> {
  const catalog = await readCatalog(db);
  requireCatalog(catalog);
  const senderId = pick(rnd, catalog.customerIds);
  // Name and phone of the sender come from the stored account, while the recipient is made up.
  const sender = await findUserById(db, senderId);
  if (!sender) throw new Error(`unknown customer ${senderId}`);
  const pickup = placeNear(rnd, options.near ?? CITY_CENTER, 0.3, 2);
  const dropoff = placeNear(rnd, pickup, 2, 8);
  const [itemName, itemCategory, itemWeight, itemNote] = pick(rnd, PACKAGE_ITEMS);
  // Each run of other characters turns into one hyphen, so "Buku & Alat" gives "buku-alat" and the
  // picture paket-buku-alat.png. With its prefix the name must fit CATALOG_IMAGE_NAME, at most 64
  // characters, or the picture route answers 404.
  const slug = itemName.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return await createPackage(db, {
    senderId,
    senderName: sender.name,
    senderPhone: sender.phone,
    recipientName: personName(rnd),
    recipientPhone: phoneNumber(rnd),
    pickup,
    dropoff,
    itemName,
    itemCategory,
    itemWeight,
    itemNote,
    // fixUrl on the app adds the separator itself, so this reference carries no leading slash
    itemPhoto: catalogImagePath(`paket-${slug}`).replace(/^\//, ''),
    paymentMethod: pick(rnd, PAYMENT_METHODS),
    status: options.status,
    driverId: options.driverId,
    ...options.times,
  });
}

/**
 * Whatever is neither an order nor a ride ends up as a package, so a new kind needs its own branch
 * here.
 */
export async function randomJob(
  db: Db,
  kind: JobKind,
  rnd: Random,
  options: RandomJobOptions = {},
): Promise<number> {
  if (kind === 'order') return await randomOrder(db, rnd, options);
  if (kind === 'ride') return await randomRide(db, rnd, options);
  return await randomPackage(db, rnd, options);
}
