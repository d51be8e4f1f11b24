import crypto from 'node:crypto';
import { openProjectStore } from './project.ts';
import type { Store } from './store/store.ts';
import { randomId } from './base/ids.ts';
import type { Fields } from './engine/types.ts';
import { parseQuery } from './engine/query.ts';
import { parseWrite } from './engine/writes.ts';
import type { ProductKind } from './photos/photos.ts';
import { COPY_KINDS, shopPhoto, type CopyKind, type PhotoFile } from './photos/shop-photos.ts';

/** The app's default bucket (its storageBucket). */
export const SEED_BUCKET = 'demo-korvane.appspot.com';

interface SeedProduct {
  productName: string;
  category: string;
  kind: ProductKind;
  price: number;
  /** Omitted: sold at the regular price. */
  salePrice?: number;
  isFeatured?: boolean;
  description: string;
}

export const SEED_CATEGORIES = ['Accessories', 'Clothing', 'Electronics', 'Home', 'Shoes'];

// Names differ in case on purpose ("iPhone …" and "Iphone …", "denim …" and "Denim …"): the
// search matches the beginning of a name case-sensitively.
export const SEED_PRODUCTS: SeedProduct[] = [
  {
    productName: 'denim Jacket',
    category: 'Clothing',
    kind: 'jacket',
    price: 120,
    salePrice: 99,
    isFeatured: true,
    description: 'A washed denim jacket with two chest pockets and metal buttons.',
  },
  {
    productName: 'Denim jeans',
    category: 'Clothing',
    kind: 'trousers',
    price: 80,
    description: 'Straight-leg jeans in a heavy, soft denim.',
  },
  {
    productName: 'Denim shirt',
    category: 'Clothing',
    kind: 'tshirt',
    price: 45,
    salePrice: 39.5,
    description: 'A light denim shirt for warm days.',
  },
  {
    productName: 'Linen shirt',
    category: 'Clothing',
    kind: 'tshirt',
    price: 55,
    description: 'Breathable linen, relaxed fit.',
  },
  {
    productName: 'Cotton T-shirt',
    category: 'Clothing',
    kind: 'tshirt',
    price: 19.99,
    isFeatured: true,
    description: 'Organic cotton, crew neck, pre-shrunk.',
  },
  {
    productName: 'Wool jacket',
    category: 'Clothing',
    kind: 'jacket',
    price: 180,
    salePrice: 150,
    description: 'A warm wool blend jacket with a full lining.',
  },
  {
    productName: 'Rain jacket',
    category: 'Clothing',
    kind: 'jacket',
    price: 95,
    description: 'Waterproof, packs into its own pocket.',
  },
  {
    productName: 'Chino trousers',
    category: 'Clothing',
    kind: 'trousers',
    price: 65,
    salePrice: 59,
    description: 'Stretch cotton chinos with a tapered leg.',
  },
  {
    productName: 'Summer dress',
    category: 'Clothing',
    kind: 'dress',
    price: 75,
    salePrice: 60,
    isFeatured: true,
    description: 'A flowing midi dress in light viscose.',
  },
  {
    productName: 'Knit dress',
    category: 'Clothing',
    kind: 'dress',
    price: 89,
    description: 'A fine-knit dress that keeps its shape.',
  },
  {
    productName: 'Running shoes',
    category: 'Shoes',
    kind: 'sneaker',
    price: 110,
    salePrice: 89.9,
    isFeatured: true,
    description: 'Cushioned running shoes with a grippy sole.',
  },
  {
    productName: 'Canvas sneakers',
    category: 'Shoes',
    kind: 'sneaker',
    price: 60,
    description: 'Classic canvas sneakers with a rubber toe cap.',
  },
  {
    productName: 'Leather boots',
    category: 'Shoes',
    kind: 'boot',
    price: 160,
    salePrice: 140,
    description: 'Full-grain leather boots, resoleable.',
  },
  {
    productName: 'Hiking boots',
    category: 'Shoes',
    kind: 'boot',
    price: 145,
    description: 'Waterproof boots with ankle support.',
  },
  {
    productName: 'Slip-on shoes',
    category: 'Shoes',
    kind: 'sneaker',
    price: 48,
    salePrice: 40,
    description: 'Easy slip-ons for everyday wear.',
  },
  {
    productName: 'Trail runners',
    category: 'Shoes',
    kind: 'sneaker',
    price: 125,
    description: 'Light trail shoes with a rock plate.',
  },
  {
    productName: 'Winter boots',
    category: 'Shoes',
    kind: 'boot',
    price: 170,
    isFeatured: true,
    description: 'Lined boots for snow and slush.',
  },
  {
    productName: 'Ceramic mug',
    category: 'Home',
    kind: 'mug',
    price: 12,
    description: 'A hand-glazed stoneware mug, 350 ml.',
  },
  {
    productName: 'Coffee mug',
    category: 'Home',
    kind: 'mug',
    price: 9.5,
    salePrice: 7.25,
    description: 'Dishwasher-safe, holds a large coffee.',
  },
  {
    productName: 'Water bottle',
    category: 'Home',
    kind: 'bottle',
    price: 22,
    description: 'Keeps drinks cold for a day.',
  },
  { productName: 'Glass bottle', category: 'Home', kind: 'bottle', price: 15, description: '' },
  {
    productName: 'Desk lamp',
    category: 'Home',
    kind: 'lamp',
    price: 45,
    salePrice: 39,
    isFeatured: true,
    description: 'An adjustable desk lamp with a warm LED.',
  },
  {
    productName: 'Floor lamp',
    category: 'Home',
    kind: 'lamp',
    price: 130,
    salePrice: 110,
    description: 'A tall reading lamp with a tilting shade.',
  },
  {
    productName: 'Table lamp',
    category: 'Home',
    kind: 'lamp',
    price: 58,
    description: 'A small lamp for the bedside table.',
  },
  {
    productName: 'Potted fern',
    category: 'Home',
    kind: 'plant',
    price: 18,
    description: 'A Boston fern in a terracotta pot.',
  },
  {
    productName: 'Succulent pot',
    category: 'Home',
    kind: 'plant',
    price: 9.99,
    salePrice: 7.5,
    description: 'A trio of succulents, easy to keep.',
  },
  {
    productName: 'Scented candle',
    category: 'Home',
    kind: 'candle',
    price: 14,
    salePrice: 12,
    description: 'Soy wax with cedar and orange, 40 hours.',
  },
  {
    productName: 'Beeswax candle',
    category: 'Home',
    kind: 'candle',
    price: 11,
    description: 'Pure beeswax in a reusable glass.',
  },
  {
    productName: 'Leather bag',
    category: 'Accessories',
    kind: 'bag',
    price: 150,
    salePrice: 120,
    isFeatured: true,
    description: 'A structured leather handbag with a brass clasp.',
  },
  {
    productName: 'Tote bag',
    category: 'Accessories',
    kind: 'bag',
    price: 30,
    description: 'Heavy canvas tote for the market.',
  },
  {
    productName: 'Weekend bag',
    category: 'Accessories',
    kind: 'bag',
    price: 70,
    salePrice: 65,
    description: 'Roomy enough for two days away.',
  },
  {
    productName: 'Wrist watch',
    category: 'Accessories',
    kind: 'watch',
    price: 200,
    salePrice: 175,
    description: 'A quartz watch with a sapphire glass.',
  },
  {
    productName: 'watch strap',
    category: 'Accessories',
    kind: 'watch',
    price: 25,
    description: 'A silicone strap, 20 mm.',
  },
  {
    productName: 'Steel watch',
    category: 'Accessories',
    kind: 'watch',
    price: 260,
    isFeatured: true,
    description: 'Brushed steel, water resistant to 100 m.',
  },
  {
    productName: 'Sunglasses',
    category: 'Accessories',
    kind: 'sunglasses',
    price: 85,
    salePrice: 70,
    description: 'Polarised lenses, UV400.',
  },
  {
    productName: 'sunglasses case',
    category: 'Accessories',
    kind: 'sunglasses',
    price: 12,
    description: '',
  },
  {
    productName: 'Baseball cap',
    category: 'Accessories',
    kind: 'cap',
    price: 25,
    salePrice: 20,
    description: 'Six-panel cotton cap, adjustable.',
  },
  {
    productName: 'Sun hat',
    category: 'Accessories',
    kind: 'cap',
    price: 28,
    description: 'A wide-brim hat for the beach.',
  },
  {
    productName: 'iPhone case',
    category: 'Electronics',
    kind: 'phone',
    price: 25,
    salePrice: 19.99,
    isFeatured: true,
    description: 'A slim silicone case with raised edges.',
  },
  {
    productName: 'iPhone screen protector',
    category: 'Electronics',
    kind: 'phone',
    price: 15,
    description: 'Tempered glass, easy to fit.',
  },
  {
    productName: 'Iphone stand',
    category: 'Electronics',
    kind: 'stand',
    price: 35,
    description: 'An aluminium stand for desks and bedside tables.',
  },
  {
    productName: 'Headphone stand',
    category: 'Electronics',
    kind: 'stand',
    price: 40,
    salePrice: 32,
    description: 'Keeps headphones tidy on the desk.',
  },
  {
    productName: 'Wireless headphones',
    category: 'Electronics',
    kind: 'headphones',
    price: 199,
    salePrice: 149,
    isFeatured: true,
    description: 'Noise-cancelling, 30 hours of play.',
  },
  {
    productName: 'Wired headphones',
    category: 'Electronics',
    kind: 'headphones',
    price: 49,
    description: 'Studio headphones with a long cable.',
  },
  {
    productName: 'Bluetooth speaker',
    category: 'Electronics',
    kind: 'speaker',
    price: 89,
    description: 'A splash-proof speaker with deep bass.',
  },
  {
    productName: 'Desk speaker',
    category: 'Electronics',
    kind: 'speaker',
    price: 120,
    salePrice: 99,
    description: 'A pair of compact desk speakers.',
  },
  {
    productName: 'Smart watch',
    category: 'Electronics',
    kind: 'watch',
    price: 249,
    salePrice: 229,
    description: 'Heart rate, GPS and a week of battery.',
  },
  {
    productName: 'Phone case',
    category: 'Electronics',
    kind: 'phone',
    price: 18,
    description: 'A clear case for most phones.',
  },
];

const HOUR = 60 * 60 * 1000;

/** The address getDownloadURL gives for an object, on the stand-in at `publicUrl`. */
export function downloadUrl(publicUrl: string, bucket: string, name: string, token: string) {
  return (
    `${publicUrl}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}` +
    `?alt=media&token=${encodeURIComponent(token)}`
  );
}

/** A stable fraction in [0, 1) from a text, so times and photos do not change from run to run. */
const fraction = (text: string) =>
  crypto.createHash('sha256').update(text).digest().readUInt32BE(0) / 2 ** 32;

const hasProducts = (store: Store) =>
  store.documents.runQuery(parseQuery('', { from: [{ collectionId: 'products' }], limit: 1 }))
    .length > 0;

/**
 * Where the app keeps a copy of the photo `photoName` (`product_images/<file>`): the copies of
 * every photo under one folder, found from the photo's own name.
 */
export const copyName = (photoName: string, kind: CopyKind) =>
  `product_images/copies/${photoName.slice(photoName.lastIndexOf('/') + 1)}/${kind}`;

/** Photos made at once: enough to keep the encoder's threads busy, few enough to bound memory. */
const PHOTOS_AT_ONCE = 4;

/**
 * Calls `make` for every item, `limit` at a time, keeping the answers in order. After a failure
 * no further item starts, and the failure is thrown once those under way have ended, so that
 * nothing is still being stored while the caller cleans up.
 */
export async function inTurns<T, R>(items: T[], limit: number, make: (item: T) => Promise<R>) {
  const answers: R[] = new Array<R>(items.length);
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (next < items.length && !failures.length) {
      const i = next++;
      try {
        answers[i] = await make(items[i]);
      } catch (err) {
        failures.push(err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failures.length) throw failures[0];
  return answers;
}

/** Fills an empty shop with a demo catalogue: categories, products and their photos. */
export async function runSeed(dataDir: string, publicUrl: string) {
  const store = openProjectStore(dataDir);
  const storedPhotos: string[] = [];
  try {
    if (hasProducts(store)) {
      throw new Error(`the shop in ${dataDir} already has products; seed fills only an empty shop`);
    }
    const now = Date.now();
    const writes: unknown[] = SEED_CATEGORIES.map((title) => ({
      update: { name: `categories/${title}`, fields: { title: { stringValue: title } } },
    }));

    // The first product of the list is the newest; the rest go back about three weeks in all.
    const catalogue = SEED_PRODUCTS.map((product, i) => {
      const createdAt = now - (i * 11 + fraction(`created ${product.productName}`) * 9 + 1) * HOUR;
      const edited = fraction(`edited ${product.productName}`) < 0.3;
      const updatedAt = edited
        ? Math.min(now, createdAt + (1 + fraction(`updated ${product.productName}`) * 72) * HOUR)
        : createdAt;
      const salePrice = product.salePrice ?? product.price;
      if (salePrice > product.price)
        throw new Error(`${product.productName}: sale price above price`);
      return { product, salePrice, createdAt, updatedAt };
    });

    // Stored as the catalogue editor stores a photo and the app its copies, each object with
    // its own download token.
    const storeFile = async (name: string, file: PhotoFile) => {
      const object = await store.objects.put(
        { bucket: SEED_BUCKET, name, contentType: file.contentType },
        file.bytes,
      );
      storedPhotos.push(name);
      return object;
    };
    const photoAddresses = await inTurns(
      catalogue,
      PHOTOS_AT_ONCE,
      async ({ product, createdAt }) => {
        const made = await shopPhoto(product.kind, product.productName);
        const photoName = `product_images/${Math.floor(createdAt)}_${crypto.randomBytes(4).toString('hex')}.jpg`;
        const photo = await storeFile(photoName, made.photo);
        for (const kind of COPY_KINDS)
          await storeFile(copyName(photoName, kind), made.copies[kind]);
        return downloadUrl(publicUrl, SEED_BUCKET, photoName, photo.downloadTokens[0]);
      },
    );

    for (const [i, { product, salePrice, createdAt, updatedAt }] of catalogue.entries()) {
      const fields: Fields = {
        created_at: { timestampValue: new Date(createdAt).toISOString() },
        updated_at: { timestampValue: new Date(updatedAt).toISOString() },
        productImage: { stringValue: photoAddresses[i] },
        productName: { stringValue: product.productName },
        description: { stringValue: product.description },
        price: { doubleValue: product.price },
        salePrice: { doubleValue: salePrice },
        category: { stringValue: product.category },
        isFeatured: { booleanValue: product.isFeatured === true },
      };
      writes.push({
        update: { name: `products/${randomId(20)}`, fields },
        currentDocument: { exists: false },
      });
    }

    store.documents.commit(writes.map(parseWrite));
    storedPhotos.length = 0;
    console.log(
      `Seeded ${SEED_CATEGORIES.length} categories and ${SEED_PRODUCTS.length} products.`,
    );
  } finally {
    for (const name of storedPhotos) await store.objects.delete(SEED_BUCKET, name);
    store.close();
  }
}
