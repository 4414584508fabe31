import type { Statement } from 'better-sqlite3';

import type { Db } from '../db';
import { tripKm } from './geo';

const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The dashboard asks for every list on each announcement, so the queries behind them are compiled once per
 * database and reused; id lists are passed as one JSON array so that their text does not vary with the count.
 */
export function statement(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** Rows as stored. */
export interface OrderRow {
  id: number;
  user_id: number;
  driver_id: number | null;
  status: string;
  address: string;
  latitude: number;
  longitude: number;
  subtotal: number;
  delivery_fee: number;
  total: number;
  note: string | null;
  proof_image: string | null;
  proof_media_id: number | null;
  accepted_at: string | null;
  finished_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface RideRow {
  id: number;
  user_id: number;
  driver_id: number | null;
  status: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  price: number;
  distance: number;
  accepted_at: string | null;
  finished_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface PackageRow {
  id: number;
  user_id: number;
  driver_id: number | null;
  status: string;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  sender_name: string;
  sender_phone: string | null;
  recipient_name: string;
  recipient_phone: string;
  item_name: string;
  item_category: string;
  item_weight: number;
  item_note: string | null;
  item_photo: string | null;
  total_fare: number;
  distance: number;
  payment_method: string;
  pickup_photo: string | null;
  delivery_photo: string | null;
  accepted_at: string | null;
  finished_at: string | null;
  created_at: string;
  updated_at: string;
}

interface PersonRow {
  id: number;
  name: string;
  image: string | null;
}

interface ItemJoinRow {
  item_id: number;
  order_id: number;
  item_price: number;
  quantity: number;
  product_id: number;
  product_name: string;
  product_price: number;
  product_image: string | null;
  store_id: number;
  store_user_id: number;
  store_name: string;
  store_address: string | null;
  store_latitude: number | null;
  store_longitude: number | null;
  store_image: string | null;
}

/** Records as the app reads them (camel case, nested buyer, items, products and store). */
/** The customer as drivers see them: no contact details beyond what the job itself carries. */
export interface PersonView {
  id: number;
  name: string;
  image: string | null;
}

export interface StoreView {
  id: number;
  userId: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  image: string | null;
}

export interface ProductView {
  id: number;
  name: string;
  price: number;
  image: string | null;
  images: string[];
  storeId: number;
  store: StoreView;
}

export interface OrderItemView {
  id: number;
  orderId: number;
  productId: number;
  price: number;
  quantity: number;
  product: ProductView;
}

export interface OrderView {
  id: number;
  status: string;
  userId: number;
  driverId: number | null;
  user: PersonView | null;
  address: string;
  latitude: number;
  longitude: number;
  subtotal: number;
  deliveryFee: number;
  total: number;
  totalPrice: number;
  distance: number | null;
  note: string | null;
  proofImage: string | null;
  orderItems: OrderItemView[];
  store: StoreView | null;
  acceptedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface RideView {
  id: number;
  status: string;
  userId: number;
  driverId: number | null;
  user: PersonView | null;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  dropoffAddress: string;
  dropoffLat: number;
  dropoffLng: number;
  price: number;
  distance: number;
  acceptedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface PackageView {
  id: number;
  status: string;
  userId: number;
  driverId: number | null;
  user: PersonView | null;
  pickupAddress: string;
  pickupLat: number;
  pickupLng: number;
  dropoffAddress: string;
  dropoffLat: number;
  dropoffLng: number;
  senderName: string;
  senderPhone: string | null;
  recipientName: string;
  recipientPhone: string;
  itemName: string;
  itemCategory: string;
  itemWeight: number;
  itemNote: string | null;
  itemPhoto: string | null;
  totalFare: number;
  distance: number;
  paymentMethod: string;
  pickupPhoto: string | null;
  deliveryPhoto: string | null;
  acceptedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

function people(db: Db, ids: number[]): Map<number, PersonView> {
  const unique = [...new Set(ids)];
  const out = new Map<number, PersonView>();
  if (unique.length === 0) return out;
  const rows = statement(
    db,
    'SELECT id, name, image FROM users WHERE id IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(unique)) as PersonRow[];
  for (const r of rows) out.set(r.id, { id: r.id, name: r.name, image: r.image });
  return out;
}

function itemsOf(db: Db, orderIds: number[]): Map<number, OrderItemView[]> {
  const out = new Map<number, OrderItemView[]>();
  if (orderIds.length === 0) return out;
  const rows = statement(
    db,
    `SELECT oi.id AS item_id, oi.order_id, oi.price AS item_price, oi.quantity,
              p.id AS product_id, p.name AS product_name, p.price AS product_price, p.image AS product_image,
              s.id AS store_id, s.user_id AS store_user_id, s.name AS store_name, s.address AS store_address,
              s.latitude AS store_latitude, s.longitude AS store_longitude, s.image AS store_image
         FROM order_items oi
         JOIN products p ON p.id = oi.product_id
         JOIN stores s ON s.id = p.store_id
        WHERE oi.order_id IN (SELECT value FROM json_each(?))
        ORDER BY oi.order_id, oi.id`,
  ).all(JSON.stringify(orderIds)) as ItemJoinRow[];
  for (const r of rows) {
    const store: StoreView = {
      id: r.store_id,
      userId: r.store_user_id,
      name: r.store_name,
      address: r.store_address,
      latitude: r.store_latitude,
      longitude: r.store_longitude,
      image: r.store_image,
    };
    const item: OrderItemView = {
      id: r.item_id,
      orderId: r.order_id,
      productId: r.product_id,
      price: r.item_price,
      quantity: r.quantity,
      product: {
        id: r.product_id,
        name: r.product_name,
        price: r.product_price,
        image: r.product_image,
        images: r.product_image ? [r.product_image] : [],
        storeId: r.store_id,
        store,
      },
    };
    const list = out.get(r.order_id);
    if (list) list.push(item);
    else out.set(r.order_id, [item]);
  }
  return out;
}

export function toOrderViews(db: Db, rows: OrderRow[]): OrderView[] {
  const buyers = people(
    db,
    rows.map((r) => r.user_id),
  );
  const items = itemsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const orderItems = items.get(r.id) ?? [];
    const store = orderItems[0]?.product.store ?? null;
    const distance =
      store && store.latitude !== null && store.longitude !== null
        ? tripKm({ latitude: store.latitude, longitude: store.longitude }, r)
        : null;
    return {
      id: r.id,
      status: r.status,
      userId: r.user_id,
      driverId: r.driver_id,
      user: buyers.get(r.user_id) ?? null,
      address: r.address,
      latitude: r.latitude,
      longitude: r.longitude,
      subtotal: r.subtotal,
      deliveryFee: r.delivery_fee,
      total: r.total,
      totalPrice: r.total,
      distance,
      note: r.note,
      proofImage: r.proof_image,
      orderItems,
      store,
      acceptedAt: r.accepted_at,
      finishedAt: r.finished_at,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    };
  });
}

export function toRideViews(db: Db, rows: RideRow[]): RideView[] {
  const passengers = people(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    userId: r.user_id,
    driverId: r.driver_id,
    user: passengers.get(r.user_id) ?? null,
    pickupAddress: r.pickup_address,
    pickupLat: r.pickup_lat,
    pickupLng: r.pickup_lng,
    dropoffAddress: r.dropoff_address,
    dropoffLat: r.dropoff_lat,
    dropoffLng: r.dropoff_lng,
    price: r.price,
    distance: r.distance,
    acceptedAt: r.accepted_at,
    finishedAt: r.finished_at,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}

export function toPackageViews(db: Db, rows: PackageRow[]): PackageView[] {
  const senders = people(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    userId: r.user_id,
    driverId: r.driver_id,
    user: senders.get(r.user_id) ?? null,
    pickupAddress: r.pickup_address,
    pickupLat: r.pickup_lat,
    pickupLng: r.pickup_lng,
    dropoffAddress: r.dropoff_address,
    dropoffLat: r.dropoff_lat,
    dropoffLng: r.dropoff_lng,
    senderName: r.sender_name,
    senderPhone: r.sender_phone,
    recipientName: r.recipient_name,
    recipientPhone: r.recipient_phone,
    itemName: r.item_name,
    itemCategory: r.item_category,
    itemWeight: r.item_weight,
    itemNote: r.item_note,
    itemPhoto: r.item_photo,
    totalFare: r.total_fare,
    distance: r.distance,
    paymentMethod: r.payment_method,
    pickupPhoto: r.pickup_photo,
    deliveryPhoto: r.delivery_photo,
    acceptedAt: r.accepted_at,
    finishedAt: r.finished_at,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }));
}
