import jpeg from 'jpeg-js';
import { describe, expect, test } from 'vitest';
import { PHOTO_SIZE, PRODUCT_KINDS, productPhoto } from './photos.ts';

const pixel = (image: { data: Uint8Array }, x: number, y: number) =>
  Array.from(image.data.subarray((y * PHOTO_SIZE + x) * 4, (y * PHOTO_SIZE + x) * 4 + 3));
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe('productPhoto', () => {
  test.each(PRODUCT_KINDS)(
    'a %s is a square JPEG with the product drawn over the background',
    (kind) => {
      const image = jpeg.decode(productPhoto(kind, kind), { useTArray: true });
      expect([image.width, image.height]).toEqual([PHOTO_SIZE, PHOTO_SIZE]);
      const corner = pixel(image, 10, 10);
      // Some point of the middle area differs clearly from the background.
      let differs = false;
      for (let y = 150; y < 450 && !differs; y += 10) {
        for (let x = 150; x < 450 && !differs; x += 10)
          differs = distance(pixel(image, x, y), corner) > 60;
      }
      expect(differs).toBe(true);
    },
  );

  test('the same product always gets the same photo, another product another one', () => {
    expect(productPhoto('mug', 'Ceramic mug').equals(productPhoto('mug', 'Ceramic mug'))).toBe(
      true,
    );
    expect(productPhoto('mug', 'Ceramic mug').equals(productPhoto('mug', 'Coffee mug'))).toBe(
      false,
    );
  });
});
