/*
 * Read-only lookups over products and their stores: one pairs a product's price with its store's
 * position, the other gathers product ids per store that has both coordinates.
 */
import { query, type Db } from './index';

export interface ProductForOrder {
  id: number;
  price: number;
  /** the store's position */
  latitude: number | null;
  longitude: number | null;
}

/**
 * The inner join makes a product without a matching store row come back undefined, like an unknown
 * id; a store lacking a position still yields a row, with null coordinates.
 */
export async function productForOrder(db: Db, productId: number): Promise<ProductForOrder | undefined> {
  return await query(db)
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['p.id', 'p.price', 's.latitude', 's.longitude'])
    .where('p.id', '=', productId)
    .executeTakeFirst();
}

export interface StoreWithProducts {
  id: number;
  latitude: number;
  longitude: number;
  productIds: number[];
}

/** Stores with a known position and the ids of what they sell. */
export async function storesWithProducts(db: Db): Promise<StoreWithProducts[]> {
  const stores = await query(db)
    .selectFrom('stores')
    .select(['id', 'latitude', 'longitude'])
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .$narrowType<{ latitude: number; longitude: number }>()
    .orderBy('id')
    .execute();
  const result: StoreWithProducts[] = [];
  for (const s of stores) {
    // One query per store, so 20 stores cost 21 queries; a store selling nothing stays in the
    // result with an empty productIds.
    const products = await query(db)
      .selectFrom('products')
      .select('id')
      .where('store_id', '=', s.id)
      .orderBy('id')
      .execute();
    result.push({ ...s, productIds: products.map((p) => p.id) });
  }
  return result;
}
