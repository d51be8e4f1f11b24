/*
 * Checks the output size worked out for a crop area. An area within 1920 on both sides keeps its
 * size, and a larger one shrinks by one factor for both: 1500 by 3000 is scaled by 0.64 to 960 by
 * 1920. Sides come out whole and at least 1.
 */
import { describe, expect, test } from 'vitest';
import { croppedSize } from '@/platform/imageCropper';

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
