// `korvane copies`: makes the copies that products stored without them lack (their photos sent
// before copies existed, or a copy that could not be sent), as the app would have made them: a
// WebP of at most 400 pixels on the longer side for the cards and one of at most 1080 for the
// product view, beside the photo. Only photos of the stand-in's own Storage are read.
import sharp from 'sharp';
import { parseQuery } from './engine/query.ts';
import { openProjectStore } from './project.ts';
import { copyName } from './seed.ts';
import { COPY_KINDS, COPY_SIZES, COPY_WEBP } from './photos/shop-photos.ts';

const PHOTO_FOLDER = 'product_images/';

/** The bucket and object name of a product photo's download address; null for any other. */
export function photoObjectOf(productImage: string): { bucket: string; name: string } | null {
  let url: URL;
  try {
    url = new URL(productImage);
  } catch {
    return null;
  }
  const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
  if (!match) return null;
  try {
    const bucket = decodeURIComponent(match[1]);
    const name = decodeURIComponent(match[2]);
    const file = name.slice(PHOTO_FOLDER.length);
    if (!name.startsWith(PHOTO_FOLDER) || file === '' || file.includes('/')) return null;
    return { bucket, name };
  } catch {
    return null;
  }
}

/** Makes every missing copy of the products' photos; prints what it made. */
export async function runCopies(dataDir: string): Promise<{ made: number; products: number }> {
  const store = openProjectStore(dataDir);
  let made = 0;
  let products = 0;
  try {
    const stored = store.documents.runQuery(
      parseQuery('', { from: [{ collectionId: 'products' }] }),
    );
    for (const product of stored) {
      const image = product.fields.productImage;
      const photo = image && 'stringValue' in image ? photoObjectOf(image.stringValue) : null;
      if (!photo) continue;
      const missing = COPY_KINDS.filter(
        (kind) => !store.objects.get(photo.bucket, copyName(photo.name, kind)),
      );
      if (missing.length === 0) continue;
      const object = store.objects.get(photo.bucket, photo.name);
      const bytes = object ? await store.objects.read(object) : null;
      if (!bytes) {
        console.error(`${product.path}: its photo ${photo.name} is not stored here`);
        continue;
      }
      for (const kind of missing) {
        const copy = await sharp(bytes)
          .rotate()
          .resize(COPY_SIZES[kind], COPY_SIZES[kind], { fit: 'inside', withoutEnlargement: true })
          .webp(COPY_WEBP)
          .toBuffer();
        await store.objects.put(
          { bucket: photo.bucket, name: copyName(photo.name, kind), contentType: 'image/webp' },
          copy,
        );
        made++;
      }
      products++;
      console.log(`${product.path}: made its ${missing.join(' and ')} copy`);
    }
    console.log(`Made ${made} copies for ${products} products.`);
    return { made, products };
  } finally {
    store.close();
  }
}
