import sharp from 'sharp';
import { afterEach, expect, test, vi } from 'vitest';
import { photoObjectOf, runCopies } from './copies.ts';
import { openProjectStore } from './project.ts';
import { copyName, downloadUrl, SEED_BUCKET } from './seed.ts';
import { parseWrite } from './engine/writes.ts';
import { freshDataDir } from '../tests/helpers/standin.ts';

afterEach(() => vi.restoreAllMocks());

/** A folder with products whose photos have the copies named, and a product of another host. */
async function shopWith(copiesOf: Record<string, ('card' | 'view')[]>) {
  const dataDir = freshDataDir();
  const store = openProjectStore(dataDir);
  const jpeg = await sharp({
    create: { width: 1600, height: 1200, channels: 3, background: '#3366aa' },
  })
    .jpeg()
    .toBuffer();
  const writes = [];
  for (const [id, copies] of Object.entries(copiesOf)) {
    const name = `product_images/${id}.jpg`;
    const photo = await store.objects.put(
      { bucket: SEED_BUCKET, name, contentType: 'image/jpeg' },
      jpeg,
    );
    for (const kind of copies) {
      await store.objects.put(
        { bucket: SEED_BUCKET, name: copyName(name, kind), contentType: 'image/webp' },
        Buffer.from('kept'),
      );
    }
    const productImage = downloadUrl(
      'http://127.0.0.1:8080',
      SEED_BUCKET,
      name,
      photo.downloadTokens[0],
    );
    writes.push({
      update: { name: `products/${id}`, fields: { productImage: { stringValue: productImage } } },
    });
  }
  writes.push({
    update: {
      name: 'products/elsewhere',
      fields: { productImage: { stringValue: 'https://example.com/photo.jpg' } },
    },
  });
  store.documents.commit(writes.map(parseWrite));
  store.close();
  return dataDir;
}

test('makes the missing copies of each product, keeps those there, and then has nothing to do', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const dataDir = await shopWith({ bare: [], half: ['card'], whole: ['card', 'view'] });
  expect(await runCopies(dataDir)).toEqual({ made: 3, products: 2 });

  const store = openProjectStore(dataDir);
  try {
    const read = async (name: string) => {
      const object = store.objects.get(SEED_BUCKET, name)!;
      return { type: object.contentType, bytes: (await store.objects.read(object))! };
    };
    for (const [kind, width, height] of [
      ['card', 400, 300],
      ['view', 1080, 810],
    ] as const) {
      const copy = await read(copyName('product_images/bare.jpg', kind));
      expect(copy.type).toBe('image/webp');
      expect(await sharp(copy.bytes).metadata()).toMatchObject({ format: 'webp', width, height });
    }
    // A copy that was there stays as it was.
    expect((await read(copyName('product_images/half.jpg', 'card'))).bytes.toString()).toBe('kept');
    expect((await read(copyName('product_images/half.jpg', 'view'))).type).toBe('image/webp');
  } finally {
    store.close();
  }
  expect(await runCopies(dataDir)).toEqual({ made: 0, products: 0 });
});

test.each([
  [
    'a photo of the folder',
    'http://h/v0/b/b1/o/product_images%2Fp.jpg?alt=media',
    { bucket: 'b1', name: 'product_images/p.jpg' },
  ],
  ['a copy', 'http://h/v0/b/b1/o/product_images%2Fcopies%2Fp.jpg%2Fcard', null],
  ['another folder', 'http://h/v0/b/b1/o/other%2Fp.jpg', null],
  ['no address', 'not a url', null],
])('the photo of %s', (_case, address, object) => {
  expect(photoObjectOf(address)).toEqual(object);
});
