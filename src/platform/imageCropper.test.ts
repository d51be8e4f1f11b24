import { describe, expect, test } from 'vitest';
import { croppedSize, fittedSize } from '@/platform/imageCropper';

describe('the size of a cropped photo', () => {
  test.each([
    [
      { x: 0, y: 0, width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { x: 250, y: 0, width: 2100, height: 2100 },
      { width: 1920, height: 1920 },
    ],
    [
      { x: 0, y: 0, width: 4000, height: 2250 },
      { width: 1920, height: 1080 },
    ],
    [
      { x: 0, y: 0, width: 1500, height: 3000 },
      { width: 960, height: 1920 },
    ],
    [
      { x: 0, y: 0, width: 1920, height: 1920 },
      { width: 1920, height: 1920 },
    ],
    [
      { x: 0, y: 0, width: 1920.4, height: 1280.2 },
      { width: 1920, height: 1280 },
    ],
    [
      { x: 0, y: 0, width: 0.2, height: 10 },
      { width: 1, height: 10 },
    ],
  ])('%j gives %j', (area, size) => {
    expect(croppedSize(area)).toEqual(size);
  });
});

describe('the size of a copy of a photo', () => {
  test.each([
    { photo: { width: 2400, height: 2000 }, max: 400, copy: { width: 400, height: 333 } },
    { photo: { width: 2400, height: 2000 }, max: 1080, copy: { width: 1080, height: 900 } },
    { photo: { width: 1920, height: 1920 }, max: 400, copy: { width: 400, height: 400 } },
    { photo: { width: 1080, height: 1920 }, max: 400, copy: { width: 225, height: 400 } },
    { photo: { width: 1920, height: 1080 }, max: 1080, copy: { width: 1080, height: 608 } },
    // Never larger than the photo.
    { photo: { width: 300, height: 200 }, max: 400, copy: { width: 300, height: 200 } },
    { photo: { width: 800, height: 600 }, max: 1080, copy: { width: 800, height: 600 } },
    { photo: { width: 4000, height: 3 }, max: 400, copy: { width: 400, height: 1 } },
  ])('$photo.width×$photo.height within $max: $copy.width×$copy.height', ({ photo, max, copy }) => {
    expect(fittedSize(photo, max)).toEqual(copy);
  });
});
