import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { COPY_SIZES, SHOP_PHOTO_SIZE, shopPhoto } from './shop-photos.ts';
import type { ProductKind } from './photos.ts';

const described = async (bytes: Buffer) => {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
};

describe('shopPhoto', () => {
  // The seed's lightest and heaviest photos, and one in between.
  test.each<[ProductKind, string]>([
    ['watch', 'Smart watch'],
    ['tshirt', 'Cotton T-shirt'],
    ['speaker', 'Desk speaker'],
  ])(
    'a %s is a 1920-pixel JPEG of a real photo’s weight, with WebP copies of the sizes the screens show',
    async (kind, seed) => {
      const { photo, copies } = await shopPhoto(kind, seed);
      expect(photo.contentType).toBe('image/jpeg');
      expect(await described(photo.bytes)).toEqual({
        format: 'jpeg',
        width: SHOP_PHOTO_SIZE,
        height: SHOP_PHOTO_SIZE,
      });
      expect(photo.bytes.length).toBeGreaterThanOrEqual(300_000);
      expect(photo.bytes.length).toBeLessThanOrEqual(600_000);
      for (const [copyKind, longest] of Object.entries(COPY_SIZES)) {
        const copy = copies[copyKind as keyof typeof COPY_SIZES];
        expect(copy.contentType, copyKind).toBe('image/webp');
        expect(await described(copy.bytes), copyKind).toEqual({
          format: 'webp',
          width: longest,
          height: longest,
        });
        expect(copy.bytes.length, copyKind).toBeLessThan(photo.bytes.length);
      }
    },
  );

  test('the same product always gets the same photo, another product another one', async () => {
    const [first, again, other] = await Promise.all([
      shopPhoto('mug', 'Ceramic mug'),
      shopPhoto('mug', 'Ceramic mug'),
      shopPhoto('mug', 'Coffee mug'),
    ]);
    expect(first.photo.bytes.equals(again.photo.bytes)).toBe(true);
    expect(first.copies.card.bytes.equals(again.copies.card.bytes)).toBe(true);
    expect(first.photo.bytes.equals(other.photo.bytes)).toBe(false);
  });
});
