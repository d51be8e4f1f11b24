// A catalogue written straight into a test's stand-in, as the administrator's screens would
// leave it: products with photos in storage, their download addresses and timestamps.
import crypto from 'node:crypto';
import type { Fields } from '../server/engine/types.ts';
import { productPhoto } from '../server/photos/photos.ts';
import { downloadUrl } from '../server/seed.ts';
import type { StandInFixture } from './fixtures.ts';
import { parseWrite } from '../server/engine/writes.ts';

export const BUCKET = 'demo-korvane.appspot.com';
export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

export interface ProductSeed {
  productName: string;
  price?: number;
  /** The regular price by default. */
  salePrice?: number;
  category?: string;
  /** Anything; only the boolean true means featured. */
  isFeatured?: unknown;
  description?: string;
  /** How long ago it was created; by default an hour more for each product down the list. */
  age?: number;
  /** How long ago it was last changed; at creation by default. */
  updatedAge?: number;
  /** Whether its photo has its card and view copies beside it (true by default). */
  copies?: boolean;
}

export interface SeededProduct {
  id: string;
  productName: string;
  productImage: string;
}

let photoBytes: Buffer | undefined;

const wire = (value: unknown): Fields[string] => {
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return { doubleValue: value };
  return { stringValue: String(value) };
};

/** Stores the products, given newest first; returns them with their ids and photo addresses. */
export async function seedProducts(
  standIn: StandInFixture,
  products: ProductSeed[],
  now = Date.now(),
): Promise<SeededProduct[]> {
  const { store, publicUrl } = standIn.server.ctx;
  photoBytes ??= productPhoto('jacket', 'test');
  const seeded: SeededProduct[] = [];
  const writes: unknown[] = [];
  for (const [i, product] of products.entries()) {
    const id = crypto.randomBytes(10).toString('hex');
    const name = `product_images/${id}.jpg`;
    const photo = await store.objects.put(
      { bucket: BUCKET, name, contentType: 'image/jpeg' },
      photoBytes,
    );
    const productImage = downloadUrl(publicUrl, BUCKET, name, photo.downloadTokens[0]);
    for (const copy of product.copies === false ? [] : ['card', 'view']) {
      await store.objects.put(
        {
          bucket: BUCKET,
          name: `product_images/copies/${id}.jpg/${copy}`,
          contentType: 'image/jpeg',
        },
        photoBytes,
      );
    }
    const createdAt = now - (product.age ?? (i + 1) * HOUR);
    const updatedAt = product.updatedAge === undefined ? createdAt : now - product.updatedAge;
    const price = product.price ?? 10;
    const fields: Fields = {
      created_at: { timestampValue: new Date(createdAt).toISOString() },
      updated_at: { timestampValue: new Date(updatedAt).toISOString() },
      productImage: { stringValue: productImage },
      productName: { stringValue: product.productName },
      description: { stringValue: product.description ?? '' },
      price: { doubleValue: price },
      salePrice: { doubleValue: product.salePrice ?? price },
      category: { stringValue: product.category ?? 'Home' },
    };
    if (product.isFeatured !== undefined) fields.isFeatured = wire(product.isFeatured);
    writes.push({ update: { name: `products/${id}`, fields } });
    seeded.push({ id, productName: product.productName, productImage });
  }
  store.documents.commit(writes.map(parseWrite));
  return seeded;
}

/** "Product 01" … newest first, an hour apart. */
export function numberedProducts(count: number): ProductSeed[] {
  return Array.from({ length: count }, (_, i) => ({
    productName: `Product ${String(i + 1).padStart(2, '0')}`,
  }));
}

/** The download address of a copy, as the app makes it from the photo's. */
export function copyUrl(productImage: string, copy: 'card' | 'view'): string {
  const photo = new URL(productImage);
  const name = decodeURIComponent(photo.pathname.split('/o/')[1]).replace(/^product_images\//, '');
  const path = photo.pathname.slice(0, photo.pathname.indexOf('/o/') + 3);
  return `${photo.origin}${path}${encodeURIComponent(`product_images/copies/${name}/${copy}`)}?alt=media`;
}

export function deleteProducts(standIn: StandInFixture, ids: string[]) {
  standIn.server.ctx.store.documents.commit(
    ids.map((id) => ({ delete: `products/${id}` })).map(parseWrite),
  );
}
