/*
 * Read-only lookups over products and stores, run through the per-database statement cache.
 */
import { statement, type Db } from './index';

export interface ProductForOrder {
  id: number;
  price: number;
  /** the store's position */
  latitude: number | null;
  longitude: number | null;
}

/**
 * The inner join gives undefined for an unknown product, while a store without a position still
 * yields a row, with null coordinates.
 */
export function productForOrder(db: Db, productId: number): ProductForOrder | undefined {
  return statement(
    db,
    'SELECT p.id, p.price, s.latitude, s.longitude FROM products p JOIN stores s ON s.id = p.store_id WHERE p.id = ?',
  ).get(productId) as ProductForOrder | undefined;
}

export interface StoreWithProducts {
  id: number;
  latitude: number;
  longitude: number;
  productIds: number[];
}

/** Stores with a known position and the ids of what they sell. */
export function storesWithProducts(db: Db): StoreWithProducts[] {
  const stores = statement(
    db,
    'SELECT id, latitude, longitude FROM stores WHERE latitude IS NOT NULL ORDER BY id',
  ).all() as Omit<StoreWithProducts, 'productIds'>[];
  // Prepared once, then run again for each store; a store that sells nothing stays in the result
  // with an empty productIds.
  const products = statement(db, 'SELECT id FROM products WHERE store_id = ? ORDER BY id');
  return stores.map((s) => ({
    ...s,
    productIds: (products.all(s.id) as { id: number }[]).map((p) => p.id),
  }));
}
