// Records as the backend sends them, with overrides: a test states only what its case is about.
// fakeOrder({ status: 'SHIPPED' }) is a whole, plausible order that differs in that one field.
import type { Order, OrderItem, Package, Product, Ride } from '@/services/jobs';
import type { PositionFix } from '@/platform/location.types';
import { makeFix } from '@/test/platform/location';
import type { DriverUser } from '@/services/types';

let nextId = 1000;
/** A fresh id per record, so lists built from factories never share keys. */
const freshId = () => ++nextId;

const CREATED = '2025-03-05T07:05:00.000Z';
const UPDATED = '2025-03-05T07:40:00.000Z';

/** One line of an order: two of a store's product; `product` overrides merge into the default product. */
export function fakeOrderItem(
  overrides: Omit<Partial<OrderItem>, 'product'> & { product?: Partial<Product> } = {},
): OrderItem {
  const { product, ...rest } = overrides;
  return {
    id: 1,
    price: 15000,
    quantity: 2,
    ...rest,
    product: {
      name: 'Nasi Goreng Spesial',
      images: [],
      store: {
        name: 'Warung Sari',
        address: 'Jl. Tebet 1',
        latitude: -6.23,
        longitude: 106.85,
        userId: 301,
      },
      ...product,
    },
  };
}

export function fakeOrder(overrides: Partial<Order> = {}): Order {
  return {
    id: freshId(),
    status: 'FINDING_DRIVER',
    userId: 501,
    user: { name: 'Budi Santoso' },
    address: 'Jl. Kemang Raya 5',
    latitude: -6.26,
    longitude: 106.81,
    total: 42000,
    orderItems: [fakeOrderItem()],
    createdAt: CREATED,
    updatedAt: UPDATED,
    ...overrides,
  };
}

export function fakeRide(overrides: Partial<Ride> = {}): Ride {
  return {
    id: freshId(),
    status: 'FINDING_DRIVER',
    userId: 601,
    user: { name: 'Sinta' },
    pickupAddress: 'Stasiun Sudirman',
    pickupLat: -6.2,
    pickupLng: 106.82,
    dropoffAddress: 'Blok M Square',
    dropoffLat: -6.24,
    dropoffLng: 106.8,
    price: 18500,
    distance: 5.3,
    createdAt: CREATED,
    updatedAt: UPDATED,
    ...overrides,
  };
}

export function fakePackage(overrides: Partial<Package> = {}): Package {
  return {
    id: freshId(),
    status: 'REQUESTED',
    userId: 701,
    pickupAddress: 'Jl. Thamrin 10',
    pickupLat: -6.19,
    pickupLng: 106.82,
    dropoffAddress: 'Jl. Gatot Subroto 2',
    dropoffLat: -6.23,
    dropoffLng: 106.83,
    itemName: 'Dokumen Kantor',
    itemCategory: 'Dokumen',
    itemWeight: 1.5,
    itemNote: null,
    senderName: 'Andi',
    recipientName: 'Rina',
    recipientPhone: '+62 812-3456-7890',
    totalFare: 25000,
    distance: 4.1,
    paymentMethod: 'CASH',
    createdAt: CREATED,
    updatedAt: UPDATED,
    ...overrides,
  };
}

export function fakeDriverUser(overrides: Partial<DriverUser> = {}): DriverUser {
  return {
    id: 1,
    name: 'Agus Driver',
    email: 'driver@tavo.test',
    role: 'DRIVER',
    driverStatus: 'APPROVED',
    ...overrides,
  };
}

/** A position fix; `coords` overrides merge into the default coordinates. */
export function fakeFix(
  overrides: { coords?: Partial<PositionFix['coords']>; timestamp?: number } = {},
): PositionFix {
  const fix = makeFix(-6.2, 106.8166, overrides.timestamp);
  return { ...fix, coords: { ...fix.coords, ...overrides.coords } };
}
