// At start, the product photos (and their copies) that no product names are deleted: sent for a
// product whose save never arrived, they would stay for ever. Only product_images/ is swept, and
// a photo sent within the last hour is kept, as its product may still be on its way.
import { parseQuery } from './engine/query.ts';
import type { Store } from './store/store.ts';
import { photoObjectOf } from './copies.ts';

const PHOTO_FOLDER = 'product_images/';
const COPIES_FOLDER = 'product_images/copies/';
const RECENT_MS = 60 * 60 * 1000;
const PAGE = 1000;

/** The photo a copy is of (`product_images/copies/<file>/<kind>` → `product_images/<file>`). */
const photoOfCopy = (name: string) => {
  const file = name.slice(COPIES_FOLDER.length, name.lastIndexOf('/'));
  return `${PHOTO_FOLDER}${file}`;
};

/** Deletes the unnamed photos and copies; returns how many objects went. */
export async function sweepUnusedProductPhotos(store: Store, now = Date.now()): Promise<number> {
  const named = new Set<string>();
  for (const product of store.documents.runQuery(
    parseQuery('', { from: [{ collectionId: 'products' }] }),
  )) {
    const image = product.fields.productImage;
    const photo = image && 'stringValue' in image ? photoObjectOf(image.stringValue) : null;
    if (photo) named.add(`${photo.bucket}/${photo.name}`);
  }
  let deleted = 0;
  for (const bucket of store.objects.buckets()) {
    const unused: string[] = [];
    let after: string | null = null;
    do {
      const page = store.objects.list(bucket, PHOTO_FOLDER, '', after, PAGE);
      for (const name of page.names) {
        const photo = name.startsWith(COPIES_FOLDER) ? photoOfCopy(name) : name;
        if (named.has(`${bucket}/${photo}`)) continue;
        const object = store.objects.get(bucket, name);
        if (!object || now - Date.parse(object.updated) < RECENT_MS) continue;
        unused.push(name);
      }
      after = page.next;
    } while (after !== null);
    for (const name of unused) if (await store.objects.delete(bucket, name)) deleted++;
  }
  return deleted;
}
