/*
 * Builds the schema for the shop side and for the jobs drivers carry out. Statements run from
 * referenced to referencing: stores, then products, then orders and order_items. The three job
 * tables share one pattern, in which a row starts without a driver and its status and driver_id
 * have to change together. job_events and driver_positions point at a job by kind and job_id
 * rather than by a foreign key, because the id may belong to any of three tables; the database
 * therefore neither checks that the job exists nor removes these rows with it.
 */
import type { Migration } from './dialect';

/*
 * Stores, products and the three kinds of job (orders, rides, packages), with their status history and
 * the positions drivers report. Customers (buyers, passengers, senders) and store owners are rows of
 * users, so the chat can address them by user id. Money is whole rupiah (64-bit integers); coordinates
 * are decimal degrees (double precision); times are ISO-8601 UTC text.
 */
export const dispatch: Migration = {
  version: 4,
  name: 'dispatch',
  // The last CHECK of each job table ties status to driver_id. An order in FINDING_DRIVER with a
  // null driver gives true = true and passes; ON_THE_WAY with a null driver gives false = true and
  // is refused; CANCELLED passes either way. Accepting a job must therefore set both columns in
  // one UPDATE. For packages the open status is REQUESTED. Job rows reference users without an ON
  // DELETE action, so a user who still has jobs cannot be deleted. order_items holds its own
  // price, which a later change to products.price leaves alone, and its reference blocks deleting
  // an ordered product.
  up: (d) => [
    `CREATE TABLE stores (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      address TEXT,
      latitude ${d.real},
      longitude ${d.real},
      image TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      updated_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE TABLE products (
      id ${d.id},
      store_id ${d.bigint} NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      price ${d.bigint} NOT NULL CHECK (price >= 0),
      image TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX products_store ON products (store_id)`,
    `CREATE TABLE orders (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id),
      driver_id ${d.bigint} REFERENCES users (id),
      status TEXT NOT NULL CHECK (status IN ('FINDING_DRIVER', 'ON_THE_WAY', 'SHIPPED', 'DELIVERED', 'CANCELLED')),
      address TEXT NOT NULL,
      latitude ${d.real} NOT NULL,
      longitude ${d.real} NOT NULL,
      subtotal ${d.bigint} NOT NULL CHECK (subtotal >= 0),
      delivery_fee ${d.bigint} NOT NULL CHECK (delivery_fee >= 0),
      total ${d.bigint} NOT NULL CHECK (total >= 0),
      note TEXT,
      proof_image TEXT,
      proof_media_id ${d.bigint} REFERENCES media (id) ON DELETE SET NULL,
      accepted_at TEXT,
      finished_at TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      updated_at TEXT NOT NULL DEFAULT (${d.now}),
      -- a held job always names its driver, an open one never does
      CHECK ((status = 'FINDING_DRIVER') = (driver_id IS NULL) OR status = 'CANCELLED')
    )`,
    `CREATE INDEX orders_driver ON orders (driver_id, status)`,
    `CREATE INDEX orders_status ON orders (status)`,
    `CREATE TABLE order_items (
      id ${d.id},
      order_id ${d.bigint} NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
      product_id ${d.bigint} NOT NULL REFERENCES products (id),
      price ${d.bigint} NOT NULL CHECK (price >= 0),
      quantity INTEGER NOT NULL CHECK (quantity > 0)
    )`,
    `CREATE INDEX order_items_order ON order_items (order_id)`,
    `CREATE TABLE rides (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id),
      driver_id ${d.bigint} REFERENCES users (id),
      status TEXT NOT NULL CHECK (status IN ('FINDING_DRIVER', 'PICKING_UP', 'IN_RIDE', 'COMPLETED', 'CANCELLED')),
      pickup_address TEXT NOT NULL,
      pickup_lat ${d.real} NOT NULL,
      pickup_lng ${d.real} NOT NULL,
      dropoff_address TEXT NOT NULL,
      dropoff_lat ${d.real} NOT NULL,
      dropoff_lng ${d.real} NOT NULL,
      price ${d.bigint} NOT NULL CHECK (price >= 0),
      distance ${d.real} NOT NULL CHECK (distance >= 0),
      accepted_at TEXT,
      finished_at TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      updated_at TEXT NOT NULL DEFAULT (${d.now}),
      CHECK ((status = 'FINDING_DRIVER') = (driver_id IS NULL) OR status = 'CANCELLED')
    )`,
    `CREATE INDEX rides_driver ON rides (driver_id, status)`,
    `CREATE INDEX rides_status ON rides (status)`,
    `CREATE TABLE packages (
      id ${d.id},
      user_id ${d.bigint} NOT NULL REFERENCES users (id),
      driver_id ${d.bigint} REFERENCES users (id),
      status TEXT NOT NULL CHECK (
        status IN ('REQUESTED', 'ACCEPTED', 'PICKING_UP', 'PICKED_UP', 'DELIVERING', 'DELIVERED', 'CANCELLED')
      ),
      pickup_address TEXT NOT NULL,
      pickup_lat ${d.real} NOT NULL,
      pickup_lng ${d.real} NOT NULL,
      dropoff_address TEXT NOT NULL,
      dropoff_lat ${d.real} NOT NULL,
      dropoff_lng ${d.real} NOT NULL,
      sender_name TEXT NOT NULL,
      sender_phone TEXT,
      recipient_name TEXT NOT NULL,
      recipient_phone TEXT NOT NULL,
      item_name TEXT NOT NULL,
      item_category TEXT NOT NULL,
      item_weight ${d.real} NOT NULL CHECK (item_weight >= 0),
      item_note TEXT,
      item_photo TEXT,
      total_fare ${d.bigint} NOT NULL CHECK (total_fare >= 0),
      distance ${d.real} NOT NULL CHECK (distance >= 0),
      payment_method TEXT NOT NULL,
      pickup_photo TEXT,
      delivery_photo TEXT,
      accepted_at TEXT,
      finished_at TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now}),
      updated_at TEXT NOT NULL DEFAULT (${d.now}),
      CHECK ((status = 'REQUESTED') = (driver_id IS NULL) OR status = 'CANCELLED')
    )`,
    `CREATE INDEX packages_driver ON packages (driver_id, status)`,
    `CREATE INDEX packages_status ON packages (status)`,
    `-- every change of a job's status, who made it and the proof that came with it
    CREATE TABLE job_events (
      id ${d.id},
      kind TEXT NOT NULL CHECK (kind IN ('order', 'ride', 'package')),
      job_id ${d.bigint} NOT NULL,
      from_status TEXT,
      to_status TEXT NOT NULL,
      actor_id ${d.bigint} REFERENCES users (id) ON DELETE SET NULL,
      proof TEXT,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX job_events_job ON job_events (kind, job_id)`,
    `-- positions reported by drivers, over the socket or REST, with the job they were reported for (if any)
    CREATE TABLE driver_positions (
      id ${d.id},
      driver_id ${d.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      latitude ${d.real} NOT NULL,
      longitude ${d.real} NOT NULL,
      heading ${d.real},
      driver_status TEXT,
      kind TEXT CHECK (kind IN ('order', 'ride', 'package')),
      job_id ${d.bigint},
      source TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (${d.now})
    )`,
    `CREATE INDEX driver_positions_driver ON driver_positions (driver_id, id)`,
    `CREATE INDEX driver_positions_job ON driver_positions (kind, job_id, id)`,
  ],
};
