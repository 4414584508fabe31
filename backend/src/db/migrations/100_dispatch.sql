-- Stores, products and the three kinds of job (orders, rides, packages), with their status history and
-- the positions drivers report. Customers (buyers, passengers, senders) and store owners are rows of
-- users, so the chat can address them by user id. Money is whole rupiah (INTEGER); coordinates are
-- decimal degrees (REAL); times are ISO-8601 UTC text.

CREATE TABLE stores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  address TEXT,
  latitude REAL,
  longitude REAL,
  image TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id INTEGER NOT NULL REFERENCES stores (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  image TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX products_store ON products (store_id);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  driver_id INTEGER REFERENCES users (id),
  status TEXT NOT NULL CHECK (status IN ('FINDING_DRIVER', 'ON_THE_WAY', 'SHIPPED', 'DELIVERED', 'CANCELLED')),
  address TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  subtotal INTEGER NOT NULL CHECK (subtotal >= 0),
  delivery_fee INTEGER NOT NULL CHECK (delivery_fee >= 0),
  total INTEGER NOT NULL CHECK (total >= 0),
  note TEXT,
  proof_image TEXT,
  proof_media_id INTEGER REFERENCES media (id) ON DELETE SET NULL,
  accepted_at TEXT,
  finished_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  -- a held job always names its driver, an open one never does
  CHECK ((status = 'FINDING_DRIVER') = (driver_id IS NULL) OR status = 'CANCELLED')
);

CREATE INDEX orders_driver ON orders (driver_id, status);
CREATE INDEX orders_status ON orders (status);

CREATE TABLE order_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products (id),
  price INTEGER NOT NULL CHECK (price >= 0),
  quantity INTEGER NOT NULL CHECK (quantity > 0)
);

CREATE INDEX order_items_order ON order_items (order_id);

CREATE TABLE rides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  driver_id INTEGER REFERENCES users (id),
  status TEXT NOT NULL CHECK (status IN ('FINDING_DRIVER', 'PICKING_UP', 'IN_RIDE', 'COMPLETED', 'CANCELLED')),
  pickup_address TEXT NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lng REAL NOT NULL,
  dropoff_address TEXT NOT NULL,
  dropoff_lat REAL NOT NULL,
  dropoff_lng REAL NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  distance REAL NOT NULL CHECK (distance >= 0),
  accepted_at TEXT,
  finished_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK ((status = 'FINDING_DRIVER') = (driver_id IS NULL) OR status = 'CANCELLED')
);

CREATE INDEX rides_driver ON rides (driver_id, status);
CREATE INDEX rides_status ON rides (status);

CREATE TABLE packages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  driver_id INTEGER REFERENCES users (id),
  status TEXT NOT NULL CHECK (
    status IN ('REQUESTED', 'ACCEPTED', 'PICKING_UP', 'PICKED_UP', 'DELIVERING', 'DELIVERED', 'CANCELLED')
  ),
  pickup_address TEXT NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lng REAL NOT NULL,
  dropoff_address TEXT NOT NULL,
  dropoff_lat REAL NOT NULL,
  dropoff_lng REAL NOT NULL,
  sender_name TEXT NOT NULL,
  sender_phone TEXT,
  recipient_name TEXT NOT NULL,
  recipient_phone TEXT NOT NULL,
  item_name TEXT NOT NULL,
  item_category TEXT NOT NULL,
  item_weight REAL NOT NULL CHECK (item_weight >= 0),
  item_note TEXT,
  item_photo TEXT,
  total_fare INTEGER NOT NULL CHECK (total_fare >= 0),
  distance REAL NOT NULL CHECK (distance >= 0),
  payment_method TEXT NOT NULL,
  pickup_photo TEXT,
  delivery_photo TEXT,
  accepted_at TEXT,
  finished_at TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  CHECK ((status = 'REQUESTED') = (driver_id IS NULL) OR status = 'CANCELLED')
);

CREATE INDEX packages_driver ON packages (driver_id, status);
CREATE INDEX packages_status ON packages (status);

-- every change of a job's status, who made it and the proof that came with it
CREATE TABLE job_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('order', 'ride', 'package')),
  job_id INTEGER NOT NULL,
  from_status TEXT,
  to_status TEXT NOT NULL,
  actor_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  proof TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX job_events_job ON job_events (kind, job_id);

-- positions reported by drivers, over the socket or REST, with the job they were reported for (if any)
CREATE TABLE driver_positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  heading REAL,
  driver_status TEXT,
  kind TEXT CHECK (kind IN ('order', 'ride', 'package')),
  job_id INTEGER,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

CREATE INDEX driver_positions_driver ON driver_positions (driver_id, id);
CREATE INDEX driver_positions_job ON driver_positions (kind, job_id, id);
