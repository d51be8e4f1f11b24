import { expect, test } from 'vitest';
import { sweepUnusedProductPhotos } from './photo-sweep.ts';
import { openProjectStore } from './project.ts';
import { copyName, downloadUrl, SEED_BUCKET } from './seed.ts';
import { parseWrite } from './engine/writes.ts';
import { freshDataDir } from '../tests/helpers/standin.ts';

test('at start, the product photos and copies no product names go, once they are an hour old', async () => {
  const store = openProjectStore(freshDataDir());
  try {
    const put = (name: string) =>
      store.objects.put(
        { bucket: SEED_BUCKET, name, contentType: 'image/jpeg' },
        Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      );
    const names = {
      used: 'product_images/used.jpg',
      left: 'product_images/left.jpg',
      fresh: 'product_images/fresh.jpg',
      other: 'avatars/left.jpg',
    };
    for (const name of Object.values(names)) {
      await put(name);
      if (name.startsWith('product_images/')) {
        await put(copyName(name, 'card'));
        await put(copyName(name, 'view'));
      }
    }
    const used = store.objects.get(SEED_BUCKET, names.used)!;
    store.documents.commit([
      parseWrite({
        update: {
          name: 'products/p1',
          fields: {
            productImage: {
              stringValue: downloadUrl(
                'http://127.0.0.1:8080',
                SEED_BUCKET,
                names.used,
                used.downloadTokens[0],
              ),
            },
          },
        },
      }),
    ]);
    // Within the hour after they were sent, nothing goes: a product may still be on its way.
    const sent = Date.now();
    expect(await sweepUnusedProductPhotos(store, sent + 30 * 60 * 1000)).toBe(0);
    // Later, the unnamed photos of the folder go with their copies (`left` and `fresh`).
    expect(await sweepUnusedProductPhotos(store, sent + 2 * 60 * 60 * 1000)).toBe(6);
    const kept = (name: string) => store.objects.get(SEED_BUCKET, name) !== null;
    expect(
      [names.used, copyName(names.used, 'card'), copyName(names.used, 'view')].map(kept),
    ).toEqual([true, true, true]);
    expect(
      [names.left, copyName(names.left, 'card'), copyName(names.left, 'view')].map(kept),
    ).toEqual([false, false, false]);
    expect(kept(names.other)).toBe(true);
  } finally {
    store.close();
  }
});
