import { one, many, sql, type Db } from './index';

export interface ProductForOrder {
  id: number;
  price: number;
  /** the store's position */
  latitude: number | null;
  longitude: number | null;
}

export async function productForOrder(db: Db, productId: number): Promise<ProductForOrder | undefined> {
  return (await one(
    db,
    sql`SELECT p.id, p.price, s.latitude, s.longitude FROM products p JOIN stores s ON s.id = p.store_id WHERE p.id = ${productId}`,
  )) as ProductForOrder | undefined;
}

export interface StoreWithProducts {
  id: number;
  latitude: number;
  longitude: number;
  productIds: number[];
}

/** Stores with a known position and the ids of what they sell. */
export async function storesWithProducts(db: Db): Promise<StoreWithProducts[]> {
  const stores = (await many(
    db,
    sql`SELECT id, latitude, longitude FROM stores WHERE latitude IS NOT NULL ORDER BY id`,
  )) as Omit<StoreWithProducts, 'productIds'>[];
  const result: StoreWithProducts[] = [];
  for (const s of stores) {
    const products = await many<{ id: number }>(
      db,
      sql`SELECT id FROM products WHERE store_id = ${s.id} ORDER BY id`,
    );
    result.push({ ...s, productIds: products.map((p) => p.id) });
  }
  return result;
}
