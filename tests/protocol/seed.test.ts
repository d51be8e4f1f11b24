import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { getDownloadURL, getStorage, connectStorageEmulator, ref } from 'firebase/storage';
import { signedInClient, startTestStandIn, type TestStandIn } from '../helpers/standin.ts';
import { storedDocuments } from '../helpers/documents.ts';
import { SEED_BUCKET, copyName, downloadUrl, runSeed } from '../../server/seed.ts';
import type { StoredDoc, Value } from '../../server/engine/types.ts';

let running: TestStandIn;
let products: StoredDoc[];
let categories: StoredDoc[];
let printed: string[];

const all = (collectionId: string) => storedDocuments(running, collectionId);
const kindOf = (v: Value) => Object.keys(v)[0];
const text = (doc: StoredDoc, field: string) =>
  (doc.fields[field] as { stringValue: string }).stringValue;
const real = (doc: StoredDoc, field: string) =>
  Number((doc.fields[field] as { doubleValue: number }).doubleValue);
const time = (doc: StoredDoc, field: string) =>
  Date.parse((doc.fields[field] as { timestampValue: string }).timestampValue);

beforeAll(async () => {
  running = await startTestStandIn();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await runSeed(running.dataDir, running.url);
  printed = log.mock.calls.map((args) => args.join(' '));
  log.mockRestore();
  products = all('products');
  categories = all('categories');
  // Making some fifty photos and their copies is the slow part of a seed, and slower still on a
  // busy machine.
}, 120_000);

afterAll(async () => {
  await running?.close();
});

describe('seeding an empty shop', () => {
  test('fills categories and products and says so in one line', () => {
    expect(categories.length).toBeGreaterThanOrEqual(4);
    expect(products.length).toBeGreaterThanOrEqual(45);
    expect(printed).toEqual([
      `Seeded ${categories.length} categories and ${products.length} products.`,
    ]);
    for (const c of categories)
      expect(c.fields).toEqual({ title: { stringValue: c.path.split('/')[1] } });
  });

  test('every product has exactly the stored layout, prices as reals', () => {
    const titles = new Set(categories.map((c) => text(c, 'title')));
    for (const p of products) {
      expect(p.path).toMatch(/^products\/[A-Za-z0-9]{20}$/);
      expect(Object.fromEntries(Object.entries(p.fields).map(([k, v]) => [k, kindOf(v)]))).toEqual({
        productName: 'stringValue',
        description: 'stringValue',
        price: 'doubleValue',
        salePrice: 'doubleValue',
        category: 'stringValue',
        isFeatured: 'booleanValue',
        productImage: 'stringValue',
        created_at: 'timestampValue',
        updated_at: 'timestampValue',
      });
      expect(titles.has(text(p, 'category'))).toBe(true);
      expect(real(p, 'salePrice')).toBeLessThanOrEqual(real(p, 'price'));
      expect(time(p, 'updated_at')).toBeGreaterThanOrEqual(time(p, 'created_at'));
      expect(time(p, 'updated_at')).toBeLessThanOrEqual(Date.now());
    }
  });

  test('the catalogue shows sales, featured products, whole prices and spread-out dates', () => {
    expect(products.some((p) => real(p, 'salePrice') < real(p, 'price'))).toBe(true);
    expect(products.some((p) => real(p, 'salePrice') === real(p, 'price'))).toBe(true);
    expect(products.some((p) => Number.isInteger(real(p, 'price')))).toBe(true);
    const featured = products.filter(
      (p) => (p.fields.isFeatured as { booleanValue: boolean }).booleanValue,
    );
    expect(featured.length).toBeGreaterThan(0);
    expect(featured.length).toBeLessThan(products.length);
    const created = products.map((p) => time(p, 'created_at'));
    expect(Math.max(...created) - Math.min(...created)).toBeGreaterThan(14 * 24 * 3600 * 1000);
    expect(new Set(created).size).toBe(products.length);
  });

  test('names differ only in case where the search must tell them apart', () => {
    const names = products.map((p) => text(p, 'productName'));
    const pairs = names.filter((a) =>
      names.some(
        (b) =>
          a !== b &&
          a[0] !== b[0] &&
          a[0].toLowerCase() === b[0].toLowerCase() &&
          a.slice(1, 4) === b.slice(1, 4),
      ),
    );
    expect(pairs.length).toBeGreaterThanOrEqual(2);
  });

  test('every photo downloads from its address as the SDK builds it', async () => {
    const client = await signedInClient(running, 'shopper@shop.test');
    try {
      const storage = getStorage(client.app, 'gs://demo-korvane.appspot.com');
      connectStorageEmulator(storage, '127.0.0.1', running.port);
      const addresses = products.map((p) => text(p, 'productImage'));
      expect(new Set(addresses).size).toBe(products.length);
      for (const address of addresses) {
        const photo = ref(storage, address);
        expect(photo.fullPath).toMatch(/^product_images\/[^/]+\.jpg$/);
        expect(await getDownloadURL(photo)).toBe(address);
        const response = await fetch(address);
        expect(response.status).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
        const bytes = Buffer.from(await response.arrayBuffer());
        // What the catalogue editor stores for a real photograph.
        const { format, width, height } = await sharp(bytes).metadata();
        expect({ format, width, height }).toEqual({ format: 'jpeg', width: 1920, height: 1920 });
        expect(bytes.length).toBeGreaterThanOrEqual(300_000);
        expect(bytes.length).toBeLessThanOrEqual(600_000);
      }
    } finally {
      await client.close();
    }
  });

  test.each([
    ['card', 400],
    ['view', 1080],
  ] as const)(
    'every photo has its %s copy beside it: WebP, at most %d px, smaller than the photo',
    async (kind, longest) => {
      const objects = running.standIn.ctx.store.objects;
      for (const product of products) {
        const photoName = decodeURIComponent(new URL(text(product, 'productImage')).pathname).split(
          '/o/',
        )[1];
        const photo = objects.get(SEED_BUCKET, photoName)!;
        const copy = objects.get(SEED_BUCKET, copyName(photoName, kind));
        expect(copy?.contentType).toBe('image/webp');
        const response = await fetch(
          downloadUrl(running.url, SEED_BUCKET, copy!.name, copy!.downloadTokens[0]),
        );
        expect(response.headers.get('content-type')).toBe('image/webp');
        const bytes = Buffer.from(await response.arrayBuffer());
        const { format, width, height } = await sharp(bytes).metadata();
        expect(format).toBe('webp');
        // The photo is square: its copy is as large as a copy may be.
        expect([width, height]).toEqual([longest, longest]);
        expect(bytes.length).toBeLessThan(photo.size);
      }
    },
  );

  test('a second seed refuses and changes nothing', async () => {
    const objects = fs.readdirSync(path.join(running.dataDir, 'objects')).sort();
    await expect(runSeed(running.dataDir, running.url)).rejects.toThrow(/already has products/);
    expect(all('products').length).toBe(products.length);
    expect(fs.readdirSync(path.join(running.dataDir, 'objects')).sort()).toEqual(objects);
  });
});
