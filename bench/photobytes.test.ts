import { describe, expect, test } from 'vitest';
import { photoOf } from './photobytes.ts';

const storage = 'http://127.0.0.1:8080/v0/b/demo-korvane.appspot.com/o/';

describe('photoOf', () => {
  test.each([
    {
      what: 'a photo',
      address: `${storage}product_images%2F17_ab.jpg?alt=media&token=t`,
      photo: '17_ab.jpg',
    },
    {
      what: 'its card copy',
      address: `${storage}product_images%2Fcopies%2F17_ab.jpg%2Fcard?alt=media`,
      photo: '17_ab.jpg',
    },
    {
      what: 'its view copy',
      address: `${storage}product_images%2Fcopies%2F17_ab.jpg%2Fview?alt=media`,
      photo: '17_ab.jpg',
    },
    {
      what: 'the placeholder',
      address: 'http://127.0.0.1:8080/assets/placeholder.png',
      photo: null,
    },
    { what: 'another object', address: `${storage}exports%2Fa.jpg?alt=media`, photo: null },
    {
      what: 'the copies folder itself',
      address: `${storage}product_images%2Fcopies%2F17_ab.jpg?alt=media`,
      photo: null,
    },
  ])('$what counts for the photo $photo', ({ address, photo }) => {
    expect(photoOf(address)).toBe(photo);
  });
});
