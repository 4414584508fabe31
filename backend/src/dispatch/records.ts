/*
 * Builds the records sent to the app from stored rows, a whole list at a time. Each converter
 * first gathers the customers of its rows with one call, orders also their items with a second,
 * and then maps the rows in memory, so the number of calls does not grow with the list. Rides and
 * parcels share the trip mapping, and all three kinds share the time stamps. The result has one
 * record per row in the same order, and a missing customer leaves `user` null instead of dropping
 * the job. No state is kept between calls.
 */
import type {
  SentOrder,
  SentOrderItem,
  SentPackage,
  SentPerson,
  SentProduct,
  SentRide,
  SentStore,
  SentTrip,
} from '@tavo/protocol';

import type { Db } from '../db';
import { publicPeople } from '../db/accounts';
import { orderItemRows, type OrderRow, type PackageRow, type RideRow } from '../db/jobs';
import { tripKm } from './geo';

/** Rows as stored (kept by the jobs repository). */
export type { OrderRow, PackageRow, RideRow };

// Records as the app reads them (camel case, nested buyer, items, products and store). Each extends the shared
// shape of what is sent, so a field the app reads cannot go missing here.

/** The customer as drivers see them: no contact details beyond what the job itself carries. */
export interface PersonView extends SentPerson {
  id: number;
  name: string;
  image: string | null;
}

/**
 * Either coordinate may be null; an order from such a store then gets a null distance.
 */
export interface StoreView extends SentStore {
  id: number;
  userId: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  image: string | null;
}

export interface ProductView extends SentProduct {
  id: number;
  name: string;
  price: number;
  image: string | null;
  /**
   * Filled from the single stored picture: one entry when there is one, empty when `image` is null
   * or an empty string.
   */
  images: string[];
  storeId: number;
  store: StoreView;
}

export interface OrderItemView extends SentOrderItem {
  id: number;
  orderId: number;
  productId: number;
  /**
   * Comes from the order item's own row, while `product.price` comes from the product's, so the
   * two can differ.
   */
  price: number;
  quantity: number;
  product: ProductView;
}

export interface OrderView extends SentOrder, JobStamps {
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
  /**
   * Holds the same value as `total`; both are filled from one column and have to stay equal.
   */
  totalPrice: number;
  distance: number | null;
  note: string | null;
  proofImage: string | null;
  orderItems: OrderItemView[];
  /**
   * The store of the first item, null when the order has no items.
   */
  store: StoreView | null;
}

/** The times every job carries. */
export interface JobStamps {
  acceptedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** What a ride and a parcel share: who, where from and where to. */
export interface TripView extends Omit<SentTrip, 'createdAt' | 'updatedAt'> {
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
}

export interface RideView extends Omit<TripView, 'user'>, JobStamps, SentRide {
  user: PersonView | null;
  price: number;
  distance: number;
}

export interface PackageView extends TripView, JobStamps, SentPackage {
  senderName: string;
  /** null for every driver but the one holding the parcel (and when the sender gave none) */
  senderPhone: string | null;
  recipientName: string;
  /** null for every driver but the one holding the parcel */
  recipientPhone: string | null;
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
}

/**
 * Keyed by user id so that callers can look up each row's customer. An id that finds nobody is
 * simply absent from the map, which callers turn into null.
 */
async function people(db: Db, ids: number[]): Promise<Map<number, PersonView>> {
  const out = new Map<number, PersonView>();
  for (const r of await publicPeople(db, ids)) out.set(r.id, { id: r.id, name: r.name, image: r.image });
  return out;
}

/**
 * Groups the joined item rows by order. An order without items gets no entry, so the caller has to
 * supply the empty list itself.
 */
async function itemsOf(db: Db, orderIds: number[]): Promise<Map<number, OrderItemView[]>> {
  const out = new Map<number, OrderItemView[]>();
  // With no orders there is nothing to look up, so the query is skipped.
  if (orderIds.length === 0) return out;
  const rows = await orderItemRows(db, orderIds);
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
    // The first row of an order starts its list and later ones append, keeping the query's order:
    // rows for orders 7, 7, 9 give 7 two items and 9 one. Since the first item decides the order's
    // store, that order matters.
    const list = out.get(r.order_id);
    if (list) list.push(item);
    else out.set(r.order_id, [item]);
  }
  return out;
}

export async function toOrderViews(db: Db, rows: OrderRow[]): Promise<OrderView[]> {
  const buyers = await people(
    db,
    rows.map((r) => r.user_id),
  );
  const items = await itemsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const orderItems = items.get(r.id) ?? [];
    const store = orderItems[0]?.product.store ?? null;
    // Measured from the store to the order's delivery point. The checks compare with null rather
    // than testing truthiness, because 0 is a valid coordinate.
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
      ...stampsView(r),
    };
  });
}

/** What a ride and a parcel share: who, where from and where to. Fields keep the order the app has always seen. */
type TripRow = Pick<
  RideRow,
  | 'id'
  | 'status'
  | 'user_id'
  | 'driver_id'
  | 'pickup_address'
  | 'pickup_lat'
  | 'pickup_lng'
  | 'dropoff_address'
  | 'dropoff_lat'
  | 'dropoff_lng'
>;
/**
 * Named after the ride's columns, but order and parcel rows are passed as well, so all three must
 * carry these four.
 */
type StampRow = Pick<RideRow, 'accepted_at' | 'finished_at' | 'created_at' | 'updated_at'>;

/**
 * Takes customers already loaded, so it stays synchronous and can run for each row without
 * touching the database.
 */
function tripView(r: TripRow, customers: Map<number, PersonView>): TripView {
  return {
    id: r.id,
    status: r.status,
    userId: r.user_id,
    driverId: r.driver_id,
    user: customers.get(r.user_id) ?? null,
    pickupAddress: r.pickup_address,
    pickupLat: r.pickup_lat,
    pickupLng: r.pickup_lng,
    dropoffAddress: r.dropoff_address,
    dropoffLat: r.dropoff_lat,
    dropoffLng: r.dropoff_lng,
  };
}

function stampsView(r: StampRow): JobStamps {
  return {
    acceptedAt: r.accepted_at,
    finishedAt: r.finished_at,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/**
 * `price` and `distance` are taken as stored on the ride, unlike an order's distance, which is
 * worked out on each read.
 */
export async function toRideViews(db: Db, rows: RideRow[]): Promise<RideView[]> {
  const passengers = await people(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => ({
    ...tripView(r, passengers),
    price: r.price,
    distance: r.distance,
    ...stampsView(r),
  }));
}

/**
 * Phone numbers are copied exactly as the row has them, since no viewer is known here. Code
 * showing a parcel to a driver who does not hold it has to pass the view through `forOnlooker`, as
 * the announcement and the detail route do.
 */
export async function toPackageViews(db: Db, rows: PackageRow[]): Promise<PackageView[]> {
  const senders = await people(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => ({
    ...tripView(r, senders),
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
    ...stampsView(r),
  }));
}
